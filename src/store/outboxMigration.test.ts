import { assessment, detail, operation, order, state, T0 } from '@test/helpers/factories';
import type { Operation } from '@/shared/records';

import { freshDevice, type FreshDevice } from '@test/helpers/freshDevice';
import { accountCache } from './accountCache';
import { acknowledgeCollection, loadOutboxHeads } from './outboxMigration';

/**
 * The order that the entries, states and details below have in common; order(1) carries this id
 * too.
 */
const KEY = 'plantacao:1';
const photo = { localId: 'p1', fileName: '7/plantacao%3A1/p1.jpg', capturedAt: T0 };

/**
 * Counts as one write for each of the three documents, which the tests below build on. The state
 * under KEY starts at revision 3, dirty and with a photo, so that an acknowledgement has something
 * to change; the second order is there to show what must stay.
 */
async function seedAccount(device: FreshDevice, userId: string): Promise<void> {
  const cache = accountCache(userId, device.database);
  await cache.saveCachedOrders([order(1), order(2)]);
  await cache.saveCachedDetails({ [KEY]: detail(1), 'plantacao:2': detail(2) });
  await cache.replacePersistedOrders([
    state(KEY, {
      revision: 3,
      dirty: true,
      assessments: [assessment(1, { photos: { '5': photo } })],
    }),
    state('plantacao:2'),
  ]);
}

describe('acknowledgeCollection', () => {
  it("removes order, detail and state of a final save from the collector's account, not the signed-in one's", async () => {
    const device = freshDevice();
    await seedAccount(device, '7');
    // A second account with the same data. Removing by order id alone, or from the wrong account,
    // would show in its orders.
    await seedAccount(device, '9');
    // The account comes from the entry's `collectorId`, as no other argument names one.
    await acknowledgeCollection(
      operation(KEY, { final: true, collectorId: '7' }),
      { revisao: 4 },
      device.database,
    );
    const collector = accountCache('7', device.database);
    expect((await collector.loadCachedOrders()).map((o) => o.id)).toEqual(['plantacao:2']);
    expect(Object.keys(await collector.loadCachedDetails())).toEqual(['plantacao:2']);
    expect((await collector.loadPersistedOrders()).map((s) => s.orderId)).toEqual(['plantacao:2']);
    expect(await accountCache('9', device.database).loadCachedOrders()).toHaveLength(2);
  });

  // A partial save of the seeded unit, carrying its photo.
  const carrying = (fields: Partial<Operation> = {}) =>
    operation(KEY, {
      final: false,
      units: [{ unidade: 'U1', itens: [{ idItem: 5, valor: '1' }] }],
      photos: [{ unidade: 'U1', idItem: 5, photo }],
      ...fields,
    });

  it('marks the state of a partial save acknowledged and touches nothing else', async () => {
    const device = freshDevice();
    await seedAccount(device, '7');
    await acknowledgeCollection(carrying(), { revisao: 8 }, device.database);
    const cache = accountCache('7', device.database);
    expect(await cache.loadPersistedOrders()).toEqual([
      state(KEY, {
        revision: 8,
        dirty: false,
        preserveProgress: true,
        assessments: [assessment(1)],
      }),
      state('plantacao:2'),
    ]);
    expect(await cache.loadCachedOrders()).toHaveLength(2);
    expect(device.writesOf('account-7-orders-v3')).toBe(1);
    expect(device.writesOf('account-7-details-v3')).toBe(1);
    expect(device.writesOf('account-7-states-v3')).toBe(2);
  });

  it('releases only the photos and removals the entry carried: those recorded after it stay', async () => {
    const device = freshDevice();
    const later = { localId: 'p2', fileName: '7/plantacao%3A1/p2.jpg', capturedAt: T0 };
    await accountCache('7', device.database).replacePersistedOrders([
      state(KEY, {
        assessments: [
          // Item 5 carried; item 6 removed by the entry; item 7 photographed after it.
          assessment(1, { photos: { '5': photo, '6': null, '7': later } }),
          // Photographed again after the entry was built, and a removal the entry did not carry.
          assessment(2, { photos: { '5': later, '6': null } }),
        ],
      }),
    ]);
    const entry = carrying({
      units: [
        {
          unidade: 'U1',
          itens: [
            { idItem: 5, valor: '1' },
            { idItem: 6, valor: null, fotoId: null },
          ],
        },
        { unidade: 'U2', itens: [{ idItem: 5, valor: null }] },
      ],
      photos: [
        { unidade: 'U1', idItem: 5, photo },
        { unidade: 'U2', idItem: 5, photo },
      ],
    });
    await acknowledgeCollection(entry, { revisao: 8 }, device.database);
    const [acknowledged] = await accountCache('7', device.database).loadPersistedOrders();
    expect(acknowledged.assessments.map((unit) => unit.photos)).toEqual([
      { '7': later },
      { '5': later, '6': null },
    ]);
  });

  it('writes the summary alone for an entry that carried no photo, and gives the state as stored', async () => {
    const device = freshDevice();
    await seedAccount(device, '7');
    const cache = accountCache('7', device.database);
    const before = await cache.loadPersistedOrder(KEY);
    let written: unknown[] = [];
    const watched = {
      ...device.database,
      apply: (changes: Parameters<typeof device.database.apply>[0]) => {
        written = changes.filter((change) => 'put' in change).map((change) => change.value);
        return device.database.apply(changes);
      },
    };
    const acknowledged = await acknowledgeCollection(
      operation(KEY, { final: false, photos: [] }),
      { revisao: 8 },
      watched,
    );
    const { assessments, ...summary } = acknowledged!;
    expect(written).toEqual([summary]);
    expect(assessments).toEqual(before!.assessments);
    expect(await cache.loadPersistedOrder(KEY)).toEqual(acknowledged);
    expect(acknowledged).toMatchObject({ revision: 8, dirty: false, preserveProgress: true });
  });

  it("keeps the state's revision when the receipt has none or a forged one, and writes nothing for an order without state", async () => {
    const device = freshDevice();
    await seedAccount(device, '7');
    // Only a whole number counts as a revision: text, a fraction, null and a missing value all
    // leave the 3 in place. The acknowledgement itself still goes through and is written.
    for (const revisao of [undefined, '8', 8.5, null]) {
      await acknowledgeCollection(operation(KEY), { revisao }, device.database);
      const [acknowledged] = await accountCache('7', device.database).loadPersistedOrders();
      expect({ revisao, revision: acknowledged.revision }).toEqual({ revisao, revision: 3 });
    }

    const before = device.raw('account-7-states-v3');
    await acknowledgeCollection(operation('plantacao:5'), { revisao: 9 }, device.database);
    expect(device.raw('account-7-states-v3')).toBe(before);
    // One write from seeding plus four from the loop. The order without a state adds none, so a
    // needless rewrite of equal content would show here though the raw text would not change.
    expect(device.writesOf('account-7-states-v3')).toBe(5);
  });

  it('changes nothing for an entry without collector', async () => {
    const device = freshDevice();
    await seedAccount(device, '7');
    const legacy = operation(KEY, { final: true });
    // Removed rather than set to undefined, the way an entry without the member is stored.
    delete legacy.collectorId;
    const statements = device.sqlite.statements.length;
    await acknowledgeCollection(legacy, { revisao: 4 }, device.database);
    // Stricter than comparing contents: without a collector there is no account to look in, so not
    // even a read may be issued.
    expect(device.sqlite.statements.length).toBe(statements);
  });
});

describe('loadOutboxHeads', () => {
  // An entry of an earlier version is read whole to be migrated; the others stay heads.
  const loadLocationOutbox = async (store: FreshDevice['database']) =>
    (await loadOutboxHeads(store)) as Operation[];

  // The latitude has five decimals on purpose: it must come out padded as "-23.550520", while the
  // longitude already has six.
  const located = { latitude: -23.55052, longitude: -46.633308, accuracy: 5 };

  // By default two units saved at a fixed time, against which the recorded times of the
  // assessments are measured. Tests override single fields.
  function legacyEntry(fields: Partial<Operation>): Operation {
    const entry = operation(KEY, {
      createdAt: '2024-05-01T10:00:00.000Z',
      units: [
        { unidade: 'U1', itens: [{ idItem: 5, valor: '1' }] },
        { unidade: 'U2', itens: [{ idItem: 5, valor: '2' }] },
      ],
      ...fields,
    });
    // Deleted last, so that neither the factory nor `fields` can leave a version on the entry; its
    // absence is what marks the entry for migration.
    delete entry.locationPayloadVersion;
    return entry;
  }

  // Each assessment has the same position and capture time, so whether a unit receives it depends
  // on the unit code and the recorded time alone.
  async function seedStates(device: FreshDevice, recorded: [string, string][]): Promise<void> {
    await accountCache('7', device.database).replacePersistedOrders([
      state(KEY, {
        assessments: recorded.map(([unitCode, recordedAt], index) =>
          assessment(index + 1, {
            unitCode,
            recordedAt,
            location: located,
            locationChange: 'set',
            locationCapturedAt: '2024-05-01T09:59:00.000Z',
          }),
        ),
      }),
    ]);
  }

  it('gives a unit the position recorded up to the save, not one recorded after it, and writes back once', async () => {
    const device = freshDevice();
    // One second before and one second after the save. The later position belongs to no save yet
    // and must not slip into this one.
    await seedStates(device, [
      ['U1', '2024-05-01T09:59:59.000Z'],
      ['U2', '2024-05-01T10:00:01.000Z'],
    ]);
    await device.database.saveOutbox([legacyEntry({})]);
    const writes = device.writesOf('outbox-v2');

    const [migrated] = await loadLocationOutbox(device.database);
    expect(migrated.locationPayloadVersion).toBe(1);
    // `capturadaEm` is the time the position was captured, not the time the assessment was
    // recorded; the two differ by 59 seconds here.
    expect(migrated.units[0]).toMatchObject({
      unidade: 'U1',
      localizacao: '-23.550520,-46.633308',
      capturadaEm: '2024-05-01T09:59:00.000Z',
    });
    expect(migrated.units[1]).not.toHaveProperty('localizacao');
    expect(device.writesOf('outbox-v2')).toBe(writes + 1);
    // The caller gets the same entry that was stored, so an upload and a later start work from
    // equal data.
    expect(device.stored('outbox-v2')).toEqual([migrated]);

    // Marked with the version, the entry is not migrated again.
    await loadLocationOutbox(device.database);
    expect(device.writesOf('outbox-v2')).toBe(writes + 1);
  });

  // A null `localizacao` is already an answer, a cleared position, and must not be overwritten by
  // the one recorded an hour earlier. Without a readable save time nothing can be shown to precede
  // it, so no position is given. Both entries still receive the version and are not tried again.
  it.each([
    ['a unit that has localizacao null', { unidade: 'U1', localizacao: null, itens: [] }, null],
    ['a unit with an unreadable createdAt', { unidade: 'U1', itens: [] }, 'not a time'],
  ])('leaves %s unchanged', async (_case, unit, createdAt) => {
    const device = freshDevice();
    await seedStates(device, [['U1', '2024-05-01T09:00:00.000Z']]);
    await device.database.saveOutbox([
      legacyEntry({ units: [unit], ...(createdAt ? { createdAt } : {}) }),
    ]);
    const [migrated] = await loadLocationOutbox(device.database);
    expect(migrated.units).toEqual([unit]);
    expect(migrated.locationPayloadVersion).toBe(1);
  });

  const SAVED_AT = '2024-05-01T10:00:00.000Z';
  // The limit includes the time of the save itself. Numbers need refusing explicitly: Date.parse
  // would turn 2024 into the text "2024" and read it as the start of that year, before the save,
  // and 2025 as a save time after the recording.
  it.each([
    ['an assessment recorded at the very time of the save', SAVED_AT, SAVED_AT, true],
    ['an assessment recorded as a number (a year)', 2024, SAVED_AT, false],
    ['an assessment recorded as a text that is no time', 'not a time', SAVED_AT, false],
    ['an assessment recorded as null', null, SAVED_AT, false],
    ['an entry created as a number (a year)', '2024-05-01T09:00:00.000Z', 2025, false],
  ])('%s gives the unit its position: %p', async (_case, recordedAt, createdAt, given) => {
    const device = freshDevice();
    await seedStates(device, [['U1', recordedAt as string]]);
    await device.database.saveOutbox([legacyEntry({ createdAt: createdAt as string })]);
    const [migrated] = await loadLocationOutbox(device.database);
    expect(migrated.locationPayloadVersion).toBe(1);
    expect('localizacao' in migrated.units[0]).toBe(given);
  });

  it('skips units and assessments that are no record, and migrates the rest of the entry', async () => {
    const device = freshDevice();
    await seedStates(device, [['U1', '2024-05-01T09:00:00.000Z']]);
    const cache = accountCache('7', device.database);
    const [seeded] = await cache.loadPersistedOrders();
    // The invalid members stand before the real assessment, so a search that fails on them never
    // reaches it.
    await cache.savePersistedOrder({
      ...seeded,
      assessments: [null, 5, ...seeded.assessments] as never,
    });
    const entry = legacyEntry({});
    entry.units = [null, 5, 'U1', ...entry.units] as never;
    await device.database.saveOutbox([entry]);
    const [migrated] = await loadLocationOutbox(device.database);
    expect(migrated.locationPayloadVersion).toBe(1);
    // They must stay in place, even the bare text that equals a unit code. The real units
    // therefore move from positions 0 and 1 to 3 and 4.
    expect(migrated.units.slice(0, 3)).toEqual([null, 5, 'U1']);
    expect(migrated.units[3]).toMatchObject({
      unidade: 'U1',
      localizacao: '-23.550520,-46.633308',
    });
    // U2 has no assessment in the seeded state, so it goes without a position.
    expect(migrated.units[4]).not.toHaveProperty('localizacao');
  });

  it('gives null for a "clear" assessment and nothing for "keep", and marks an entry whose order has no state', async () => {
    const device = freshDevice();
    await accountCache('7', device.database).replacePersistedOrders([
      state(KEY, {
        assessments: [
          assessment(1, { locationChange: 'clear', recordedAt: '2024-05-01T09:00:00.000Z' }),
          assessment(2, {
            locationChange: 'keep',
            location: located,
            recordedAt: '2024-05-01T09:00:00.000Z',
          }),
        ],
      }),
    ]);
    // Belongs to an order the seeded states do not contain. It gains the version alone, or each
    // load would look for its state again.
    const withoutState = legacyEntry({ orderId: 'plantacao:2', localId: 'other' });
    await device.database.saveOutbox([legacyEntry({}), withoutState]);
    const [first, second] = await loadLocationOutbox(device.database);
    // Null tells that the position was cleared, an absent member that nothing was said about it.
    // "keep" gives the latter even though its assessment holds a position.
    expect(first.units[0]).toHaveProperty('localizacao', null);
    expect(first.units[1]).not.toHaveProperty('localizacao');
    expect(second).toEqual({ ...withoutState, locationPayloadVersion: 1 });
  });

  it('keeps null fotoId and localizacao apart from absent ones through the write-back', async () => {
    const device = freshDevice();
    // Has no states to draw on, so any difference in the units would come from storing them, not
    // from migrating.
    const entry = legacyEntry({
      units: [
        { unidade: 'U1', localizacao: null, itens: [{ idItem: 5, valor: null, fotoId: null }] },
        { unidade: 'U2', itens: [{ idItem: 5, valor: '2' }] },
      ],
    });
    await device.database.saveOutbox([entry]);
    await loadLocationOutbox(device.database);
    // Read back from storage, because the entry returned by the load might still hold members that
    // were lost in writing.
    const [stored] = (await device.database.loadOutbox()) as Operation[];
    expect(stored.units[0]).toHaveProperty('localizacao', null);
    expect(stored.units[0].itens[0]).toEqual({ idItem: 5, valor: null, fotoId: null });
    expect(stored.units[1]).not.toHaveProperty('localizacao');
    expect(stored.units[1].itens[0]).not.toHaveProperty('fotoId');
  });

  it('does not write back an outbox in which no entry needed migration, and keeps stored order', async () => {
    const device = freshDevice();
    const current = operation(KEY);
    // Has no version but no collector either, so there is no account whose states could supply
    // positions.
    const noCollector = legacyEntry({ localId: 'legacy' });
    delete noCollector.collectorId;
    // Units that are not a list cannot be gone through; the entry must neither throw nor be
    // marked.
    const noUnits = { ...legacyEntry({ localId: 'broken' }), units: 'x' } as unknown as Operation;
    await device.database.saveOutbox([current, noCollector, noUnits]);
    const writes = device.writesOf('outbox-v2');
    const heads = await loadLocationOutbox(device.database);
    expect(heads.map((entry) => entry.localId)).toEqual(['op-plantacao:1', 'legacy', 'broken']);
    // The entries are the actual side and the heads the pattern: a head holds part of its entry,
    // so each member it has must match while the missing ones are ignored.
    expect([current, noCollector, noUnits]).toMatchObject(heads);
    expect(heads.some((entry) => 'units' in entry)).toBe(false);
    expect(device.writesOf('outbox-v2')).toBe(writes);
  });

  it('leaves the stored outbox unchanged when the migration fails before its write', async () => {
    const device = freshDevice();
    await device.database.saveOutbox([legacyEntry({})]);
    const before = device.raw('outbox-v2');
    device.sqlite.failReadOf('account-7-states-v3');
    await expect(loadLocationOutbox(device.database)).rejects.toMatchObject({
      technical: 'disk I/O error',
    });
    expect(device.raw('outbox-v2')).toBe(before);
  });
});
