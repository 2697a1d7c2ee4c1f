/*
 * Checks the decisions and texts behind the sync review directly, without rendering a screen or
 * using a server. Small builders make a stored entry and a server detail, and the tests pass them
 * to the functions that offer the re-base, detect a removed order and build the comparison. Much
 * of the data is malformed on purpose and cast past the type checker, because the comparison has
 * to get through such records without throwing.
 */
import type { OrderDetail } from '@/shared/types';
import type { Operation } from '@/shared/records';
import { compareWithServer, rebaseOffered, removedOnServer } from '@/orders/syncReviewModel';

function entry(fields: Partial<Operation> = {}): Operation {
  // The defaults give an entry that was never attempted, has no error code and expects revision 2.
  // A key passed as undefined still overrides its default, which is how the cases below drop
  // `operacaoId`.
  return {
    localId: 'op-1',
    operacaoId: 'op-1',
    revisaoEsperada: 2,
    collectorId: '1',
    farmId: '1',
    orderId: 'plantacao:102',
    type: 'plantacao',
    id: 102,
    code: 'PL-102',
    final: true,
    createdAt: '2025-06-10T12:00:00.000Z',
    units: [],
    photos: [],
    ...fields,
  };
}

/**
 * The cast allows a detail with three fields. Only the status varies between the re-base cases;
 * revision 3 is one ahead of the entry's 2.
 */
function detail(status: OrderDetail['status']): OrderDetail {
  return { id: 'plantacao:102', status, revision: 3 } as OrderDetail;
}

describe('what the review offers for an entry', () => {
  // Each row holds a name, the changes to the entry and whether a re-base is offered over an open
  // order. A draft never gets it and an unattempted entry does. An attempted one needs a missing
  // or empty operation id, or a code for a stale revision or expired upload; without a code the
  // answer may be lost, so it is refused.
  test.each<[string, Partial<Operation>, boolean]>([
    ['a local draft', { errorCode: 'LOCAL_DRAFT' }, false],
    [
      'a local draft that was never attempted and has no operation id',
      { errorCode: 'LOCAL_DRAFT', operacaoId: undefined },
      false,
    ],
    ['never attempted', { error: 'Sem conexão.' }, true],
    [
      'attempted without an operation id (an old version)',
      { attempted: true, operacaoId: undefined },
      true,
    ],
    [
      'attempted and refused as stale',
      { attempted: true, errorCode: 'REVISAO_DESATUALIZADA' },
      true,
    ],
    [
      'attempted with expired uploads',
      { attempted: true, errorCode: 'FOTO_UPLOAD_EXPIRADO' },
      true,
    ],
    [
      'attempted with an empty operation id (an old version)',
      { attempted: true, operacaoId: '' },
      true,
    ],
    ['attempted without a code (the answer may be lost)', { attempted: true }, false],
    ['attempted with another code', { attempted: true, errorCode: 'OS_INEXISTENTE' }, false],
  ])('%s: re-base offered over an open order: %s', (_name, fields, offered) => {
    expect(rebaseOffered(entry(fields), detail('in_progress'))).toBe(offered);
    expect(rebaseOffered(entry(fields), detail('pending'))).toBe(offered);
    // A completed order or a missing detail rules the re-base out for each row, even those that
    // expect true above.
    expect(rebaseOffered(entry(fields), detail('completed'))).toBe(false);
    expect(rebaseOffered(entry(fields), null)).toBe(false);
  });

  test('removal: a 404 in this visit or the code the engine stored', () => {
    // Either sign is enough: the 404 flag of this visit or the stored `OS_INEXISTENTE` code. With
    // no entry and no 404 the answer is false, not an error.
    expect(removedOnServer(entry(), false)).toBe(false);
    expect(removedOnServer(entry(), true)).toBe(true);
    expect(removedOnServer(entry({ errorCode: 'OS_INEXISTENTE' }), false)).toBe(true);
    expect(removedOnServer(undefined, false)).toBe(false);
  });
});

describe('the comparison beside the server', () => {
  // Stored entries and server details may hold anything; the comparison shows what it can read.
  const server = {
    id: 'plantacao:102',
    status: 'in_progress',
    revision: 3,
    items: [
      { id: 1, name: 'Lagartas' },
      { id: 2, name: 'Ovos' },
      { id: 3, name: 'Adultos' },
      'junk',
      { id: 4, name: 7 },
    ],
    values: [
      'junk',
      { unitCode: 'P02', values: 'junk' },
      { unitCode: 'P01', values: { '1': '3', '2': '', '3': '5', '6': 8 } },
      { unitCode: 'P03', values: { '1': '4' } },
    ],
    locations: { P01: { localizacao: 'Talhão 1' }, P02: { localizacao: '' }, P03: 'junk' },
  } as unknown as OrderDetail;

  // Mixes good records with wrong types. The `idItem` given as the text '1' must still match the
  // numeric item 1, for values and photos alike, and the photo for item 9 of P02 belongs to no
  // listed item, so it changes nothing.
  const collected = entry({
    units: [
      {
        unidade: 'P01',
        localizacao: '-18.9,-46.9',
        itens: [
          { idItem: 1, valor: '3' },
          { idItem: 2, valor: null, fotoId: null },
          { idItem: 3, valor: '6', fotoId: 'f7' },
          { idItem: 4, valor: '' },
          'junk',
          { idItem: 6, valor: 8 },
        ],
      },
      'junk',
      { unidade: 'P02', localizacao: '', itens: [{ idItem: '1', valor: 'x' }] },
      { unidade: 'P03', localizacao: null, itens: 'junk' },
      { unidade: 5, itens: [] },
    ],
    photos: [
      'junk',
      { unidade: 'P01', idItem: '1', photo: { localId: 'l1', fileName: 'a.jpg' } },
      { unidade: 'P02', idItem: 9, photo: { localId: 'l2', fileName: 'b.jpg' } },
    ],
  } as unknown as Partial<Operation>);

  test('sets every unit and item beside the server, in the entry order, and counts what differs', () => {
    // The total of 2 is the sum over the units: Adultos in P01 (6 against 5) and Lagartas in P02
    // (x against nothing). Null, an empty string and a missing value all read as a dash and count
    // as equal, so Ovos and Item 4 do not differ. The 'junk' unit is dropped, while the numeric
    // code 5 is kept as text.
    expect(compareWithServer(collected, server)).toEqual({
      revisionLine: 'Servidor: revisão 3 · Em execução | Revisão local: 2',
      differing: 2,
      units: [
        {
          code: 'P01',
          location: 'Localização local: -18.9,-46.9 | Servidor: Talhão 1',
          differing: 1,
          items: [
            {
              name: 'Lagartas',
              local: 'Local: 3',
              server: 'Servidor: 3',
              photo: 'Foto local: Nova foto',
              differs: false,
            },
            {
              name: 'Ovos',
              local: 'Local: —',
              server: 'Servidor: —',
              photo: 'Foto local: Remover',
              differs: false,
            },
            {
              name: 'Adultos',
              local: 'Local: 6',
              server: 'Servidor: 5',
              photo: 'Foto local: Vincular foto',
              differs: true,
            },
            {
              name: 'Item 4',
              local: 'Local: —',
              server: 'Servidor: —',
              photo: 'Foto local: Preservar foto do servidor',
              differs: false,
            },
            {
              name: 'Item 6',
              local: 'Local: 8',
              server: 'Servidor: 8',
              photo: 'Foto local: Preservar foto do servidor',
              differs: false,
            },
          ],
        },
        {
          code: 'P02',
          location: 'Localização local: Preservar | Servidor: Sem local',
          differing: 1,
          items: [
            {
              name: 'Lagartas',
              local: 'Local: x',
              server: 'Servidor: —',
              photo: 'Foto local: Preservar foto do servidor',
              differs: true,
            },
          ],
        },
        {
          code: 'P03',
          location: 'Localização local: Preservar | Servidor: Sem local',
          differing: 0,
          items: [],
        },
        {
          code: '5',
          location: 'Localização local: Preservar | Servidor: Sem local',
          differing: 0,
          items: [],
        },
      ],
    });
  });

  // A revision is shown only when it is an integer number, so 2.5 and the text '3' are both
  // rejected. The fallback wording depends on the side: "indisponível" for the server, "versão
  // antiga" for the entry.
  test.each<[string, Partial<OrderDetail>, Partial<Operation>, string]>([
    [
      'a completed order',
      { status: 'completed' },
      {},
      'Servidor: revisão 3 · Concluída | Revisão local: 2',
    ],
    [
      'revisions that are not integers',
      { revision: 2.5 },
      { revisaoEsperada: undefined },
      'Servidor: revisão indisponível · Em execução | Revisão local: versão antiga',
    ],
    [
      'a local revision that is not an integer',
      {},
      { revisaoEsperada: 2.5 },
      'Servidor: revisão 3 · Em execução | Revisão local: versão antiga',
    ],
    [
      'revisions given as text',
      { revision: '3' as unknown as number },
      { revisaoEsperada: '2' as unknown as number },
      'Servidor: revisão indisponível · Em execução | Revisão local: versão antiga',
    ],
  ])('the revision line of %s', (_name, detailFields, entryFields, line) => {
    // Units that are not a list give an empty comparison, so what is left to compare is the
    // revision line.
    const compared = compareWithServer(
      entry({ ...entryFields, units: 'junk' as unknown as Operation['units'] }),
      { ...server, ...detailFields },
    );
    expect(compared).toEqual({ revisionLine: line, units: [], differing: 0 });
  });

  test('reads past null records and members of the wrong type', () => {
    const damaged = {
      ...server,
      items: [null, { id: 1, name: 'Lagartas' }],
      values: [null, { unitCode: 'P01', values: { '1': '3' } }],
      locations: { P01: null, P04: { localizacao: 5 } },
    } as unknown as OrderDetail;
    // Four units go in and three come out: the null one is dropped, but the unit with a null code
    // is kept under an empty code. Its item has no id, so its name is "Item " with nothing after
    // it, and its value 1 has no server side, which counts as one difference.
    const units = [
      null,
      { unidade: 'P01', localizacao: 7, itens: [null, { idItem: 1, valor: '3' }] },
      { unidade: null, itens: [{ valor: '1' }] },
      { unidade: 'P04', itens: [] },
    ] as unknown as Operation['units'];

    // Locations that are not text, such as 7 or 5, are read as absent instead of being printed.
    expect(compareWithServer(entry({ units }), damaged).units).toEqual([
      {
        code: 'P01',
        location: 'Localização local: Preservar | Servidor: Sem local',
        differing: 0,
        items: [expect.objectContaining({ name: 'Lagartas', server: 'Servidor: 3' })],
      },
      {
        code: '',
        location: 'Localização local: Preservar | Servidor: Sem local',
        differing: 1,
        items: [expect.objectContaining({ name: 'Item ', local: 'Local: 1' })],
      },
      {
        code: 'P04',
        location: 'Localização local: Preservar | Servidor: Sem local',
        differing: 0,
        items: [],
      },
    ]);
  });

  test('a detail without lists or locations shows every server side as missing', () => {
    const bare = { id: 'plantacao:102', status: 'pending', revision: 1 } as OrderDetail;
    // The same item equals the server's 3 in the full fixture. Here there are no items to name it
    // and no values to match, so it becomes "Item 1" and differs.
    expect(compareWithServer(collected, bare).units[0].items[0]).toEqual({
      name: 'Item 1',
      local: 'Local: 3',
      server: 'Servidor: —',
      photo: 'Foto local: Nova foto',
      differs: true,
    });
    expect(compareWithServer(collected, bare).units[0].location).toBe(
      'Localização local: -18.9,-46.9 | Servidor: Sem local',
    );
  });
});
