/*
 * Exercises what happens to a collection whose text is over the server's limit, from the save on
 * the phone to the outbox, the sync and the server's own record of the order. The first group
 * drives a phone against the reference server: a normal save stops the text early, so the refusal
 * cases store an outbox entry by hand and sync it. Those cases share order 101, which goes back to
 * an open state after each test. The second group calls `refusalMessage` directly, with no phone.
 */
import { useReferenceServer } from '@test/helpers/referenceServer';
import { reopenCompleted } from '@test/helpers/server';
import { networkControl } from '@test/platform/network';

import type { PersistedOrder } from '@/shared/records';

import { detail, item, operation, T0 } from '@test/helpers/factories';
import { collect, disposePhones, startPhone, storeOutbox, type Phone } from '@test/helpers/phone';
import { refusalMessage } from './refusals';

const server = useReferenceServer({ pointHttp: true });

afterEach(async () => {
  disposePhones();
  networkControl.reset();
  // The corrected save leaves order 101 completed on the server, and the next test needs to
  // collect in it again.
  await reopenCompleted(server, [['plantacao', 101]]);
});

const KEY = 'plantacao:101';
const LONG = 'a'.repeat(22800);
const POSITION = { latitude: -18.9, longitude: -46.9 };
const TOO_LONG =
  'Unidade P01, Observações: o texto tem 22800 caracteres e o limite é 20000. Encurte-o e salve novamente.';

/** Ana's phone with P01 of order 101 recorded, its "Observações" 22 800 characters long. */
async function longNote(): Promise<Phone> {
  const phone = await startPhone('ana');
  await collect(phone, KEY, [{ index: 1, code: 'P01', values: { '5': LONG }, position: POSITION }]);
  return phone;
}

describe('a text longer than the server takes', () => {
  it('is refused by the save before anything is sent, naming the unit and the item', async () => {
    const phone = await longNote();
    // Opening the order and collecting may have made requests; from here on, only those of the
    // save count.
    await server.clearRequests();
    expect(await phone.store.saveOrder(KEY, true)).toEqual({ ok: false, message: TOO_LONG });
    expect(phone.storedOutbox()).toEqual([]);
    expect((await server.requests()).filter((r) => r.method === 'POST')).toEqual([]);
    // The save asked for a final one, yet the order stays open because the refusal comes before
    // the state changes.
    expect(phone.store.getOrder(KEY)?.status).toBe('in_progress');
  });

  // What an earlier version stored: the long text as it was typed.
  function earlierEntry(phone: Phone, revision: number | undefined, final: boolean) {
    // The collector must be the phone's own user: `reopenRefusedOrder` leaves the order alone when
    // the entry belongs to somebody else.
    return operation(KEY, {
      localId: 'earlier',
      operacaoId: 'earlier',
      collectorId: phone.user.id,
      collectorUsername: 'ana',
      revisaoEsperada: revision,
      final,
      units: [
        {
          unidade: 'P01',
          localizacao: '-18.900000,-46.900000',
          itens: [{ idItem: 5, valor: LONG }],
        },
      ],
    });
  }

  // A final save an earlier version sent as it was: the server refuses it for its values.
  async function refusedFinalSave(): Promise<Phone> {
    const phone = await longNote();
    const state = phone.store.getSnapshot().states[KEY] as PersistedOrder;
    await storeOutbox(phone, [earlierEntry(phone, state.revision, true)]);
    // Puts the order in the state a final save leaves, completed. Reopening acts on that status
    // alone, and sets `preserveProgress` again itself.
    const { preserveProgress: _kept, ...rest } = state;
    await phone.store.core.commitState({ ...rest, status: 'completed', completedAt: T0 });
    await phone.sync.syncOutbox();
    return phone;
  }

  it('names the item of an order the phone has not opened since its download', async () => {
    const phone = await startPhone('ana');
    // Stored by the download and let go: the refusal's message reads the detail itself.
    expect(phone.store.getSnapshot().details).not.toHaveProperty([KEY]);
    // Not final, so no order is reopened here and the message alone is tested. Without the detail
    // it would say "item 5" instead of "Observações".
    await storeOutbox(phone, [
      earlierEntry(phone, phone.store.getSnapshot().states[KEY]?.revision, false),
    ]);
    await phone.sync.syncOutbox();
    expect(phone.storedOutbox()).toMatchObject([{ localId: 'earlier', error: TOO_LONG }]);
  });

  it("sent all the same and refused, waits to be corrected, in the collector's words, with the order open again", async () => {
    const phone = await refusedFinalSave();
    const [waiting] = phone.storedOutbox();
    expect(waiting).toMatchObject({
      localId: 'earlier',
      errorCode: 'LOCAL_DRAFT',
      error: TOO_LONG,
    });
    expect(waiting).not.toHaveProperty('attempted');
    expect(phone.store.getOrder(KEY)?.status).toBe('in_progress');
    // The server applied nothing of the final save, or the order would be CONCLUIDA here.
    expect((await server.order('plantacao', 101)).status).toBe('EM_ANDAMENTO');
    // Not sent again as it is.
    await server.clearRequests();
    await phone.sync.syncOutbox();
    expect((await server.requests()).map((r) => r.path)).not.toContain('/sync');
  });

  // Each way out makes its own checks on the server; the emptied outbox is checked once for both.
  it.each([
    [
      'corrected and saved again',
      async (phone: Phone) => {
        await collect(phone, KEY, [
          { index: 1, code: 'P01', values: { '5': 'broca no ponteiro' }, position: POSITION },
        ]);
        expect(await phone.store.saveOrder(KEY, true)).toEqual({ ok: true });
        const onServer = await server.order('plantacao', 101);
        expect(onServer.status).toBe('CONCLUIDA');
        expect(onServer.valores).toEqual(
          expect.arrayContaining([{ unidade: 'P01', idItem: 5, valor: 'broca no ponteiro' }]),
        );
      },
    ],
    [
      'discarded',
      async (phone: Phone) => {
        expect(await phone.store.discardOrder(KEY)).toEqual({ ok: true });
        expect((await server.order('plantacao', 101)).status).toBe('PENDENTE');
      },
    ],
  ])('can be %s', async (_way, wayOut) => {
    const phone = await refusedFinalSave();
    // The reopened order takes a new unit while the refused entry still waits in the outbox.
    await expect(
      phone.store.saveAssessment(KEY, {
        unitIndex: 2,
        unitCode: 'P02',
        values: {},
        recordedAt: T0,
        location: null,
        locationChange: 'keep',
      }),
    ).resolves.toBeUndefined();
    await wayOut(phone);
    expect(phone.storedOutbox()).toEqual([]);
  });
});

describe('refusalMessage', () => {
  const held = detail(45, { items: [item(45, { name: 'Observações', valueType: 'TEXTO' })] });
  // "curto" is within the limit, so `refusalMessage` finds no long text and goes on to read the
  // server's sentence.
  const entry = operation('plantacao:45', {
    units: [{ unidade: 'P03', itens: [{ idItem: 45, valor: 'curto' }] }],
  });

  // In the first row the pattern takes "P03", "45" and "valor deve ser texto ou null", leaving out
  // the final period so that it does not end up inside the parentheses. The last row has no
  // "unidade", so the whole sentence is quoted and gets the one period it lacks.
  it.each([
    [
      'the unit and the item by their names',
      'Coleta, unidade P03, item 45: valor deve ser texto ou null.',
      held,
      'Unidade P03, Observações: o servidor recusou o valor (valor deve ser texto ou null). Abra a OS, corrija e salve novamente.',
    ],
    [
      'an item the detail does not name, by its number',
      'Coleta, unidade P03, item 46: valor deve ser texto ou null.',
      held,
      'Unidade P03, item 46: o servidor recusou o valor (valor deve ser texto ou null). Abra a OS, corrija e salve novamente.',
    ],
    [
      'a refusal that names no unit, as the server wrote it',
      'O item 45 não pertence a esta OS',
      undefined,
      'O servidor recusou esta coleta: O item 45 não pertence a esta OS. Abra a OS, corrija e salve novamente.',
    ],
  ])('gives %s', (_case, serverText, shown, expected) => {
    expect(refusalMessage(serverText, entry, shown)).toBe(expected);
  });
});
