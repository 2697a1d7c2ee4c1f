import { get as httpGet } from 'node:http';

import { useReferenceServer } from '@test/helpers/referenceServer';
import { httpControl } from '@test/platform/http';
import { networkControl } from '@test/platform/network';

import { collect, disposePhones, startPhone, type Phone } from '@test/helpers/phone';
import type { PersistedOrder } from '@/shared/records';
import { readMultipleSelection, toggleMultipleSelection } from '@/orders/values';
import { accountKeys } from '@/store/accountCache';

import { HOSTILE_TEXTS, LONG_TEXT } from '@test/fixtures/hostile';

// Hostile free texts and options typed into a unit, through the orders store,
// the device store, the outbox, the wire and the server, and back to another phone.

const server = useReferenceServer({ pointHttp: true });

// The server outlives each test, so a fault left on it would answer the next test's requests as
// well.
afterEach(async () => {
  disposePhones();
  networkControl.reset();
  httpControl.pointTo(server.origin);
  await server.clearFaults();
});

/**
 * Order type and server id joined by a colon; `serverValue` asks the server for the same order as
 * 'plantacao' and 101.
 */
const KEY = 'plantacao:101';
// Server checklist of the order: 1 NUMERICO, 3 LISTA, 4 LISTA_MULTIPLA, 5 TEXTO.
const NUMBER = '1';
const CHOICE = '3';
const CHOICES = '4';
const FREE_TEXT = '5';

/**
 * Reads the device storage and not the store's memory, so a match proves the states were written.
 * An account with nothing stored gives an empty list.
 */
function storedStates(phone: Phone): PersistedOrder[] {
  return phone.device.stored<PersistedOrder[]>(accountKeys(phone.user.id).states) ?? [];
}

/**
 * A missing order or unit gives undefined, which fails the comparison with the expected values
 * instead of throwing.
 */
function storedValues(phone: Phone, unitCode: string) {
  const state = storedStates(phone).find((s) => s.orderId === KEY);
  return state?.assessments.find((a) => a.unitCode === unitCode)?.values;
}

/**
 * Undefined means the server holds no value for that unit and item, which the refusal test below
 * relies on.
 */
async function serverValue(unidade: string, idItem: number) {
  const order = await server.order('plantacao', 101);
  return order.valores.find((v) => v.unidade === unidade && v.idItem === idItem)?.valor;
}

// Short enough for the server's limit of 20000 characters per value.
const SENDABLE = HOSTILE_TEXTS.filter(([, text]) => text.length <= 20000);
// The app sends a lone surrogate as a JSON escape; the reference server's own SQLite
// turns each into three U+FFFD, so only what the phone keeps is compared for it.
const wellFormed = (text: string) => text.isWellFormed();

/** A GET of the API as the signed-in user, past the app. */
function getJson<T>(path: string, cookie: string): Promise<T> {
  return new Promise((resolve, reject) => {
    httpGet(`${server.apiBase}${path}`, { headers: { cookie } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined before decoding, because a character of several bytes may be split
      // between two of them.
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as T));
    }).on('error', reject);
  });
}

describe.each(SENDABLE)('a unit holding %s text', (_kind, text) => {
  it('keeps it exactly on the phone, across a restart, on the server and on another phone', async () => {
    const phone = await startPhone('ana');
    const values = { [NUMBER]: text, [CHOICE]: text, [FREE_TEXT]: text, [CHOICES]: '["Ácaro"]' };
    await collect(phone, KEY, [{ index: 2, code: 'P02', values }]);
    expect(storedValues(phone, 'P02')).toEqual(values);

    const restarted = await startPhone('ana', { device: phone.device, preload: false });
    // As the order's screens do: its assessments are read when it opens.
    await restarted.store.core.loadState(KEY);
    expect(restarted.store.getAssessments(KEY).find((a) => a.unitCode === 'P02')?.values).toEqual(
      values,
    );

    expect(await restarted.store.saveOrder(KEY, false)).toEqual({ ok: true });
    if (!wellFormed(text)) return;
    for (const item of [1, 3, 5]) expect(await serverValue('P02', item)).toBe(text);
    expect(await serverValue('P02', 4)).toBe('["Ácaro"]');

    const other = await startPhone('ana');
    // Stored by the download, read as the order's screen does.
    const detail = await other.store.core.loadDetail(KEY);
    expect(detail?.values.find((a) => a.unitCode === 'P02')?.values).toMatchObject(values);
  });
});

it("refuses a text over the server's limit on the phone, naming the unit, and keeps it for correction", async () => {
  const phone = await startPhone('ana');
  await collect(phone, KEY, [{ index: 3, code: 'P03', values: { [FREE_TEXT]: LONG_TEXT } }]);

  const result = await phone.store.saveOrder(KEY, false);
  expect(result.ok).toBe(false);
  expect(result.message).toMatch(
    /^Unidade P03, .*: o texto tem \d+ caracteres e o limite é 20000\./,
  );
  // Nothing went out, and what was typed stays on the phone to be shortened.
  expect(phone.storedOutbox()).toEqual([]);
  expect(storedValues(phone, 'P03')?.[FREE_TEXT]).toBe(LONG_TEXT);
  expect(await serverValue('P03', 5)).toBeUndefined();
});

describe('hostile options of a multiple selection', () => {
  const options = HOSTILE_TEXTS.map(([, text]) => text);

  it('toggle into the compact JSON form and read back exactly, in selection order', () => {
    let stored = '[]';
    // Toggling a text twice takes it out again, so the result equals `options` only because the
    // texts are all different.
    for (const option of options) stored = toggleMultipleSelection(stored, option);
    expect(readMultipleSelection(stored)).toEqual(options);
    // The prefix shows that no space follows the bracket and that the accented letter is kept as
    // it is, not escaped.
    expect(stored.startsWith('["início')).toBe(true);
    // The second toggle removes this option and leaves the other 12 of 13 in order, though the
    // name is special on plain objects.
    stored = toggleMultipleSelection(stored, '__proto__');
    expect(readMultipleSelection(stored)).toEqual(options.filter((o) => o !== '__proto__'));
  });

  it('sent by the server in a checklist, are saved and sent back exactly', async () => {
    // Running already, so that the download's detail is the only one read and its revision holds.
    await server.touchOrder('plantacao', 101, { status: 'EM_ANDAMENTO' });
    const body = await getJson<{ data: { itens: { idItem: number; opcoes?: string[] }[] } }>(
      '/os/plantacao/101',
      await server.login('ana'),
    );
    const sendable = SENDABLE.map(([, text]) => text).filter(wellFormed);
    for (const item of body.data.itens)
      if (item.idItem === 4) item.opcoes = [...(item.opcoes ?? []), ...sendable];
    await server.fault({
      method: 'GET',
      path: '/os/plantacao/101',
      kind: 'status',
      status: 200,
      body,
    });

    const phone = await startPhone('ana');
    const shown = await phone.store.core.loadDetail(KEY);
    expect(shown?.items.find((i) => i.id === 4)?.options).toEqual(expect.arrayContaining(sendable));
    let selection = '[]';
    for (const option of [...sendable].reverse())
      selection = toggleMultipleSelection(selection, option);
    await collect(phone, KEY, [{ index: 4, code: 'P04', values: { [CHOICES]: selection } }]);

    expect(await phone.store.saveOrder(KEY, false)).toEqual({ ok: true });
    expect(JSON.parse((await serverValue('P04', 4)) ?? 'null')).toEqual([...sendable].reverse());
  });
});
