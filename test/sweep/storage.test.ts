/*
 * Writes hostile records to the device store and reads them back, then starts the orders store on
 * documents that are partly damaged. hostileAccount builds the matching set of orders, details,
 * states and outbox entries from one text, and the groups share it. The first tests save through
 * the account cache and the outbox and compare the result. The last group writes raw documents
 * past that layer, starts the store offline, saves an assessment, and starts again on the same
 * device to see that it was kept.
 */
import { networkControl } from '@test/platform/network';

import {
  assessment,
  detail,
  farm,
  item,
  operation,
  order,
  state,
  user,
} from '@test/helpers/factories';
import { disposeStores, startStore } from '@test/helpers/ordersStore';
import type { Operation, PersistedOrder, UnitAssessment } from '@/shared/records';
import { accountCache, accountKeys } from '@/store/accountCache';
import { freshDevice, type FreshDevice } from '@test/helpers/freshDevice';
import { OUTBOX_KEY } from '@/store/database';

import { HOSTILE_TEXTS } from '@test/fixtures/hostile';

// Hostile texts in every text of the stored records, hostile user ids in the
// keys, and stored documents damaged or forged, through the device store and
// the orders store's start-up load.

afterEach(() => {
  disposeStores();
  networkControl.reset();
});

/**
 * Has no methods, so a call to the API from these offline runs would fail at once.
 */
const noApi = {} as never;
// Characters URI-component encoding writes; a key made of them is one plain text.
const KEY_TEXT = /^[A-Za-z0-9\-_.!~*'()%]+$/;

/**
 * Leaves the member out altogether instead of setting it to undefined, since absent and null are
 * to be told apart after loading.
 */
function withoutLocation(unit: UnitAssessment): UnitAssessment {
  const { location: _absent, ...rest } = unit;
  return rest as UnitAssessment;
}

/** One record of each stored kind with `text` in every text member, nulls and absent members kept apart. */
function hostileAccount(text: string) {
  const key = `plantacao:${text}`;
  const values: Record<string, string | null> = { '5': text, '6': null };
  // A plain assignment to this name would reach the prototype setter, which ignores a string, and
  // the entry would be lost. Defining the property makes it an ordinary member of the object.
  Object.defineProperty(values, '__proto__', {
    value: text,
    enumerable: true,
    writable: true,
    configurable: true,
  });
  const orders = [
    order(1, { id: key, code: text, farmId: text, crop: text, plot: text, scheduledDate: text }),
  ];
  // Computed names in an object literal also create ordinary members, so locations holds an entry
  // even when the text is '__proto__'.
  const details = {
    [key]: detail(1, {
      id: key,
      code: text,
      farmName: text,
      units: [text, 'U2'],
      items: [
        item(5, {
          name: text,
          group: text,
          valueType: 'LISTA',
          options: [text],
          defaultValue: text,
        }),
      ],
      values: [assessment(1, { unitCode: text, values })],
      locations: {
        [text]: { localizacao: '-23.5,-46.6', capturadaEm: '2024-05-01T10:00:00.000Z' },
      },
      executors: [text],
    }),
  };
  const states: PersistedOrder[] = [
    state(key, {
      startedAt: text,
      assessments: [
        assessment(1, { unitCode: text, values, location: null }),
        withoutLocation(assessment(2, { unitCode: 'U2' })),
      ],
    }),
  ];
  // The two units differ on purpose: the first has localizacao and fotoId set to null, the second
  // has neither member.
  const outbox: Operation[] = [
    operation('plantacao:1', {
      orderId: key,
      code: text,
      collectorUsername: text,
      error: text,
      units: [
        { unidade: text, localizacao: null, itens: [{ idItem: 5, valor: text, fotoId: null }] },
        { unidade: 'U2', itens: [{ idItem: 5, valor: null }] },
      ],
      photos: [
        { unidade: text, idItem: 5, photo: { localId: text, fileName: text, capturedAt: text } },
      ],
    }),
  ];
  return { key, orders, details, states, outbox };
}

describe.each(HOSTILE_TEXTS)('%s in stored records', (_kind, text) => {
  it('comes back exactly from the account cache and the outbox, as user id too', async () => {
    const device = freshDevice();
    const cache = accountCache(text, device.database);
    const records = hostileAccount(text);
    await cache.saveCachedOrders(records.orders);
    await cache.saveCachedDetails(records.details);
    await cache.replacePersistedOrders(records.states);
    await device.database.saveOutbox(records.outbox);

    expect(await cache.loadCachedOrders()).toEqual(records.orders);
    expect(await cache.loadCachedDetails()).toEqual(records.details);
    const [loaded] = await cache.loadPersistedOrders();
    expect(loaded).toEqual(records.states[0]);
    // Checked by name because the '__proto__' entry must come back as a member of its own.
    // Integer-like names are listed first, then the others.
    expect(Object.keys(loaded.assessments[0].values)).toEqual(['5', '6', '__proto__']);
    // toEqual treats an undefined member like an absent one, so absence needs a check of its own.
    expect('location' in loaded.assessments[1]).toBe(false);
    const [entry] = await device.database.loadOutbox();
    expect(entry).toEqual(records.outbox[0]);
    expect(entry.units.map((unit) => 'localizacao' in unit)).toEqual([true, false]);
    expect(entry.units.map((unit) => 'fotoId' in unit.itens[0])).toEqual([true, false]);

    // encodeURIComponent throws on a lone surrogate, so that text shows whether the keys can be
    // built for it at all.
    for (const key of Object.values(accountKeys(text))) expect(key).toMatch(KEY_TEXT);
  });
});

it('gives every hostile user id keys of its own', () => {
  // The added ids are near misses: letter case, a trailing space, and texts that look already
  // encoded. 'a/b' encodes to 'a%2Fb', so the id 'a%2Fb' must have its percent sign encoded as
  // well or the two would share a key.
  const ids = [
    ...HOSTILE_TEXTS.map(([, text]) => text),
    'Ana',
    'ana',
    'ana ',
    '%41na',
    'a%2Fb',
    'a/b',
    'signed-out',
  ];
  const keys = ids.map((id) => accountKeys(id).orders);
  expect(new Set(keys).size).toBe(ids.length);
  expect(accountKeys('signed-out').orders).toBe('account-signed-out-orders-v3');
});

// Documents as an earlier version stored them, found by the move to rows at the first start.
function rawDocument(device: FreshDevice, key: string, value: unknown): void {
  // Goes straight to the database, so the value is not checked or reshaped by the store on its way
  // in.
  device.sqlite.rawWrite(device.database.DATABASE_NAME, key, JSON.stringify(value));
}

describe('the orders store on damaged and forged stored documents', () => {
  const text = HOSTILE_TEXTS.map(([, t]) => t).join(' | ');

  async function damagedPhone(): Promise<{
    device: FreshDevice;
    good: ReturnType<typeof hostileAccount>;
  }> {
    const device = freshDevice();
    const good = hostileAccount(text);
    const keys = accountKeys('7');
    // JSON.parse makes '__proto__' an ordinary member, as a stored document would. Written in an
    // object literal, it would set the prototype instead.
    const forged = JSON.parse('{"__proto__": {"id": "x", "status": "completed"}}') as object;
    rawDocument(device, keys.orders, [
      1,
      'x',
      null,
      [],
      {},
      forged,
      ...good.orders,
      { ...good.orders[0], id: '__proto__' },
    ]);
    // Spreading copies the parsed '__proto__' as an ordinary member, so it is still there when the
    // document is turned into JSON.
    rawDocument(device, keys.details, {
      ...JSON.parse('{"__proto__": {"id": "plantacao:1", "units": 5}}'),
      constructor: 'not a detail',
      'plantacao:2': [],
      ...good.details,
    });
    // The damage goes from entries that are no objects to states with a usable order id but
    // assessments that are a text or hold null and a number.
    rawDocument(device, keys.states, [
      null,
      { orderId: 5 },
      { orderId: '__proto__', status: 'in_progress', assessments: 'none' },
      { orderId: 'plantacao:9', status: 'in_progress', assessments: [null, 7, { unitCode: 'U1' }] },
      ...good.states,
    ]);
    rawDocument(device, OUTBOX_KEY, [null, 3, 'x', [], {}, { localId: 'bare' }, ...good.outbox]);
    return { device, good };
  }

  it('starts, keeps every sound record as stored, and saves on top of them', async () => {
    const { device, good } = await damagedPhone();
    const { store } = await startStore({
      device,
      api: noApi,
      user: user('7'),
      farms: [farm('1')],
      network: 'offline',
    });
    const snapshot = store.getSnapshot();
    expect(snapshot.ready).toBe(true);
    // The merged list carries the local execution status.
    expect(snapshot.orders.find((o) => o.id === good.key)).toMatchObject({
      ...good.orders[0],
      status: 'in_progress',
    });
    expect(await store.core.loadDetail(good.key)).toEqual(good.details[good.key]);
    // The detail's reading reads the order's assessments with it; entries are read whole when sent.
    expect(store.getSnapshot().states[good.key]).toEqual(good.states[0]);
    expect(await device.database.loadOutbox()).toEqual(expect.arrayContaining(good.outbox));
    // The comparison is turned round: the stored entries must contain whatever the snapshot's
    // entries hold, so the snapshot may carry fewer members. The filter leaves out entries with
    // other local ids.
    expect(good.outbox).toMatchObject(
      snapshot.fullOutbox.filter((entry) =>
        good.outbox.some((each) => each.localId === entry.localId),
      ),
    );
    // If loading had merged the forged record into Object.prototype, this empty object would
    // report the status 'completed'.
    expect(({} as Record<string, unknown>).status).toBeUndefined();

    // Unit U2 is already in the stored state, so this save has to replace its values and leave the
    // first unit as it was.
    const unit = assessment(2, { unitCode: 'U2', values: { '5': text } });
    await store.saveAssessment(good.key, unit);
    const states = device.stored<PersistedOrder[]>(accountKeys('7').states) ?? [];
    const saved = states.find((s) => s.orderId === good.key);
    expect(saved?.assessments[0]).toEqual(good.states[0].assessments[0]);
    expect(saved?.assessments.find((a) => a.unitCode === 'U2')?.values).toEqual({ '5': text });

    // The first store is shut down before another one opens the same device, so that just one is
    // at work on its data.
    store.dispose();
    const { store: again } = await startStore({
      device,
      api: noApi,
      user: user('7'),
      farms: [farm('1')],
      network: 'offline',
    });
    // Compared with what the device held after the save, which shows that the restart reads it
    // back unchanged.
    expect(await again.core.loadState(good.key)).toEqual(saved);
  });
});
