/*
 * Checks that a phone whose file holds an earlier storage layout ends up on today's rows with
 * nothing lost, doubled or left behind. Fixture files are copied into fresh devices, and the first
 * access through the database module runs the move there. What the app's own readers then return
 * is compared with `expected`, which is worked out from the raw documents and not from anything
 * the move produced. Row counts and leftover documents are read straight from the file over a
 * second connection. Other cases end the process, fail writes, lose rows or plant unreadable data,
 * and then demand the same result from the next access or start.
 */
import Database from 'better-sqlite3';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Operation, PersistedOrder } from '@/shared/records';

import { freshDevice, restartedDevice, type FreshDevice } from '@test/helpers/freshDevice';
import { accountCache } from './accountCache';
import { entryTexts } from './rows';

// A phone's database as the app stored it before the rows: documents written by
// the app itself (collector 1 with a partial save with photo and position, a final
// save, a unit in progress; the manager 3 on the same device), with the second
// entry turned into one of an older version, without per-unit location fields.
const FIXTURE = join(__dirname, '../../test/fixtures/devices/documents-v3.db');
// The same phone after the app's earlier move to rows: every state one whole row
// with its assessments, written by that version of the app from the documents above.
const WHOLE_ROWS = join(__dirname, '../../test/fixtures/devices/rows-v4.db');
// The same phone after the build that split the states but kept the outbox entries as
// whole rows and marked its layout "5", as later builds did too; it acknowledged one
// photo upload of the first entry.
const WHOLE_ENTRIES = join(__dirname, '../../test/fixtures/devices/rows-v5-whole-entries.db');
/**
 * Names the entry by its index in the outbox; `withUpload` writes the id onto that entry's first
 * photo.
 */
const UPLOADED = { entry: 0, fotoId: 'f-5a-77' };
/**
 * Seven keys: the outbox, and three kinds for each of two accounts. `documentsLeft` filters by
 * this list too, so a document under another key, such as one of account 12, never shows up there
 * and has to be checked with `documentAt`.
 */
const DOCUMENT_KEYS = [
  'outbox-v2',
  ...['1', '3'].flatMap((id) =>
    ['orders', 'details', 'states'].map((kind) => `account-${id}-${kind}-v3`),
  ),
];

/**
 * Opened read-only because every test copies this same file. A key missing from the fixture makes
 * `row.payload` throw while the module loads, so the whole suite fails instead of comparing
 * against nothing.
 */
function documents(): Record<string, unknown> {
  const db = new Database(FIXTURE, { readonly: true });
  const stored: Record<string, unknown> = {};
  for (const key of DOCUMENT_KEYS) {
    const row = db.prepare('SELECT payload FROM app_cache WHERE cache_key = ?').get(key) as {
      payload: string;
    };
    stored[key] = JSON.parse(row.payload);
  }
  db.close();
  return stored;
}

/**
 * Read once and shared by all tests, so a test that wants to alter an entry or a state must first
 * copy it through JSON, as the ones below do.
 */
const before = documents();

/** The outbox as the app read it before: the older entry given its per-unit location fields. */
function expectedOutbox(): Operation[] {
  // A deep copy, since the loop writes into the units and `before` has to stay as stored.
  const outbox = JSON.parse(JSON.stringify(before['outbox-v2'])) as Operation[];
  const states = before['account-1-states-v3'] as PersistedOrder[];
  for (const entry of outbox) {
    // An entry that already carries a version is expected back exactly as it was saved.
    if (entry.locationPayloadVersion != null) continue;
    // Looked up among account 1's states alone, so an older entry in the fixture must belong to
    // that collector; without a matching state the next loop would throw.
    const state = states.find((candidate) => candidate.orderId === entry.orderId)!;
    for (const unit of entry.units) {
      const assessment = state.assessments.find((a) => a.unitCode === unit.unidade);
      // A unit whose assessment has no location gets neither field. With one at -18.9 and -46.9,
      // `toFixed(6)` gives '-18.900000,-46.900000', the text the first test looks for in order
      // plantacao:103.
      if (assessment?.location) {
        const { latitude, longitude } = assessment.location;
        Object.assign(unit, {
          localizacao: `${latitude.toFixed(6)},${longitude.toFixed(6)}`,
          capturadaEm: assessment.locationCapturedAt,
        });
      }
    }
    // Set even if no unit had a position: the version says the entry has been through this step,
    // not that something was found.
    entry.locationPayloadVersion = 1;
  }
  return outbox;
}

/**
 * The copy has to land before anything is read, because the database module opens its file at the
 * first access, and that same access runs the move. Working on a copy also keeps the fixture
 * unchanged for the next phone.
 */
function phoneFrom(fixture: string): FreshDevice {
  const device = freshDevice();
  copyFileSync(fixture, join(device.sqlite.folder, device.database.DATABASE_NAME));
  return device;
}

const phoneWithDocuments = () => phoneFrom(FIXTURE);

/** Everything the app reads of the phone, through its own readers. */
async function everything(device: FreshDevice) {
  // On a phone not yet moved, the first of these reads is the one that triggers the move; the rest
  // wait for it in the store's queue.
  const accounts: Record<string, unknown> = {};
  for (const id of ['1', '3']) {
    const cache = accountCache(id, device.database);
    accounts[id] = {
      orders: await cache.loadCachedOrders(),
      details: await cache.loadCachedDetails(),
      states: await cache.loadPersistedOrders(),
    };
  }
  return { outbox: await device.database.loadOutbox(), accounts };
}

/**
 * The account parts are the very objects in `before`, while the outbox is the adjusted copy. Tests
 * that need a variation spread this object instead of changing it.
 */
const expected = {
  outbox: expectedOutbox(),
  accounts: Object.fromEntries(
    ['1', '3'].map((id) => [
      id,
      {
        orders: before[`account-${id}-orders-v3`],
        details: before[`account-${id}-details-v3`],
        states: before[`account-${id}-states-v3`],
      },
    ]),
  ),
};

/** The rows of each table; null for a table the file does not have. */
function rowCounts(device: FreshDevice): (number | null)[] {
  // A connection of its own, so counting neither triggers a move nor passes through the app's
  // readers, which could hide a row they skip.
  const db = new Database(join(device.sqlite.folder, device.database.DATABASE_NAME));
  // Selecting from a dropped table would throw, and the tests need to tell a table that is gone
  // (null) from one that is merely empty (0).
  const present = (table: string) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !==
    undefined;
  // The order of these names must match `EXPECTED_ROWS`, which is compared position by position.
  const counts = [
    'account_orders',
    'account_details',
    'order_states',
    'order_assessments',
    'account_states',
    'outbox_heads',
    'outbox_bodies',
    'outbox_entries',
  ].map((table) =>
    present(table)
      ? (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
      : null,
  );
  db.close();
  return counts;
}

function documentsLeft(device: FreshDevice): string[] {
  const db = new Database(join(device.sqlite.folder, device.database.DATABASE_NAME));
  const keys = (db.prepare('SELECT cache_key AS key FROM app_cache').all() as { key: string }[])
    .map((row) => row.key)
    .filter((key) => DOCUMENT_KEYS.includes(key));
  db.close();
  return keys;
}

/**
 * Lined up with the tables in `rowCounts`. States and assessments have the same count because each
 * state's assessments are kept as one row holding the whole list, not one row per unit. In the
 * same way each outbox entry gives one head and one body.
 */
const EXPECTED_ROWS = [
  (before['account-1-orders-v3'] as unknown[]).length +
    (before['account-3-orders-v3'] as unknown[]).length,
  Object.keys(before['account-1-details-v3'] as object).length +
    Object.keys(before['account-3-details-v3'] as object).length,
  (before['account-1-states-v3'] as unknown[]).length +
    (before['account-3-states-v3'] as unknown[]).length,
  (before['account-1-states-v3'] as unknown[]).length +
    (before['account-3-states-v3'] as unknown[]).length,
  // The whole rows are gone with their tables.
  null,
  (before['outbox-v2'] as unknown[]).length,
  (before['outbox-v2'] as unknown[]).length,
  null,
];

/** What the phone holds with the upload that the build of whole entry rows acknowledged. */
function withUpload(): typeof expected {
  // Copied because `expected` is shared with the layouts that know nothing of the upload.
  const outbox = JSON.parse(JSON.stringify(expected.outbox)) as Operation[];
  const entry = outbox[UPLOADED.entry];
  const listed = entry.photos[0];
  listed.photo.fotoId = UPLOADED.fotoId;
  const unit = entry.units.find((each) => each.unidade === listed.unidade)!;
  // The id stands in two places, the entry's photo list and the matching item of the matching
  // unit, and the move has to bring back both.
  unit.itens.find((item) => item.idItem === listed.idItem)!.fotoId = UPLOADED.fotoId;
  return { ...expected, outbox };
}

/** How many statements a whole move issues, counted on a run without faults. */
async function statementsOfMove(fixture: string): Promise<number> {
  const device = phoneFrom(fixture);
  // Any access waits for the whole move, so reading an arbitrary key is enough to run it. The
  // value is ignored; the read's own statement may be part of the count, which does no harm to a
  // loop bound.
  await device.database.read('nothing', null);
  return device.sqlite.statements.length;
}

// `wanted` is a function so that each layout can have its own expected content. `least` is a floor
// for the loops below: without it, a move that issued almost no statements would let the fault
// tests pass while testing nothing.
describe.each([
  ['whole documents', FIXTURE, () => expected, 20],
  ['whole rows', WHOLE_ROWS, () => expected, 20],
  ['layout "5" with whole entry rows', WHOLE_ENTRIES, withUpload, 8],
])("the move from %s to today's rows", (_from, fixture, wanted, least) => {
  // Hides the file-level `expected` inside this block, so the phone with whole entry rows is
  // compared with the upload included.
  const expected = wanted();
  it('gives back every account and the outbox as the phone held them, then removes the earlier copy', async () => {
    const device = phoneFrom(fixture);
    expect(await everything(device)).toEqual(expected);
    const legacy = expected.outbox.find((entry) => entry.orderId === 'plantacao:103')!;
    expect(legacy.units[0]).toHaveProperty('localizacao', '-18.900000,-46.900000');
    expect(rowCounts(device)).toEqual(EXPECTED_ROWS);
    // Checked only after the data has been read back, so an empty list here means moved and
    // removed, not just removed.
    expect(documentsLeft(device)).toEqual([]);
    // Started again, nothing moves a second time.
    const again = restartedDevice(device);
    expect(await everything(again)).toEqual(expected);
    // Rows that are already in place must not be written again; a second move could pass the
    // comparison above and still rewrite everything at each start.
    expect(again.sqlite.statements.some((s) => s.sql.startsWith('INSERT'))).toBe(false);
    // Nor does it look for the earlier layout again: the phone is marked as moved.
    const earlier = /FROM (account_states|outbox_entries) |LIKE 'account-%'/;
    expect(again.sqlite.statements.filter((s) => earlier.test(s.sql))).toEqual([]);
  });

  // `entriesOf` compares the `order_id` column with `keyText(orderId)`, so this fails if the move
  // leaves the column empty or stores the id in another form, even though the whole outbox reads
  // correctly.
  it("finds the entries of each order by the order's id", async () => {
    const device = phoneFrom(fixture);
    const orderIds = [...new Set(expected.outbox.map((entry) => entry.orderId))];
    // With a single order, a query that ignored its argument would pass as well.
    expect(orderIds.length).toBeGreaterThan(1);
    for (const orderId of orderIds)
      expect({
        orderId,
        entries: (await device.database.entriesOf(orderId)).map((each) => each.entry),
      }).toEqual({
        orderId,
        entries: expected.outbox.filter((entry) => entry.orderId === orderId),
      });
  });

  it('ended at any step, starts again and moves everything once', async () => {
    // Counted anew for each fixture, since the layouts need moves of different length. If the
    // count is 30, the loop makes 30 phones, ended after 0, 1 and so on up to 29 statements.
    const total = await statementsOfMove(fixture);
    expect(total).toBeGreaterThan(least);
    for (let step = 0; step < total; step += 1) {
      const device = phoneFrom(fixture);
      device.sqlite.endAfter(step);
      // Every step lies before the last statement of a full run, so the read must fail; a success
      // would mean the process had not been ended inside the run.
      await expect(device.database.read('nothing', null)).rejects.toMatchObject({
        technical: 'process ended',
      });
      const again = restartedDevice(device);
      // The step is put on both sides so that a failed comparison shows where the process had
      // ended.
      expect({ step, stored: await everything(again) }).toEqual({ step, stored: expected });
      expect({ step, rows: rowCounts(again) }).toEqual({ step, rows: EXPECTED_ROWS });
    }
  });

  it.each([
    ['fails', 'failWhen'],
    ['takes effect and reports failure', 'applyThenFailWhen'],
  ] as const)(
    'a write that %s at any point of the move leaves a phone that moves everything at the next access',
    async (_case, fault) => {
      // Only an upper bound, as writes are a part of all statements. The loop is meant to leave by
      // the `break` below.
      const writes = (await statementsOfMove(fixture)) * 2;
      let failed = 0;
      for (let write = 1; write <= writes; write += 1) {
        const device = phoneFrom(fixture);
        let seen = 0;
        const isWrite = (sql: string) =>
          /^(INSERT|DELETE|DROP|COMMIT|PRAGMA user_version =)/.test(sql);
        // True for exactly one statement, the one numbered `write`. The counter runs on past it,
        // so the retry at the next access is not hit again.
        device.sqlite[fault]((sql) => isWrite(sql) && (seen += 1) === write);
        // The outcome is recorded, not asserted: whether or not the first access reports the
        // fault, the phone must hold everything afterwards.
        const first = await device.database.read('nothing', null).then(
          () => 'moved',
          () => 'failed',
        );
        // Leaves once the fault was never reached. With 12 writes in a move, the run for `write` =
        // 13 sees 12 and succeeds, so every write has had its turn.
        if (write > seen && first === 'moved') break;
        if (first === 'failed') failed += 1;
        // The same device, not restarted: the store forgets a failed preparation and first settles
        // a transaction left open, so this access has to run the move again by itself.
        expect({ write, stored: await everything(device) }).toEqual({ write, stored: expected });
        expect({ write, rows: rowCounts(device) }).toEqual({ write, rows: EXPECTED_ROWS });
      }
      // Makes sure that the faults really failed the first access many times over, and were not
      // all absorbed.
      expect(failed).toBeGreaterThan(least);
    },
  );

  it('moves nothing again on a phone whose marker of an earlier build is still there', async () => {
    const device = phoneFrom(fixture);
    expect(await everything(device)).toEqual(expected);
    // Planted after a finished move, so the file has today's rows together with an old marker.
    // Trusting that marker would start another move over rows already in place.
    device.sqlite.rawWrite(device.database.DATABASE_NAME, 'storage-layout', '"4"');
    const again = restartedDevice(device);
    expect(await everything(again)).toEqual(expected);
    expect(rowCounts(again)).toEqual(EXPECTED_ROWS);
  });
});

describe('the move of an earlier phone', () => {
  const details3 = before['account-3-details-v3'] as Record<string, unknown>;
  const states3 = before['account-3-states-v3'] as unknown[];
  // Each case gives the kind of document, its raw text, and only the part of account 3 that should
  // differ. The list holds genuine details and still yields `{}`, because details are kept by key;
  // a document with a few bad members loses just those.
  it.each([
    ['a details document that is null', 'details', 'null', { details: {} }],
    [
      'a details document that is a list',
      'details',
      JSON.stringify(Object.values(details3)),
      { details: {} },
    ],
    [
      'a details document with members that are no detail',
      'details',
      JSON.stringify({ ...details3, x: 5, y: null, z: [details3] }),
      { details: details3 },
    ],
    ['an orders document that is no list', 'orders', '{"a":{}}', { orders: [] }],
    [
      'a states document with members that are no state',
      'states',
      JSON.stringify([5, null, { orderId: 3 }, ...states3]),
      { states: states3 },
    ],
  ])('moves %s as its readable part, and removes it', async (_case, kind, payload, moved) => {
    // Replaced before the first access, so the move meets the odd document as if the phone had
    // stored it.
    const device = phoneWithDocuments();
    device.sqlite.rawWrite(device.database.DATABASE_NAME, `account-3-${kind}-v3`, payload);
    const { accounts } = await everything(device);
    // `moved` is spread last and overrides one kind; the other two kinds of the account must come
    // through whole.
    expect(accounts['3']).toEqual({ ...expected.accounts['3'], ...moved });
    expect(accounts['1']).toEqual(expected.accounts['1']);
    expect(documentsLeft(device)).toEqual([]);
  });

  it('moves an older outbox entry of a collector with no documents on the phone, without positions', async () => {
    const device = phoneWithDocuments();
    device.sqlite.rawExec(device.database.DATABASE_NAME, [
      "DELETE FROM app_cache WHERE cache_key LIKE 'account-1-%'",
    ]);
    // Positions of older entries come from the collector's states, which are gone here, so only
    // the version is added. The entry must still be moved rather than dropped or held back.
    const outbox = (JSON.parse(JSON.stringify(before['outbox-v2'])) as Operation[]).map((entry) =>
      entry.locationPayloadVersion == null ? { ...entry, locationPayloadVersion: 1 } : entry,
    );
    expect((await everything(device)).outbox).toEqual(outbox);
    expect(documentsLeft(device)).toEqual([]);
  });

  it('moves an entry of the current version as saved, though its unit was located later under a clock set back', async () => {
    // A unit saved without a position, then recorded again with one at a time
    // before the save: the position belongs to no save yet.
    const states = JSON.parse(JSON.stringify(before['account-1-states-v3'])) as PersistedOrder[];
    const saved = (before['outbox-v2'] as Operation[]).find(
      (entry) => entry.locationPayloadVersion != null,
    )!;
    const state = states.find((candidate) => candidate.orderId === saved.orderId)!;
    // A saved unit without a position is needed: the state is about to gain one that the saved
    // entry must not pick up.
    const unlocated = saved.units.find((unit) => !('localizacao' in unit))!;
    const assessment = state.assessments.find((a) => a.unitCode === unlocated.unidade)!;
    Object.assign(assessment, {
      recordedAt: '2026-12-24T11:00:00.000Z',
      location: { latitude: -18.95, longitude: -46.95, accuracy: 5 },
      locationChange: 'set',
      locationCapturedAt: '2026-12-24T11:00:00.000Z',
    });
    const device = phoneWithDocuments();
    device.sqlite.rawWrite(
      device.database.DATABASE_NAME,
      'account-1-states-v3',
      JSON.stringify(states),
    );
    const { outbox, accounts } = await everything(device);
    // The outbox stays as saved while the state keeps its new location. Filling in positions is
    // for entries without a version, whatever the clock says.
    expect(outbox).toEqual(expected.outbox);
    expect(accounts['1']).toEqual({ ...expected.accounts['1'], states });
  });

  it('keeps a document that cannot be read, and moves the others', async () => {
    const device = phoneWithDocuments();
    device.sqlite.rawWrite(device.database.DATABASE_NAME, 'account-3-states-v3', '{oops');
    const { accounts } = await everything(device);
    // The account reads as having no states, yet the text stays in the file. That differs from the
    // cases above, where the JSON parses and the document is removed after its usable part has
    // moved.
    expect(accounts['3']).toEqual({ ...expected.accounts['3'], states: [] });
    expect(accounts['1']).toEqual(expected.accounts['1']);
    expect(documentsLeft(device)).toEqual(['account-3-states-v3']);
    expect(device.sqlite.rawRead(device.database.DATABASE_NAME, 'account-3-states-v3')).toBe(
      '{oops',
    );
  });

  it('moves a whole row that cannot be read as it is, and the others as summaries and heads', async () => {
    const device = phoneFrom(WHOLE_ROWS);
    // Position 99 puts the broken rows behind the real ones, in tables that still have the earlier
    // layout.
    device.sqlite.rawExec(device.database.DATABASE_NAME, [
      "INSERT INTO account_states VALUES ('3', '\"plantacao:9\"', 99, '{oops')",
      "INSERT INTO outbox_entries VALUES ('\"x\"', 99, NULL, '{oops')",
    ]);
    // Equal to `expected` although two more rows exist: the readers pass over a payload that does
    // not parse, so its presence has to be checked in the file itself.
    expect(await everything(device)).toEqual(expected);
    const db = new Database(join(device.sqlite.folder, device.database.DATABASE_NAME));
    const keptState = db
      .prepare("SELECT payload FROM order_states WHERE account = '3' AND row_key = ?")
      .get('"plantacao:9"');
    const keptEntry = db.prepare('SELECT payload FROM outbox_heads WHERE row_key = ?').get('"x"');
    const summaries = db.prepare('SELECT payload FROM order_states').all() as { payload: string }[];
    const heads = db.prepare('SELECT payload FROM outbox_heads').all() as { payload: string }[];
    db.close();
    expect([keptState, keptEntry]).toEqual([{ payload: '{oops' }, { payload: '{oops' }]);
    // Summaries and heads hold no assessments, units or photos, only their place: the
    // start-up reads none of them.
    const readable = (rows: { payload: string }[]) =>
      rows.filter((row) => row.payload !== '{oops').map((row) => JSON.parse(row.payload) as object);
    // The member must be there with the value null, not be left out; the next check covers the
    // null.
    expect(readable(summaries).every((state) => 'assessments' in state)).toBe(true);
    expect(
      readable(summaries).filter((state) => (state as PersistedOrder).assessments !== null),
    ).toEqual([]);
    expect(
      readable(heads).filter(
        (entry) => (entry as Operation).units !== null || (entry as Operation).photos !== null,
      ),
    ).toEqual([]);
  });

  it('reads no document left beside the whole rows: an empty outbox document does not empty the outbox', async () => {
    const device = phoneFrom(WHOLE_ROWS);
    // Were this leftover taken as the newer source, the entries held in the whole rows would be
    // replaced by an empty list.
    device.sqlite.rawWrite(device.database.DATABASE_NAME, 'outbox-v2', '[]');
    expect(await everything(device)).toEqual(expected);
    expect(device.sqlite.rawRead(device.database.DATABASE_NAME, 'outbox-v2')).toBe('[]');
  });

  it('splits the whole state rows the app wrote before, with the changes it made since', async () => {
    // A phone on whole state rows whose collector saved a unit after the move.
    const device = phoneFrom(WHOLE_ROWS);
    const db = new Database(join(device.sqlite.folder, device.database.DATABASE_NAME));
    const row = db
      .prepare("SELECT payload FROM account_states WHERE account = '1' AND row_key = ?")
      .get('"plantacao:102"') as { payload: string };
    const state = JSON.parse(row.payload) as PersistedOrder;
    // A unit that appears in no document, so it can come back only if the split reads the whole
    // rows and not the older source.
    state.assessments.push({ ...state.assessments[0], unitIndex: 9, unitCode: 'P09' });
    db.prepare("UPDATE account_states SET payload = ? WHERE account = '1' AND row_key = ?").run(
      JSON.stringify(state),
      '"plantacao:102"',
    );
    db.close();
    const cache = accountCache('1', device.database);
    expect(await cache.loadPersistedOrder('plantacao:102')).toEqual(state);
    const summaries = await cache.loadStateSummaries();
    // In the stored row `assessments` is null, but a summary handed to the app does not have the
    // member at all.
    expect(summaries.find((each) => each.orderId === 'plantacao:102')).toEqual(
      Object.fromEntries(Object.entries(state).filter(([member]) => member !== 'assessments')),
    );
  });
});

/** The document under `key` as it stands in the file, not as the app reads it back. */
function documentAt(device: FreshDevice, key: string): string | undefined {
  const db = new Database(join(device.sqlite.folder, device.database.DATABASE_NAME));
  const row = db.prepare('SELECT payload FROM app_cache WHERE cache_key = ?').get(key) as
    { payload: string } | undefined;
  db.close();
  return row?.payload;
}

describe('the keys and members the move of documents reads', () => {
  // Both keys contain 'account-1-orders-v3'. SQLite's LIKE ignores the case of ASCII letters, so
  // `ACCOUNT-x-…` also fits a pattern such as 'account-%', and the full key needs a stricter
  // check. Were either taken for account 1, its '[]' could empty that account's orders.
  it.each([
    ['a key with a tail after the version', 'account-1-orders-v3-old'],
    ['a key that names an account only further in', 'ACCOUNT-x-account-1-orders-v3'],
  ])('leaves %s where it is and moves nothing from it', async (_case, key) => {
    const device = phoneWithDocuments();
    device.sqlite.rawWrite(device.database.DATABASE_NAME, key, '[]');
    expect(await everything(device)).toEqual(expected);
    expect(documentAt(device, key)).toBe('[]');
  });

  it.each(['orders', 'states'])(
    'moves the %s document of an account with no other, whose id is longer than one character',
    async (kind) => {
      const device = phoneWithDocuments();
      const key = `account-12-${kind}-v3`;
      const payload = before[`account-1-${kind}-v3`];
      device.sqlite.rawWrite(device.database.DATABASE_NAME, key, JSON.stringify(payload));
      // Account 12 begins with the same digit as account 1; an id cut after one character would
      // show up here as changed data of account 1.
      expect(await everything(device)).toEqual(expected);
      const cache = accountCache('12', device.database);
      // `[kind]` comes last and replaces one of the empty defaults, so the two kinds without a
      // document must read as empty rather than fail.
      expect({
        orders: await cache.loadCachedOrders(),
        details: await cache.loadCachedDetails(),
        states: await cache.loadPersistedOrders(),
      }).toEqual({ orders: [], details: {}, states: [], [kind]: payload });
      expect(documentAt(device, key)).toBe(undefined);
    },
  );
});

describe('the read-back of a move', () => {
  // The last column selects which row is lost, as an SQL condition; '1' is true for every row, for
  // tables that have no account column.
  it.each([
    ['documents', 'account_orders', FIXTURE, "account = '3'"],
    ['documents', 'account_details', FIXTURE, "account = '3'"],
    ['documents', 'order_states', FIXTURE, "account = '3'"],
    ['documents', 'order_assessments', FIXTURE, "account = '1'"],
    ['documents', 'outbox_heads', FIXTURE, '1'],
    ['whole rows', 'order_states', WHOLE_ROWS, "account = '1'"],
    ['whole rows', 'outbox_heads', WHOLE_ROWS, '1'],
  ])(
    'of %s refuses rows that differ from what was written (a row of %s lost), and keeps the earlier copy',
    async (_from, table, fixture, where) => {
      const device = phoneFrom(fixture);
      let committed = false;
      let lost = false;
      // The storage loses a row between the write and the read-back.
      device.sqlite.failWhen((sql) => {
        // Only a SELECT after the first COMMIT can be reading back what was written; a row removed
        // earlier could be one the move had yet to write.
        if (sql.startsWith('COMMIT')) committed = true;
        if (committed && !lost && sql.startsWith('SELECT') && sql.includes(` ${table} `)) {
          lost = true;
          device.sqlite.rawExec(device.database.DATABASE_NAME, [
            `DELETE FROM ${table} WHERE rowid = (SELECT MIN(rowid) FROM ${table} WHERE ${where})`,
          ]);
        }
        // The predicate serves as a hook here: it deletes the row on the side and never asks for a
        // fault, so any error comes from the move's own comparison.
        return false;
      });
      await expect(device.database.read('nothing', null)).rejects.toMatchObject({
        technical: expect.stringContaining('differ'),
      });
      // Guards the test itself: if no SELECT had matched the table name between spaces, nothing
      // would have been lost.
      expect(lost).toBe(true);
      const again = restartedDevice(device);
      // Complete again after a restart, which is possible only if the earlier copy was still there
      // when the comparison failed.
      expect(await everything(again)).toEqual(expected);
      expect(rowCounts(again)).toEqual(EXPECTED_ROWS);
    },
  );
});

describe('the split of whole rows over rows already there', () => {
  it('leaves in the new rows only what the whole rows hold', async () => {
    const device = phoneFrom(WHOLE_ROWS);
    // A first start that failed before the split, leaving rows the whole rows do not hold.
    device.sqlite.failWhen((sql) => sql.includes('FROM account_states'));
    await expect(device.database.read('nothing', null)).rejects.toThrow();
    // One stray row of each sort: a state without assessments, assessments without a state, a head
    // without a body and a body without a head. Plain inserts work because the failed start had
    // already created the tables.
    device.sqlite.rawExec(device.database.DATABASE_NAME, [
      `INSERT INTO order_states VALUES ('3', '"plantacao:999"', 99, '{"orderId":"plantacao:999","assessments":null}')`,
      `INSERT INTO order_assessments VALUES ('3', '"plantacao:998"', '[]')`,
      `INSERT INTO outbox_heads VALUES ('"y"', 99, NULL, '{"localId":"y","units":null,"photos":null}')`,
      `INSERT INTO outbox_bodies VALUES ('"z"', '{}')`,
    ]);
    const again = restartedDevice(device);
    expect(await everything(again)).toEqual(expected);
    expect(rowCounts(again)).toEqual(EXPECTED_ROWS);
  });
});

describe('the phones that two builds both marked "5"', () => {
  it('keeps the entries a later build wrote beside the whole entry rows, after them', async () => {
    // The later build read only the heads: the collector saved again, unaware of the older entries.
    const device = phoneFrom(WHOLE_ENTRIES);
    const later = {
      ...JSON.parse(JSON.stringify(expected.outbox[1])),
      localId: 'later',
      operacaoId: 'later-op',
    } as Operation;
    // Head and body are made by the app's own function, so the planted rows have the form a build
    // would have written.
    const texts = entryTexts(later);
    const db = new Database(join(device.sqlite.folder, device.database.DATABASE_NAME));
    db.exec(
      'CREATE TABLE outbox_heads (row_key TEXT PRIMARY KEY NOT NULL, position INTEGER NOT NULL, order_id TEXT, payload TEXT NOT NULL); CREATE TABLE outbox_bodies (row_key TEXT PRIMARY KEY NOT NULL, payload TEXT NOT NULL);',
    );
    // Position 0 is deliberate: it competes with the start of the older entries, so keeping the
    // stored positions unchanged could not ensure the expected order.
    db.prepare('INSERT INTO outbox_heads VALUES (?, 0, ?, ?)').run(
      '"later"',
      JSON.stringify(later.orderId),
      texts.head,
    );
    db.prepare('INSERT INTO outbox_bodies VALUES (?, ?)').run('"later"', texts.body);
    db.close();
    const { outbox } = await everything(device);
    // Older entries first, then the later one. Unlike the stray heads in the test before, which
    // are dropped, a head found on a phone marked "5" is a real save and has to survive.
    expect(outbox).toEqual([...withUpload().outbox, later]);
    // Started again, the same outbox and nothing moved twice.
    expect((await everything(restartedDevice(device))).outbox).toEqual(outbox);
  });

  it('keeps a phone of the build that split the entries as it is', async () => {
    const device = phoneWithDocuments();
    expect(await everything(device)).toEqual(expected);
    // As that build left it: its marker, no layout number, the emptied whole tables.
    device.sqlite.rawExec(device.database.DATABASE_NAME, [
      'PRAGMA user_version = 0',
      'CREATE TABLE account_states (account TEXT NOT NULL, row_key TEXT NOT NULL, position INTEGER NOT NULL, payload TEXT NOT NULL, PRIMARY KEY (account, row_key))',
      'CREATE TABLE outbox_entries (row_key TEXT PRIMARY KEY NOT NULL, position INTEGER NOT NULL, order_id TEXT, payload TEXT NOT NULL)',
    ]);
    device.sqlite.rawWrite(device.database.DATABASE_NAME, 'storage-layout', '"5"');
    const again = restartedDevice(device);
    expect(await everything(again)).toEqual(expected);
    // The null counts show that the two emptied whole tables were dropped, while the rows beside
    // them kept their number. Empty whole tables must not be taken as the source, or the split
    // entries would be replaced by nothing.
    expect(rowCounts(again)).toEqual(EXPECTED_ROWS);
    expect(documentAt(again, 'storage-layout')).toBeUndefined();
  });
});
