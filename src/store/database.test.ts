/*
 * Exercises the device database module on a controllable SQLite platform: opening, schema, key
 * writes, row changes, and failures set up on purpose. Cases take a database from freshDatabase or
 * a device from freshDevice, write through the module, and read back through it or through the
 * control's raw access. The control is shared module-level state that freshDatabase replaces, so a
 * failure has to be set after the database is made and before the access it should hit. The
 * largest group runs one table of writes twice, with commits that land and commits that do not,
 * and compares snapshots of the storage.
 */
import { STORAGE_SCOPE } from '@/shared/config';
import type { Operation } from '@/shared/records';

import { putEntry, removeEntry, type Change } from './accountCache';
import { STORAGE_MESSAGES } from './storageErrors';
import { freshDevice, restartedDevice } from '@test/helpers/freshDevice';

/**
 * A type query is erased at run time, so naming the module here does not load it outside the
 * isolated registry.
 */
type Database = typeof import('./database');
type SqliteControl = typeof import('@test/platform/sqlite').sqliteControl;

/**
 * Belongs to the database that freshDatabase made last. A case that makes a second database can no
 * longer steer or inspect the first one through it.
 */
let sqliteControl: SqliteControl;

// Each case gets fresh modules, as at a new start of the app, because the
// opening is shared for the app's lifetime.
function freshDatabase(): Database {
  // isolateModules runs its callback before it returns, so the variable is set by the end of the
  // function; the compiler cannot see that, hence the assertion there.
  let loaded: Database | undefined;
  jest.isolateModules(() => {
    loaded = require('./database') as Database;
    // Required in the same isolated registry as the database, so that the control steers the very
    // platform instance the database uses. One loaded outside would count and fail the statements
    // of another instance.
    sqliteControl = (require('@/platform/sqlite') as typeof import('@test/platform/sqlite'))
      .sqliteControl;
  });
  // Reset before the database is handed out, so whatever a case sets on the control comes after
  // it.
  sqliteControl.reset();
  return loaded!;
}

it('names the file by the storage scope', async () => {
  const db = freshDatabase();
  expect(db.DATABASE_NAME).toBe(`zv-colaborador-${STORAGE_SCOPE}.db`);
  await db.read('x', null);
  // The whole list is compared, so a second opening or one under another name fails the case too.
  expect(sqliteControl.opened).toEqual([db.DATABASE_NAME]);
});

it('gives the empty value for a missing key and a stored null as null', async () => {
  const db = freshDatabase();
  // The second argument is given back only because the key has no row; the null written below has
  // one.
  expect(await db.read('missing', { empty: true })).toEqual({ empty: true });
  await db.write('nothing', null);
  // The null is stored as the JSON text of four letters, so the row exists and the read returns
  // null instead of the empty value.
  expect(sqliteControl.rawRead(db.DATABASE_NAME, 'nothing')).toBe('null');
  expect(await db.read('nothing', { empty: true })).toBeNull();
});

it('keeps one row per key with the last value and its time', async () => {
  const db = freshDatabase();
  await db.write('k', [1]);
  await db.write('k', { second: true });
  expect(await db.read('k', null)).toEqual({ second: true });
  // Counts the statements whose first parameter is the key. Two writes run two INSERT statements,
  // yet the read gives the second value, so the later one replaced the row's value.
  const count = sqliteControl.statements.filter(
    (s) => s.sql.startsWith('INSERT INTO app_cache') && s.params[0] === 'k',
  ).length;
  expect(count).toBe(2);
});

it('prepares the schema once, and binds every value as a parameter', async () => {
  const db = freshDatabase();
  // This id would close a string literal and add a statement if it were joined into the SQL. Bound
  // as a parameter it comes back unchanged from the load, and no statement text contains DROP.
  const entry = { localId: "a'); DROP TABLE app_cache; --", orderId: 'o' };
  await db.saveOutbox([entry as unknown as Operation]);
  expect(await db.loadOutbox()).toEqual([entry]);
  const statements = sqliteControl.statements.map((s) => s.sql);
  // The save and the load are two accesses, so a schema prepared per access would show up here as
  // two statements.
  expect(statements.filter((sql) => sql.includes('CREATE TABLE'))).toHaveLength(1);
  expect(statements.some((sql) => sql.includes('DROP'))).toBe(false);
});

describe('rows', () => {
  // Builds the smallest entry a case needs, with an order id derived from the local id, so 'x'
  // belongs to 'o-x'. The fields are spread last and can override both ids.
  const entry = (localId: string, fields: object = {}) =>
    ({ localId, orderId: `o-${localId}`, ...fields }) as unknown as Operation;

  it('keeps the outbox in stored order: a rewritten entry goes last, a re-based one takes the place', async () => {
    const db = freshDatabase();
    await db.saveOutbox([entry('a'), entry('b'), entry('c')]);
    // Without a second argument putEntry names no place, so the entry leaves its old one and goes
    // last: a, b, c becomes b, c, a.
    await db.apply(putEntry(entry('a', { attempted: true })));
    expect((await db.loadOutbox()).map((e) => e.localId)).toEqual(['b', 'c', 'a']);
    // The keys differ, so putEntry gives two changes: x is put at the place of c, and c is
    // removed. The order b, c, a becomes b, x, a.
    await db.apply(putEntry(entry('x'), entry('c')));
    expect(await db.loadOutbox()).toEqual([
      entry('b'),
      entry('x'),
      entry('a', { attempted: true }),
    ]);
    // The order id travels with the put, so the replacing entry is found under its own order
    // without reading the whole outbox.
    expect((await db.entriesOf('o-x')).map((e) => e.key)).toEqual(['x']);
  });

  it('folds an acknowledged upload into its entry until the entry is removed', async () => {
    const db = freshDatabase();
    const photo = { localId: 'p1', fileName: 'f', capturedAt: 't' };
    const stored = entry('a', {
      units: [{ unidade: 'U1', itens: [{ idItem: 5, valor: null }] }],
      photos: [{ unidade: 'U1', idItem: 5, photo }],
    });
    await db.saveOutbox([stored]);
    // An upload change names just the entry's key, the photo and the id received; the entry itself
    // is not written again.
    await db.apply([{ upload: 'a', photoId: 'p1', fotoId: 77 }]);
    const [read] = await db.loadOutbox();
    expect(read.photos[0].photo.fotoId).toBe(77);
    // The id 77 reaches both the photo and the item the photo belongs to, while the item's null
    // value stays null.
    expect(read.units[0].itens[0]).toEqual({ idItem: 5, valor: null, fotoId: 77 });
    // The removal has to take the upload along. The same entry is then saved under the same key,
    // and a leftover upload row would give its photo 77 again.
    await db.apply([removeEntry(stored)]);
    await db.saveOutbox([stored]);
    expect((await db.loadOutbox())[0].photos[0].photo).not.toHaveProperty('fotoId');
  });

  // Covers the places where folding has to stop or skip: list members that are not usable photos,
  // a photo with its own id, a unit that does not exist, and entries whose lists are plain text.
  it('folds each upload into its own unit and item, keeps an id the entry holds, and reads damaged entries', async () => {
    const db = freshDatabase();
    const photo = (localId: string, fields: object = {}) => ({
      localId,
      fileName: `${localId}.jpg`,
      capturedAt: 't',
      ...fields,
    });
    // A function, so that the entries built from it do not share unit objects.
    const units = () => [
      { unidade: 'U1', itens: [{ idItem: 5 }, { idItem: 6 }] },
      { unidade: 'U2', itens: [{ idItem: 5 }, { idItem: 6 }] },
    ];
    // The photo p1 points to item 6 of U2, p2 already holds an id, and p3 names the unit U9, which
    // the entry does not have. The null and the text 'p0' stand where photo records are expected.
    const stored = entry('a', {
      units: units(),
      photos: [
        null,
        { unidade: 'U1', idItem: 5, photo: 'p0' },
        { unidade: 'U2', idItem: 6, photo: photo('p1') },
        { unidade: 'U1', idItem: 5, photo: photo('p2', { fotoId: 'own' }) },
        { unidade: 'U9', idItem: 5, photo: photo('p3') },
      ],
    });
    // One entry has text in place of its photos, the other in place of its units, so each is
    // damaged on a different side of the folding.
    const damaged = [
      entry('b', { photos: 'x', units: units() }),
      entry('c', { photos: [{ unidade: 'U1', idItem: 5, photo: photo('p1') }], units: 'x' }),
    ];
    await db.saveOutbox([stored, ...damaged]);
    // Nine uploads, three for each entry. Several find no photo to go to: b has no photo list, and
    // c lists p1 alone.
    await db.apply(
      ['a', 'b', 'c'].flatMap((key): Change[] => [
        { upload: key, photoId: 'p1', fotoId: 77 },
        { upload: key, photoId: 'p2', fotoId: 88 },
        { upload: key, photoId: 'p3', fotoId: 99 },
      ]),
    );
    const [read, ...others] = await db.loadOutbox();
    // Only item 6 of U2 gets 77, although U1 also has an item 6 and U2 an item 5: unit and item
    // must both match. The 88 for p2 does not reach item 5 of U1, because that photo keeps its own
    // id.
    expect(read.units).toEqual([
      { unidade: 'U1', itens: [{ idItem: 5 }, { idItem: 6 }] },
      { unidade: 'U2', itens: [{ idItem: 5 }, { idItem: 6, fotoId: 77 }] },
    ]);
    // Optional chaining lets the null member through as undefined. For p3 the photo still takes
    // 99, though there is no unit U9 whose item could take it as well.
    expect(read.photos.map((listed) => (listed as { photo?: unknown } | null)?.photo)).toEqual([
      undefined,
      'p0',
      photo('p1', { fotoId: 77 }),
      photo('p2', { fotoId: 'own' }),
      photo('p3', { fotoId: 99 }),
    ]);
    // With no photo list there is nothing to fold into, so b comes back as it was saved.
    expect(others[0]).toEqual(damaged[0]);
    // Unusable units do not keep the photo from taking its id.
    expect(others[1].photos[0].photo).toEqual(photo('p1', { fotoId: 77 }));
  });

  it('keeps absent and null apart, and ids with lone surrogates as they are', async () => {
    const db = freshDatabase();
    // A lone high surrogate between two letters has no UTF-8 form, so a plain text conversion
    // could not bring this id back.
    const odd = 'a\ud800b';
    const value = { id: odd, none: null, list: [null, { deep: null }] };
    await db.apply([{ put: 'details', account: '7', key: odd, value }]);
    expect(await db.rows('details', '7')).toEqual([{ key: odd, value }]);
    expect(await db.row('details', '7', odd)).toEqual(value);
    // This is the id that replacing the surrogate with U+FFFD would give. Finding nothing under it
    // shows that the two ids do not fall together.
    expect(await db.row('details', '7', 'a\ufffdb')).toBeUndefined();
  });

  it('applies the changes of one write all together or not at all', async () => {
    const db = freshDatabase();
    await db.apply([{ put: 'states', account: '7', key: 'k1', value: 1 }]);
    // Row keys are bound as JSON text, so the quotes are part of the match. The failing k3 is the
    // last change, after the put of k2 and the removal of k1.
    sqliteControl.failWhen((sql, params) => sql.startsWith('INSERT') && params[1] === '"k3"');
    await expect(
      db.apply([
        { put: 'states', account: '7', key: 'k2', value: 2 },
        { remove: 'states', account: '7', key: 'k1' },
        { put: 'states', account: '7', key: 'k3', value: 3 },
      ]),
    ).rejects.toMatchObject({ technical: 'disk I/O error' });
    // Neither earlier change of the failed write remains: k2 is not there and k1 still is.
    expect(await db.rows('states', '7')).toEqual([{ key: 'k1', value: 1 }]);
  });

  // An error from COMMIT does not tell whether the transaction landed. These cases expect the
  // outcome to follow what the rows hold: resolved when the changes are there, rejected when they
  // are not.
  describe('a commit that reports failure', () => {
    const photo = { localId: 'p1', fileName: 'f', capturedAt: 't' };
    const withPhoto = entry('a', {
      units: [{ unidade: 'U1', itens: [{ idItem: 5 }] }],
      photos: [{ unidade: 'U1', idItem: 5, photo }],
    });
    const withUnits = entry('b', { units: [{ unidade: 'U2', itens: [] }], photos: [] });
    // Gives a state with assessments, which are stored in a table of their own. Another number
    // changes that part alone, as 4 to 40 does, while the status stays equal.
    const assessed = (item: number) => ({ status: 'open', assessments: [{ item }] });
    // Listed by the seed, so that marking it as swept has a row to remove.
    const folder = { userId: '7', orderKey: 'f1' };

    // Gives the storage both runs of a case start from. The state k4 and the order k4 share a key
    // on purpose, so that a change in one table which touched the other would show. The upload q1
    // belongs to no photo of b and is visible in the raw rows alone.
    async function seeded(left: string[] = []): Promise<Database> {
      const db = freshDatabase();
      await db.apply([
        { put: 'states', account: '7', key: 'k1', value: 1 },
        { put: 'states', account: '7', key: 'k2', value: 2 },
        { put: 'states', account: '7', key: 'k4', value: assessed(4) },
        { put: 'states', account: '7', key: 'k5', value: assessed(5) },
        { put: 'orders', account: '7', key: 'k4', value: { id: 'k4' } },
        { putEntry: 'a', orderId: 'o-a', value: withPhoto },
        { putEntry: 'b', orderId: 'o-b', value: withUnits },
        { upload: 'b', photoId: 'q1', fotoId: 5 },
        { sweep: folder },
        { putKey: 'k', value: 'old' },
      ]);
      // Runs after the seed, whose write has already prepared the tables that the leftover rows go
      // into.
      sqliteControl.rawExec(db.DATABASE_NAME, left);
      return db;
    }

    // Rows the reads do not show: assessments and bodies without their summary or
    // head, uploads without their entry, whole rows of the earlier layout.
    const unseen = [
      'order_assessments',
      'outbox_bodies',
      'outbox_uploads',
      'account_states',
      'outbox_entries',
    ];

    // Takes the snapshot that the cases compare. The raw part goes through the current control, so
    // it must be called before another database is made. An absent table is told apart from an
    // empty one, which is how a dropped table shows, and the sorting keeps equal contents equal.
    async function everything(db: Database) {
      return {
        states: await db.states('7'),
        orders: await db.rows('orders', '7'),
        details: await db.rows('details', '7'),
        entries: await db.entries(),
        sweep: await db.sweepList(),
        keys: [await db.read('k', null), await db.read('j', null)],
        // The tables of the earlier layout are there only where a case made them.
        unseen: unseen.map((table) =>
          sqliteControl.rawAll(
            db.DATABASE_NAME,
            `SELECT name FROM sqlite_master WHERE type = 'table' AND name = '${table}'`,
          ).length === 0
            ? 'absent'
            : sqliteControl.rawAll(db.DATABASE_NAME, `SELECT * FROM ${table} ORDER BY 1, 2`),
        ),
      };
    }

    // Rows an earlier write or the earlier layout left behind, by the case that needs them.
    const orphanAssessments = `INSERT INTO order_assessments VALUES ('7','"gone"','[1]')`;
    // Looked up by the exact case name. A name without a match gives undefined and so an empty
    // list, which means that renaming a case in the table of writes without renaming it here would
    // quietly run it without its leftover rows.
    const left: Record<string, string[]> = {
      'a removed state of which only the assessments were left': [orphanAssessments],
      'assessments left by a clear, pruned': [orphanAssessments],
      'whole state rows dropped': [
        'CREATE TABLE account_states (account TEXT NOT NULL, row_key TEXT NOT NULL, position INTEGER NOT NULL, payload TEXT NOT NULL, PRIMARY KEY (account, row_key))',
        `INSERT INTO account_states VALUES ('7','"w1"',0,'{}')`,
      ],
      'a body and an upload left without their entry, pruned': [
        `INSERT INTO outbox_bodies VALUES ('"gone"','{"units":[],"photos":[]}')`,
        `INSERT INTO outbox_uploads VALUES ('"gone"','"p9"','9')`,
      ],
      'whole entry rows dropped': [
        'CREATE TABLE outbox_entries (row_key TEXT PRIMARY KEY NOT NULL, position INTEGER NOT NULL, order_id TEXT, payload TEXT NOT NULL)',
        `INSERT INTO outbox_entries VALUES ('"w1"',0,NULL,'{}')`,
      ],
    };

    // Each write changes what the rows hold; a clear whose rewritten rows match
    // the old ones still differs by the rows it removes. Where a write changes one
    // row of several alike, or one part of a row, the others are written as stored.
    const writes: [string, Change[]][] = [
      ['a new row', [{ put: 'states', account: '7', key: 'k3', value: 3 }]],
      ['a changed row', [{ put: 'states', account: '7', key: 'k1', value: 9 }]],
      ['a removed row', [{ remove: 'states', account: '7', key: 'k1' }]],
      [
        'a cleared list written again in part',
        [
          { clear: 'states', account: '7' },
          { put: 'states', account: '7', key: 'k2', value: 2 },
        ],
      ],
      [
        'a row written, then cleared',
        [
          { put: 'states', account: '7', key: 'k3', value: 3 },
          { clear: 'states', account: '7' },
        ],
      ],
      ['a new entry', [{ putEntry: 'c', orderId: 'o-c', value: entry('c') }]],
      ['a removed entry', [{ removeEntry: 'a' }]],
      [
        'a cleared outbox written again in part',
        [{ clearEntries: true }, { putEntry: 'b', orderId: 'o-b', value: entry('b') }],
      ],
      [
        'an entry written, then the outbox cleared',
        [{ putEntry: 'c', orderId: 'o-c', value: entry('c') }, { clearEntries: true }],
      ],
      ['an acknowledged upload', [{ upload: 'a', photoId: 'p1', fotoId: 77 }]],
      ['a folder to sweep', [{ sweep: { userId: '7', orderKey: 'f2' } }]],
      ['a swept folder', [{ swept: folder }]],
      ['a changed key', [{ putKey: 'k', value: 'new' }]],
      ['a removed key', [{ removeKey: 'k' }]],
      [
        'a detail that holds a member named as the assessments',
        [{ put: 'details', account: '7', key: 'k4', value: { id: 'k4', assessments: 'x' } }],
      ],
      [
        'the order removed of a state that keeps its assessments',
        [{ remove: 'orders', account: '7', key: 'k4' }],
      ],
      [
        'a removed state of which only the assessments were left',
        [{ remove: 'states', account: '7', key: 'gone' }],
      ],
      [
        'the changed assessments of the first of two states',
        [
          { put: 'states', account: '7', key: 'k4', value: assessed(40) },
          { put: 'states', account: '7', key: 'k5', value: assessed(5) },
        ],
      ],
      [
        'a state list written again, its dropped state pruned',
        [
          { clear: 'states', account: '7' },
          ...[1, 2].map((value): Change => ({
            put: 'states',
            account: '7',
            key: `k${value}`,
            value,
          })),
          { put: 'states', account: '7', key: 'k4', value: assessed(4) },
          { pruneAssessments: '7' },
        ],
      ],
      [
        'changed assessments, then pruned',
        [
          { put: 'states', account: '7', key: 'k4', value: assessed(40) },
          { pruneAssessments: '7' },
        ],
      ],
      [
        'a state written, then the list cleared and pruned',
        [
          { put: 'states', account: '7', key: 'k3', value: assessed(3) },
          { clear: 'states', account: '7' },
          { pruneAssessments: '7' },
        ],
      ],
      [
        'a changed key and pruned assessments',
        [{ putKey: 'k', value: 'new' }, { pruneAssessments: '7' }],
      ],
      ['assessments left by a clear, pruned', [{ pruneAssessments: '7' }]],
      [
        'a state row of the earlier layout kept unread',
        [{ putUnreadState: '7', key: 'k9', text: '{oops' }],
      ],
      ['whole state rows dropped', [{ dropWholeStates: true }]],
      [
        'the changed units of an entry',
        [{ putEntry: 'a', orderId: 'o-a', value: { ...withPhoto, units: [] } }],
      ],
      [
        'the changed units of the first of two entries',
        [
          { putEntry: 'a', orderId: 'o-a', value: { ...withPhoto, units: [] } },
          { putEntry: 'b', orderId: 'o-b', value: withUnits },
        ],
      ],
      [
        'changed units, then pruned',
        [
          { putEntry: 'a', orderId: 'o-a', value: { ...withPhoto, units: [] } },
          { pruneEntries: true },
        ],
      ],
      [
        'an entry written, then the outbox cleared and pruned',
        [
          { putEntry: 'c', orderId: 'o-c', value: entry('c', { units: [], photos: [] }) },
          { clearEntries: true },
          { pruneEntries: true },
        ],
      ],
      [
        'a changed key and a pruned outbox',
        [{ putKey: 'k', value: 'new' }, { pruneEntries: true }],
      ],
      ['a body and an upload left without their entry, pruned', [{ pruneEntries: true }]],
      [
        'an entry row of the earlier layout kept unread',
        [{ putUnreadEntry: 'c', orderId: 'o-c', text: '{oops' }],
      ],
      ['whole entry rows dropped', [{ dropWholeEntries: true }]],
      [
        'an upload, and another as stored',
        [
          { upload: 'a', photoId: 'p1', fotoId: 77 },
          { upload: 'b', photoId: 'q1', fotoId: 5 },
        ],
      ],
      [
        'a folder to sweep, and another swept that was not listed',
        [{ sweep: { userId: '7', orderKey: 'f2' } }, { swept: { userId: '7', orderKey: 'f3' } }],
      ],
      [
        'a new key, and another as stored',
        [
          { putKey: 'j', value: 'x' },
          { putKey: 'k', value: 'old' },
        ],
      ],
      [
        'a changed key with an order list written again whole',
        [
          { putKey: 'k', value: 'new' },
          { clear: 'orders', account: '7' },
          { put: 'orders', account: '7', key: 'k4', value: { id: 'k4' } },
        ],
      ],
      [
        'a changed key with the outbox written again whole',
        [
          { putKey: 'k', value: 'new' },
          { clearEntries: true },
          { putEntry: 'a', orderId: 'o-a', value: withPhoto },
          { putEntry: 'b', orderId: 'o-b', value: withUnits },
        ],
      ],
    ];

    // Needs no expected rows per case: a second database with the same seed, where the same
    // changes commit normally, supplies them.
    it.each(writes)('counts %s that landed as stored', async (name, changes) => {
      const db = await seeded(left[name]);
      // The commit takes effect and then reports an error, so the write has to resolve although
      // the platform called it failed.
      sqliteControl.applyThenFailWhen((sql) => sql === 'COMMIT');
      await expect(db.apply(changes)).resolves.toBeUndefined();
      // Read before the second database is made, because that replaces the control through which
      // the raw tables are read.
      const landed = await everything(db);
      const control = await seeded(left[name]);
      await control.apply(changes);
      expect(landed).toEqual(await everything(control));
    });

    // Works only with writes that change something. If the rows already held what the write asks
    // for, a commit that did not land could not be told from one that did; k1 going from 1 to 9
    // can.
    it.each(writes)('fails %s that did not land and keeps the rows', async (name, changes) => {
      const db = await seeded(left[name]);
      const before = await everything(db);
      // Here the commit fails without taking effect, so the write must reject and the snapshot
      // must equal the one taken before it.
      sqliteControl.failWhen((sql) => sql === 'COMMIT');
      await expect(db.apply(changes)).rejects.toMatchObject({ technical: 'disk I/O error' });
      expect(await everything(db)).toEqual(before);
    });

    it('fails a write whose rows cannot be read back', async () => {
      const db = await seeded();
      const before = await everything(db);
      sqliteControl.failWhen((sql) => sql === 'COMMIT');
      // The second failure hits the reading of the state rows after the failed commit. Without
      // that reading the outcome cannot be confirmed, and the write has to be reported as failed.
      sqliteControl.failWhen((sql) => sql.startsWith('SELECT payload FROM order_states'));
      await expect(
        db.apply([{ put: 'states', account: '7', key: 'k1', value: 9 }]),
      ).rejects.toMatchObject({ technical: 'disk I/O error' });
      expect(await everything(db)).toEqual(before);
    });
  });

  // The clear finds no orders to remove. A change that has no effect must not make a write that
  // landed look lost.
  it('counts a commit that lands and still reports failure as stored', async () => {
    const db = freshDatabase();
    sqliteControl.applyThenFailWhen((sql) => sql === 'COMMIT');
    await expect(
      db.apply([
        { put: 'states', account: '7', key: 'k1', value: 1 },
        { clear: 'orders', account: '7' },
      ]),
    ).resolves.toBeUndefined();
    expect(await db.rows('states', '7')).toEqual([{ key: 'k1', value: 1 }]);
  });
});

it('shares one opening between accesses issued at once', async () => {
  const db = freshDatabase();
  // The three accesses are issued before any of them is awaited, while the file is not yet open,
  // so they have to wait for the same opening.
  await Promise.all([db.read('a', 0), db.write('b', 1), db.loadOutbox()]);
  expect(sqliteControl.opened).toHaveLength(1);
});

it('fails the accesses while the opening fails, and opens again at the next one', async () => {
  const db = freshDatabase();
  sqliteControl.failOpening(new Error('unable to open database file'));
  // Both are issued while the opening fails, and both must reject with the readable message and
  // the technical text.
  const waiting = [db.read('a', 0), db.write('a', 1)];
  for (const access of waiting)
    await expect(access).rejects.toMatchObject({
      message: STORAGE_MESSAGES.other,
      technical: 'unable to open database file',
    });
  // Takes the failure back. Had the module kept the failed opening for good, the write of 2 would
  // still reject.
  sqliteControl.failOpening(null);
  await db.write('a', 2);
  expect(await db.read('a', 0)).toBe(2);
  // Opened once more, and kept from then on.
  expect(sqliteControl.opened).toHaveLength(3);
});

it('tries the schema again at the next access after it failed, on the same opening', async () => {
  const db = freshDatabase();
  // Fails the preparation of the schema after the file has been opened, so the first write rejects
  // although the connection exists.
  sqliteControl.failWhen((sql) => sql.startsWith('PRAGMA'));
  await expect(db.write('a', 1)).rejects.toMatchObject({ technical: 'disk I/O error' });
  await db.write('a', 2);
  expect(await db.read('a', 0)).toBe(2);
  // The second write prepared the schema on the connection already open; a new opening would make
  // this two.
  expect(sqliteControl.opened).toHaveLength(1);
});

it('fails a read of a payload that is not JSON and leaves the row alone', async () => {
  const db = freshDatabase();
  // Written past the module, which would have encoded the text as valid JSON.
  sqliteControl.rawWrite(db.DATABASE_NAME, 'broken', '{oops');
  // The read must throw and not fall back to the empty value, since a caller would take that for a
  // key never written.
  await expect(db.read('broken', null)).rejects.toThrow();
  expect(sqliteControl.rawRead(db.DATABASE_NAME, 'broken')).toBe('{oops');
});

it('counts a write that lands and still reports failure as stored, and fails one that did not land', async () => {
  const db = freshDatabase();
  await db.write('k', { first: true });
  // The new value lands before the error is reported, so the write counts as stored and the key
  // holds the second value.
  sqliteControl.applyThenFailWriteOf('k');
  await expect(db.write('k', { second: true })).resolves.toBeUndefined();
  expect(await db.read('k', null)).toEqual({ second: true });
  // This time nothing lands: the third value is refused, and the key still holds the second.
  sqliteControl.failWriteOf('k');
  await expect(db.write('k', { third: true })).rejects.toMatchObject({
    technical: 'disk I/O error',
  });
  expect(await db.read('k', null)).toEqual({ second: true });
});

it("creates only today's tables on a new phone, and numbers their layout", async () => {
  const db = freshDatabase();
  await db.read('x', null);
  // Lists the tables by name, so the comparison is exact: a table of the earlier layout, such as
  // account_states or outbox_entries, would fail it.
  const tables = sqliteControl
    .rawAll(db.DATABASE_NAME, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .map((row) => (row as { name: string }).name);
  expect(tables).toEqual([
    'account_details',
    'account_orders',
    'app_cache',
    'order_assessments',
    'order_states',
    'outbox_bodies',
    'outbox_heads',
    'outbox_uploads',
    'photo_sweep',
  ]);
  // SQLite keeps this number in the database file itself. It is compared with the module's own
  // constant, so a new layout needs no change here.
  expect(sqliteControl.rawAll(db.DATABASE_NAME, 'PRAGMA user_version')).toEqual([
    { user_version: db.LAYOUT },
  ]);
  // On a new phone the layout is told by the file's version alone, and no row for it appears among
  // the keys.
  expect(sqliteControl.rawRead(db.DATABASE_NAME, 'storage-layout')).toBeUndefined();
});

describe('a commit that fails, then its rollback', () => {
  it.each([
    ['once: rolled back at the next access', 1],
    ['again: the connection is opened anew', 2],
  ])(
    'reports the write failed, and the next one lands (the rollback failing %s)',
    async (_case, times) => {
      // Uses a device instead of freshDatabase, because the case later starts the app again on
      // what the device holds.
      const device = freshDevice();
      await device.database.write('k', 'before');
      device.sqlite.failWhen((sql) => sql === 'COMMIT');
      // The last argument is how often the rollback fails. After one failure a later attempt can
      // still end the transaction; after two the case expects the connection to be replaced.
      device.sqlite.failWhen((sql) => sql === 'ROLLBACK', new Error('disk I/O error'), times);
      await expect(device.database.write('k', 'lost')).rejects.toMatchObject({
        message: STORAGE_MESSAGES.io,
      });
      // The failed transaction must be gone before this write. If it were still open, committing
      // 'next' could store 'lost' as well, although the app was told that it failed.
      await device.database.write('j', 'next');
      expect(await device.database.read('k', null)).toBe('before');
      // What the app was told is what the file holds once the process ended.
      const again = restartedDevice(device);
      expect([await again.database.read('k', null), await again.database.read('j', null)]).toEqual([
        'before',
        'next',
      ]);
    },
  );
});

describe('storage failures', () => {
  // The kind is recognised by the code, by the text when there is no code, or by the error's name
  // as browsers give it. An error that matches none of the listed kinds, such as a locked
  // database, becomes 'other'.
  it.each([
    [
      'a full disk',
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      'full',
    ],
    [
      'a full disk, told only in the text',
      new Error('Error code 13: database or disk is full'),
      'full',
    ],
    [
      "the browser's quota",
      Object.assign(new Error('quota'), { name: 'QuotaExceededError' }),
      'full',
    ],
    [
      'an input/output failure',
      Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' }),
      'io',
    ],
    [
      'any other failure',
      Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }),
      'other',
    ],
  ] as const)(
    'tell %s in Portuguese, with the technical text beside',
    async (_case, error, kind) => {
      const db = freshDatabase();
      // Written before the failure is set, so that the last check can show the refused write left
      // the old value in place.
      await db.write('k', 'kept');
      sqliteControl.failWriteOf('k', error);
      // The message comes from the kind, for the user, while the technical text stays exactly what
      // the platform reported.
      await expect(db.write('k', 'new')).rejects.toMatchObject({
        kind,
        message: STORAGE_MESSAGES[kind],
        technical: error.message,
      });
      expect(await db.read('k', null)).toBe('kept');
    },
  );
});
