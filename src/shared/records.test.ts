/*
 * Checks who may send an outbox entry, the message shown after a save, and the two ways of copying
 * records. Small builders fill in defaults, so a case can state just the fields it depends on.
 * Copies are checked both for what they hold and for whether they share objects with their source.
 */
import type { Farm, User } from './types';

import {
  acknowledgedAssessments,
  canSynchronize,
  copyRecord,
  savedMessage,
  type Operation,
  type UnitAssessment,
} from './records';

function user(id: string, profile = 'COLABORADOR'): User {
  return { id, username: `u${id}`, name: `U${id}`, profile };
}

function farm(id: string): Farm {
  return { id, name: `Fazenda ${id}`, city: '', state: '' };
}

/**
 * collectorId and farmId have no default, so an entry built without them is incomplete and
 * canSynchronize refuses it for everyone.
 */
function entry(fields: Partial<Operation>): Operation {
  return {
    localId: 'op',
    orderId: 'plantacao:1',
    type: 'plantacao',
    id: 1,
    code: 'OS-1',
    final: true,
    createdAt: '2024-05-01T10:00:00.000Z',
    units: [],
    photos: [],
    ...fields,
  };
}

describe('canSynchronize', () => {
  const own = entry({ collectorId: '7', farmId: '10' });
  const otherOnFarm10 = entry({ collectorId: '8', farmId: '10' });
  const otherOnFarm11 = entry({ collectorId: '8', farmId: '11' });

  // An incomplete entry is refused before the user's role is looked at, so neither its own
  // collector nor a manager gets it through. A collaborator is refused another's entry even when
  // its farm is in the list; for a client the farm must match, and 11 is not in a list holding
  // only 10.
  it.each([
    ['nobody signed in', own, null, []],
    [
      'an entry without farmId, its own collector included',
      entry({ collectorId: '7' }),
      user('7'),
      [farm('10')],
    ],
    [
      'an entry without collectorId, even for a manager',
      entry({ farmId: '10' }),
      user('1', 'GESTOR'),
      [],
    ],
    ["another collector's entry for a collaborator", otherOnFarm10, user('7'), [farm('10')]],
    [
      "another collector's entry for a client without that farm",
      otherOnFarm11,
      user('7', 'CLIENTE'),
      [farm('10')],
    ],
  ])('refuses %s', (_case, operation, who, farms) => {
    expect(canSynchronize(operation, who, farms)).toBe(false);
  });

  // The collector's own entry needs no farm in the list, as the empty lists show, and a manager
  // needs none either; the client's right to another's entry rests on farm 10 being there.
  it.each([
    ['own entry', own, user('7'), []],
    [
      'own entry of any farm for a client',
      entry({ collectorId: '7', farmId: '99' }),
      user('7', 'CLIENTE'),
      [],
    ],
    [
      "another collector's entry on a client's farm",
      otherOnFarm10,
      user('7', 'CLIENTE'),
      [farm('10')],
    ],
    ['any complete entry for a manager', otherOnFarm11, user('1', 'GESTOR'), []],
  ])('allows %s', (_case, operation, who, farms) => {
    expect(canSynchronize(operation, who, farms)).toBe(true);
  });
});

describe('savedMessage', () => {
  // queued is tested first, so final makes no difference while the data still wait on the phone.
  it.each([
    [true, true, 'Salvo neste aparelho. Os dados aguardam sincronização com o servidor.'],
    [true, false, 'Salvo neste aparelho. Os dados aguardam sincronização com o servidor.'],
    [false, true, 'OS concluída e salva no servidor. A cópia local foi liberada após o envio.'],
    [
      false,
      false,
      'Avaliação parcial salva no servidor e neste aparelho. Você pode continuar depois, inclusive offline.',
    ],
  ])('queued %p final %p', (queued, final, text) => {
    expect(savedMessage(queued, final)).toBe(text);
  });
});

describe('acknowledgedAssessments', () => {
  const base: UnitAssessment = {
    unitIndex: 1,
    unitCode: 'U1',
    values: { '5': null },
    recordedAt: '2024-05-01T10:00:00.000Z',
    location: null,
    locationChange: 'keep',
  };

  it('drops only the photo maps and keeps the order', () => {
    const withPhotos: UnitAssessment = {
      ...base,
      unitIndex: 2,
      unitCode: 'U2',
      photos: {
        '5': { localId: 'p', fileName: 'a/b/p.jpg', capturedAt: base.recordedAt },
        '6': null,
      },
    };
    const result = acknowledgedAssessments([withPhotos, base]);
    expect(result).toEqual([{ ...withPhotos, photos: undefined }, base]);
    // toEqual treats an undefined photos as equal to an absent one, so this line is what proves
    // the key is gone.
    expect(result[0]).not.toHaveProperty('photos');
    expect(withPhotos.photos).toBeDefined();
  });

  it('gives an empty list for an empty list and an unchanged copy without photos', () => {
    expect(acknowledgedAssessments([])).toEqual([]);
    const [copy] = acknowledgedAssessments([base]);
    expect(copy).toEqual(base);
    // A unit gets a new outer object even with no photos to drop, though its inner members are
    // still shared.
    expect(copy).not.toBe(base);
  });
});

describe('copies through the stored form', () => {
  it('keeps null apart from absent and shares nothing with the source', () => {
    const operation = entry({
      units: [
        { unidade: 'U1', localizacao: null, itens: [{ idItem: 5, valor: null, fotoId: null }] },
        { unidade: 'U2', itens: [{ idItem: 5, valor: '1' }] },
      ],
    });
    const copy = copyRecord(operation);
    // The null must survive as a key, because null asks for the server's value to be removed and
    // an absent key leaves it.
    expect(copy.units[0]).toHaveProperty('localizacao', null);
    expect(copy.units[0].itens[0]).toHaveProperty('fotoId', null);
    expect(copy.units[1]).not.toHaveProperty('localizacao');
    expect(copy.units[1].itens[0]).not.toHaveProperty('fotoId');
    copy.units[1].itens[0].valor = '0';
    expect(operation.units[1].itens[0].valor).toBe('1');
  });
});
