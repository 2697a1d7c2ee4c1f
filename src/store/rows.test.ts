/*
 * Checks how the device store splits, joins and filters rows when the SQLite file holds more than
 * the store wrote. Each test starts from a fresh device of its own, writes through `apply` or the
 * account cache, often adds or alters rows with raw SQL, and then reads back through the store.
 * Damaged rows are expected to drop out singly while their neighbours still come back. Many
 * expectations use `toStrictEqual`, because a member that is absent and one that is undefined
 * count as different results here.
 */
import { assessment, detail, operation, order, state, T0 } from '@test/helpers/factories';

import type { Operation, OperationPhoto, OperationUnit } from '@/shared/records';
import type { ServerId } from '@/shared/types';

import { freshDevice, restartedDevice, type FreshDevice } from '@test/helpers/freshDevice';
import {
  accountCache,
  putEntry,
  putEntryHead,
  readEntryHead,
  readEntryHeadsOf,
  readOutbox,
} from './accountCache';

// The device store's rows as the file holds them: what the app wrote, and what a
// damaged file or an interrupted version left beside it.

async function openedDevice(): Promise<FreshDevice> {
  const device = freshDevice();
  // The value read is of no interest. The call makes the store open its database, so that the
  // tables exist before a test sends raw SQL to them.
  await device.database.read('nothing', null);
  return device;
}

/**
 * These statements skip the store's own encoding, so a key must be spelled as `keyText` writes it:
 * the local id a is `'"a"'` in SQL, with the double quotes inside the literal. Accounts and
 * `app_cache` keys are stored plain.
 */
function inFile(device: FreshDevice, statements: string[]): void {
  device.sqlite.rawExec(device.database.DATABASE_NAME, statements);
}

describe('a phone on the current layout', () => {
  it('keeps its rows over an outbox document left beside them, marked as the app marks it', async () => {
    const device = await openedDevice();
    const kept = operation('plantacao:1');
    await device.database.apply(putEntry(kept));
    // The mark as every phone this layout ran on holds it.
    inFile(device, [
      'DELETE FROM app_cache',
      `INSERT INTO app_cache VALUES ('storage-layout', '"5"', '${T0}')`,
      `INSERT INTO app_cache VALUES ('outbox-v2', '[]', '${T0}')`,
    ]);
    // The restarted device has to take the outbox from `outbox_heads` and `outbox_bodies`. Were
    // the empty list under `outbox-v2` loaded or moved in instead, the kept entry would be lost.
    // The document itself must also stay untouched.
    const again = restartedDevice(device);
    expect(await again.database.loadOutbox()).toEqual([kept]);
    expect(again.raw('outbox-v2')).toBe('[]');
  });
});

describe('row keys', () => {
  // Keys the app did not write as JSON texts still come back as texts, as callers compare them.
  it.each([
    ['a JSON text', '"a b"', 'a b'],
    ['no JSON', 'a b', 'a b'],
    ['a JSON number', '5', '5'],
    ['JSON null', 'null', 'null'],
    ['a JSON list', '["x"]', '["x"]'],
  ])('stored as %s read as texts', async (_case, text, key) => {
    const device = await openedDevice();
    // One text goes into three tables, so every reader of keys is held to the same rule. The
    // head's payload names another local id, x, which shows that the key returned comes from the
    // `row_key` column and not from the value.
    inFile(device, [
      `INSERT INTO account_details VALUES ('7', '${text}', 0, '{}')`,
      `INSERT INTO outbox_heads VALUES ('${text}', 0, NULL, '{"localId":"x"}')`,
      `INSERT INTO photo_sweep VALUES ('${text}', '${text}')`,
    ]);
    // `keyFrom` parses the text and accepts only a string: `"a b"` gives a b, while `5` parses to
    // a number and so stays the text 5. The text a b does not parse at all and is returned
    // unchanged.
    expect((await device.database.rows('details', '7')).map((row) => row.key)).toStrictEqual([key]);
    expect((await device.database.entries()).map((each) => each.key)).toStrictEqual([key]);
    // The match is partial because a folder that was read may also carry `listed`, whose value
    // does not matter here.
    expect(await device.database.sweepList()).toMatchObject([{ userId: key, orderKey: key }]);
  });
});

describe('the reads of the store', () => {
  it('find nothing where nothing is stored, and leave out rows that cannot be read', async () => {
    const device = await openedDevice();
    expect(await device.database.entries()).toEqual([]);
    expect(await device.database.entryHeads()).toEqual([]);
    expect(await device.database.entry('a')).toBeUndefined();
    expect(await device.database.entriesOf('plantacao:1')).toEqual([]);

    const kept = operation('plantacao:1', { localId: 'k' });
    await device.database.apply(putEntry(kept));
    // The broken head has the same order id as the kept entry, so `entriesOf` does select it and
    // must drop it on parsing. Of the two order rows only x is broken; `{}` is a readable value,
    // and y must survive behind it.
    inFile(device, [
      `INSERT INTO outbox_heads VALUES ('"a"', 5, '"plantacao:1"', '{oops')`,
      `INSERT INTO account_orders VALUES ('7', '"x"', 0, '{oops')`,
      `INSERT INTO account_orders VALUES ('7', '"y"', 1, '{}')`,
    ]);
    expect(await device.database.entry('a')).toBeUndefined();
    expect(await device.database.entriesOf('plantacao:1')).toEqual([{ key: 'k', entry: kept }]);
    expect((await device.database.entryHeads()).map((each) => each.key)).toEqual(['k']);
    expect(await device.database.rows('orders', '7')).toEqual([{ key: 'y', value: {} }]);
  });

  it('store undefined as null, as a whole document did', async () => {
    const device = await openedDevice();
    await device.database.write('k', undefined);
    // `payloadOf` turns undefined into the text null, so a row exists and the fallback 'none' is
    // not used. A stored null thus stays distinct from a key that was never written.
    expect(await device.database.read('k', 'none')).toBeNull();
  });
});

describe('records of one table', () => {
  it('keep an "assessments" member of an order or detail, and leave the state of that order as it was', async () => {
    const device = await openedDevice();
    const cache = accountCache('7', device.database);
    const saved = state('plantacao:1', { assessments: [assessment(1)] });
    await cache.replacePersistedOrders([saved]);
    // Only puts to `states` go through `stateTexts`, which moves `assessments` to a table of its
    // own. Orders and details are stored whole, so a member of that name must come back as it was,
    // whether it is a list or, as in the detail, a plain string.
    const odd = { ...order(1), assessments: [{ unitCode: 'X' }] };
    const oddDetail = { ...detail(1), assessments: 'x' };
    await cache.saveCachedOrders([odd]);
    await cache.saveCachedDetail('plantacao:1', oddDetail as never);
    expect(await cache.loadCachedOrders()).toEqual([odd]);
    expect(await cache.loadCachedDetail('plantacao:1')).toEqual(oddDetail);
    // The detail was saved under the same account and key as this state. If its `assessments` had
    // been split off too, it would have overwritten the state's row in `order_assessments`.
    expect(await cache.loadPersistedOrder('plantacao:1')).toEqual(saved);
  });

  it('read a state whose assessments were never written without them, past summaries that are no record', async () => {
    const device = await openedDevice();
    const cache = accountCache('7', device.database);
    // Taking the member out, rather than setting it to null or an empty list, makes `stateTexts`
    // return a summary only, so no assessments row is written for this order.
    const { assessments: _none, ...summary } = state('plantacao:1');
    await device.database.apply([
      { put: 'states', account: '7', key: 'plantacao:1', value: summary },
    ]);
    // Both summaries are valid JSON but no record. One has an assessments row and the other has
    // none, so neither path may turn a null summary into a state.
    inFile(device, [
      `INSERT INTO order_states VALUES ('7', '"n"', 10, 'null')`,
      `INSERT INTO order_assessments VALUES ('7', '"n"', '[]')`,
      `INSERT INTO order_states VALUES ('7', '"m"', 11, 'null')`,
    ]);
    // The store returns the state without the member; it is the account cache that fills in an
    // empty list, as the next expectation shows.
    expect(await device.database.row('states', '7', 'plantacao:1')).toStrictEqual(summary);
    expect(await cache.loadPersistedOrders()).toStrictEqual([{ ...summary, assessments: [] }]);
  });
});

/**
 * Undefined means that the photo has no `fotoId` member at all, while null is a stored value. The
 * cases below need both.
 */
type FotoId = ServerId | null | undefined;

/**
 * `unit(n)` and `listed(n)` share the same `unidade` and `idItem`, so they describe one photo from
 * two sides: an upload acknowledged for `p1` is expected in the item as well as in the photo.
 */
const unit = (n: number, fotoId: FotoId): OperationUnit => ({
  unidade: `U${n}`,
  itens: [{ idItem: n, valor: null, fotoId }],
});
// A photo's server id as stored, null included, which the type does not admit.
const listed = (n: number, fotoId?: FotoId): OperationPhoto => ({
  unidade: `U${n}`,
  idItem: n,
  photo: {
    localId: `p${n}`,
    fileName: `p${n}.jpg`,
    capturedAt: T0,
    ...(fotoId === undefined ? {} : { fotoId: fotoId as ServerId }),
  },
});

describe('an acknowledged upload', () => {
  // Beside each case a second photo of the entry whose upload folds in as usual.
  it.each<[string, FotoId, string | null, FotoId]>([
    ['a photo without a server id', undefined, '71', 71],
    ['a photo whose server id is null', null, '72', 72],
    ['a photo whose server id is empty', '', '73', 73],
    ['a photo that holds its server id already', 12, '74', 12],
    ['a photo without an upload', undefined, null, undefined],
    ['a photo whose upload cannot be read', undefined, '{oops', undefined],
  ])('folds into the entry read, for %s', async (_case, stored, upload, folded) => {
    const device = await openedDevice();
    const entry = operation('plantacao:1', {
      localId: 'a',
      units: [unit(1, stored ?? null), unit(9, null)],
      photos: [listed(1, stored), listed(9)],
    });
    await device.database.apply([...putEntry(entry), { upload: 'a', photoId: 'p9', fotoId: 99 }]);
    // Raw SQL is needed because an `upload` change encodes its id with `payloadOf` and could never
    // store `{oops`. With null no row is added, which is the case without an upload.
    if (upload !== null)
      inFile(device, [`INSERT INTO outbox_uploads VALUES ('"a"', '"p1"', '${upload}')`]);
    // Undefined, null and the empty string all count as having no id, so the upload fills them; an
    // id already held wins, so 12 stays although 74 was uploaded. Where nothing folds in, `folded
    // ?? stored` expects the stored form: null in the item, no member in the photo. Photo `p9`
    // gets 99 in each case, even beside an upload that cannot be parsed.
    expect((await device.database.entry('a'))?.entry).toStrictEqual({
      ...entry,
      units: [unit(1, folded ?? stored ?? null), unit(9, 99)],
      photos: [listed(1, folded ?? stored), listed(9, 99)],
    });
  });

  it.each([
    ['photos that are no list', null],
    ['photos that are a record', {}],
  ])('leaves an entry with %s as it was', async (_case, photos) => {
    const device = await openedDevice();
    const entry = operation('plantacao:1', { localId: 'a', photos: photos as never });
    // The upload is stored although the entry has no list of photos to fold it into. Reading must
    // neither throw nor replace the odd value with a list.
    await device.database.apply([...putEntry(entry), { upload: 'a', photoId: 'p1', fotoId: 1 }]);
    expect(await readOutbox(device.database)).toStrictEqual([entry]);
  });

  it('leaves out a head that is no entry, an upload stored for it', async () => {
    const device = await openedDevice();
    const kept = operation('plantacao:1', { localId: 'k' });
    await device.database.apply(putEntry(kept));
    inFile(device, [
      `INSERT INTO outbox_heads VALUES ('"a"', 5, NULL, 'null')`,
      `INSERT INTO outbox_uploads VALUES ('"a"', '"p1"', '1')`,
    ]);
    expect(await readOutbox(device.database)).toEqual([kept]);
  });
});

describe('an entry in two rows', () => {
  /** An entry stored with its units and photos, and its head without them. */
  async function entryInTwoRows() {
    const device = await openedDevice();
    const first = operation('plantacao:1', {
      localId: 'a',
      units: [unit(1, null)],
      photos: [listed(1)],
    });
    await device.database.apply(putEntry(first));
    // The head lacks both members altogether, which is not the same as empty lists: `entryTexts`
    // writes a body as soon as one of the two is present.
    const { units: _units, photos: _photos, ...head } = first;
    return { device, first, head };
  }

  it.each([
    ['its units only', 'units'],
    ['its photos only', 'photos'],
  ] as const)('rewritten with %s reads back as rewritten', async (_case, member) => {
    const { device, head } = await entryInTwoRows();
    // One member is enough for `entryTexts` to write a body, and that body replaces the stored one
    // whole. With `units: []` the new body is `{"units":[]}`, so the photos stored earlier must
    // not reappear.
    const rewritten = { ...head, [member]: [] } as unknown as Operation;
    await device.database.apply(putEntry(rewritten));
    expect((await device.database.entry('a'))?.entry).toStrictEqual(rewritten);
  });

  it('rewritten as its head only (no units, no photos) keeps the units and photos stored', async () => {
    const { device, first, head } = await entryInTwoRows();
    await device.database.apply(
      putEntry({ ...head, errorCode: 'LOCAL_DRAFT' } as unknown as Operation),
    );
    expect((await device.database.entry('a'))?.entry).toStrictEqual({
      ...first,
      errorCode: 'LOCAL_DRAFT',
    });
  });

  it('marked by a head-only write keeps the units and photos stored, whatever the entry in hand holds, and reads back as a head alone', async () => {
    const { device, first, head } = await entryInTwoRows();
    // The empty lists would wipe the stored body if this entry were written with `putEntry`. The
    // head-only write has to ignore them and take over just the mark.
    const marked = { ...first, attempted: true, units: [], photos: [] };
    await device.database.apply(putEntryHead(marked, first));
    expect((await device.database.entry('a'))?.entry).toStrictEqual({ ...first, attempted: true });
    // The head row stores null in place of `units` and `photos`, yet a head read alone must come
    // back without those members. Otherwise, writing it again would look like a write with a body.
    const heads = { ...head, attempted: true };
    expect(await readEntryHead(device.database, 'a')).toStrictEqual(heads);
    expect(await readEntryHeadsOf(device.database, 'plantacao:1')).toStrictEqual([heads]);
    expect(await readEntryHeadsOf(device.database, 'plantacao:2')).toStrictEqual([]);
  });

  it.each([
    ['no JSON', '{oops'],
    ['null', 'null'],
    ['a number', '5'],
    ['a list', '[1]'],
  ])('whose body holds %s counts as absent', async (_case, body) => {
    const device = await openedDevice();
    const kept = operation('plantacao:1', { localId: 'k' });
    await device.database.apply([
      ...putEntry(operation('plantacao:2', { localId: 'a' })),
      ...putEntry(kept),
    ]);
    // Only the first text fails to parse; the others are valid JSON but no record. The head of
    // this entry stays intact, so it is the body alone that makes the entry count as absent.
    inFile(device, [`UPDATE outbox_bodies SET payload = '${body}' WHERE row_key = '"a"'`]);
    expect(await readOutbox(device.database)).toEqual([kept]);
    expect(await device.database.entry('a')).toBeUndefined();
  });
});

describe('the list of photo folders to remove', () => {
  it('keeps a folder listed again after the sweep read it, and strikes off the others it read', async () => {
    const device = await openedDevice();
    const store = device.database;
    const again = { userId: '7', orderKey: 'plantacao:1' };
    const once = { userId: '7', orderKey: 'plantacao:2' };
    await store.apply([{ sweep: again }, { sweep: once }]);
    // In a new table the two folders get row ids 1 and 2. Listing the first again replaces its row
    // under a later id, 3, so striking it off with `rowid <= 1` removes nothing, while `rowid <=
    // 2` removes the second.
    const read = await store.sweepList();
    // A confirmation of the first order lands while the sweep looks at the folders.
    await store.apply([{ sweep: again }]);
    await store.apply(read.map((folder) => ({ swept: folder })));
    expect(await store.sweepList()).toMatchObject([again]);
    // Struck off without a listing read, as it stands.
    await store.apply([{ swept: again }]);
    // Without `listed` the bound is the largest safe integer, so the row goes whatever its id is.
    expect(await store.sweepList()).toEqual([]);
  });
});
