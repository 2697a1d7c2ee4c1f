/*
 * Drives the cached orders, details and order states of an account, and the outbox, through to
 * their rows in a fresh SQLite database. A state is split between a summary row in `order_states`
 * and its assessments in `order_assessments`; an outbox entry has a head row, with its body and
 * upload results kept beside it. Reads join these parts again and leave out rows that hold no
 * proper record. Where the public calls cannot produce a situation, the tests insert raw rows or
 * make chosen statements fail.
 */
import { assessment, detail, operation, order, state } from '@test/helpers/factories';

import type { Operation } from '@/shared/records';

import { freshDevice } from '@test/helpers/freshDevice';
import {
  accountCache,
  accountKeys,
  encodeComponent,
  outboxChanges,
  putEntry,
  readEntryHeads,
  readOutbox,
} from './accountCache';

describe('account keys', () => {
  it.each([
    ['signed-out', 'account-signed-out-orders-v3'],
    ['42', 'account-42-orders-v3'],
    ["a-_.!~*'()z", "account-a-_.!~*'()z-orders-v3"],
    ['ana:1/ç é', 'account-ana%3A1%2F%C3%A7%20%C3%A9-orders-v3'],
    ['x\ud800', 'account-x%EF%BF%BD-orders-v3'],
    ['x\udfffy', 'account-x%EF%BF%BDy-orders-v3'],
    ['\ud7ff\ue000', 'account-%ED%9F%BF%EE%80%80-orders-v3'],
    ['\u{1f331}', 'account-%F0%9F%8C%B1-orders-v3'],
  ])('user id %p gives %p', (userId, key) => {
    expect(accountKeys(userId).orders).toBe(key);
  });

  it('names the three keys of one account', () => {
    expect(accountKeys('a b')).toEqual({
      orders: 'account-a%20b-orders-v3',
      details: 'account-a%20b-details-v3',
      states: 'account-a%20b-states-v3',
    });
    // Escaping the percent sign itself keeps ids apart: 'a b' gives 'a%20b', while an id that
    // already reads 'a%20b' gives 'a%2520b'.
    expect(encodeComponent('%')).toBe('%25');
  });
});

describe('accountCache', () => {
  it('stores each list and map whole and reads the empty values of a new account', async () => {
    const device = freshDevice();
    const cache = accountCache('7', device.database);
    expect(await cache.loadCachedOrders()).toEqual([]);
    expect(await cache.loadCachedDetails()).toEqual({});
    expect(await cache.loadPersistedOrders()).toEqual([]);

    await cache.saveCachedOrders([order(1), order(2)]);
    await cache.saveCachedDetails({ 'plantacao:1': detail(1) });
    await cache.replacePersistedOrders([state('plantacao:1')]);
    expect(await cache.loadCachedOrders()).toEqual([order(1), order(2)]);
    expect(await cache.loadCachedDetails()).toEqual({ 'plantacao:1': detail(1) });
    expect(device.stored('account-7-states-v3')).toEqual([state('plantacao:1')]);
    // Both accounts share one database, so the rows of account 7 must not show through here.
    expect(await accountCache('8', device.database).loadCachedOrders()).toEqual([]);
  });

  it('savePersistedOrder replaces the state of the same order and moves it to the end', async () => {
    const device = freshDevice();
    const cache = accountCache('7', device.database);
    await cache.replacePersistedOrders([state('plantacao:1'), state('plantacao:2')]);
    // A save renews the position as well as the content, so states load in the order they were
    // last saved. Code that relies on the order of the list has to expect the saved state at its
    // end.
    await cache.savePersistedOrder(state('plantacao:1', { revision: 4, dirty: true }));
    expect(await cache.loadPersistedOrders()).toEqual([
      state('plantacao:2'),
      state('plantacao:1', { revision: 4, dirty: true }),
    ]);
  });

  it('keeps absent and null apart through a store-and-load cycle', async () => {
    const device = freshDevice();
    const cache = accountCache('7', device.database);
    const photo = {
      localId: 'p1',
      fileName: '7/plantacao%3A1/p1.jpg',
      capturedAt: '2024-05-01T10:00:00.000Z',
    };
    // In stored values and photos, null and a missing key are different statements, so neither may
    // be turned into the other on the way to the rows and back.
    const saved = state('plantacao:1', {
      assessments: [
        assessment(1, { values: { '5': null, '6': '2' }, photos: { '5': photo, '6': null } }),
        assessment(2, {
          location: { latitude: -23.5, longitude: -46.6, accuracy: null, altitude: 3 },
        }),
      ],
    });
    await cache.savePersistedOrder(saved);
    const [loaded] = await cache.loadPersistedOrders();
    expect(loaded).toEqual(saved);
    // `toEqual` treats a member set to undefined like a missing one, so the equality above cannot
    // tell them apart; these checks by property can.
    expect(loaded.assessments[0].values).toHaveProperty('5', null);
    expect(loaded.assessments[0].photos).toHaveProperty('6', null);
    expect(loaded.assessments[0].photos?.['5']).not.toHaveProperty('fotoId');
    expect(loaded.assessments[0]).toHaveProperty('location', null);
    expect(loaded.assessments[0]).not.toHaveProperty('locationCapturedAt');
    expect(loaded).not.toHaveProperty('dirty');
  });

  it('keeps a change made to loaded assessments, in the record and in the next write', async () => {
    const device = freshDevice();
    const cache = accountCache('7', device.database);
    const saved = state('plantacao:1', {
      assessments: [assessment(1, { values: { '1008': '3', '1027': null } })],
    });
    await cache.replacePersistedOrders([saved]);
    const [loaded] = await cache.loadPersistedOrders();
    // The loaded state must list its members in the saved order and serialise to the same text.
    // `assessments` therefore has to be an own, enumerable property, even if it is filled in from
    // a second row.
    expect(Object.keys(loaded)).toEqual(Object.keys(saved));
    expect(JSON.stringify(loaded)).toBe(JSON.stringify(saved));
    const unit = loaded.assessments[0];
    unit.values['1008'] = '9';
    unit.photos = { '1027': null };
    // Repeated access must return the same object. If the assessments were decoded anew on each
    // access, the edits to `unit` would be lost.
    expect(loaded.assessments[0]).toBe(unit);
    // The save has to serialise the assessments as they are now; writing back the text they were
    // loaded from would drop the '9' and the new photos.
    await cache.savePersistedOrder(loaded);
    const [again] = await cache.loadPersistedOrders();
    expect(again.assessments[0].values).toEqual({ '1008': '9', '1027': null });
    expect(again.assessments[0].photos).toEqual({ '1027': null });
  });

  it('reads rows that hold no record, or no JSON, as absent, so saving still works', async () => {
    const device = freshDevice();
    const cache = accountCache('7', device.database);
    await cache.saveCachedOrders([order(1)]);
    await cache.replacePersistedOrders([state('plantacao:1')]);
    // Row keys are JSON texts, hence the inner quotes. An array, broken JSON and a numeric
    // `orderId` each make a row count as absent. 'w' has a proper summary, but its assessments are
    // an object instead of a list, so it loads with an empty list. 'v' has assessments that cannot
    // be parsed at all, and the whole state is left out.
    device.sqlite.rawExec(device.database.DATABASE_NAME, [
      "INSERT INTO account_orders VALUES ('7', '\"x\"', 5, '[1,2]')",
      "INSERT INTO account_orders VALUES ('7', '\"y\"', 6, '{oops')",
      "INSERT INTO order_states VALUES ('7', '\"z\"', 7, '{\"orderId\":5}')",
      'INSERT INTO order_states VALUES (\'7\', \'"w"\', 8, \'{"orderId":"w"}\')',
      "INSERT INTO order_assessments VALUES ('7', '\"w\"', '{\"1\":2}')",
      'INSERT INTO order_states VALUES (\'7\', \'"v"\', 9, \'{"orderId":"v"}\')',
      "INSERT INTO order_assessments VALUES ('7', '\"v\"', '{oops')",
    ]);
    expect(await cache.loadCachedOrders()).toEqual([order(1)]);
    expect(await cache.loadPersistedOrders()).toEqual([
      state('plantacao:1'),
      { orderId: 'w', assessments: [] },
    ]);
    expect(await cache.loadPersistedOrder('v')).toBeUndefined();
    await cache.savePersistedOrder(state('plantacao:2'));
    // The save goes through beside the damaged rows, and none of them comes back with it.
    expect((await cache.loadPersistedOrders()).map((s) => s.orderId)).toEqual([
      'plantacao:1',
      'w',
      'plantacao:2',
    ]);
  });

  it('keeps every record of a rewritten list, one without an id or with a repeated id included', async () => {
    const device = freshDevice();
    const cache = accountCache('7', device.database);
    const { id: _absent, ...withoutId } = order(3);
    // One order repeats the id of the first and one has none, so the id alone cannot serve as the
    // row key; keyed by it, the second 'plantacao:1' would overwrite the first or fail the write.
    const orders = [order(1), order(2, { id: 'plantacao:1' }), withoutId as never, order(4)];
    await cache.saveCachedOrders(orders);
    expect(await cache.loadCachedOrders()).toEqual(orders);
    const states = [state('plantacao:1'), state('plantacao:1', { revision: 9 }), state('w')];
    await cache.replacePersistedOrders(states);
    expect(await cache.loadPersistedOrders()).toEqual(states);

    // The outbox is held to the same rule: two entries share the local id 'a' and one has an empty
    // id, yet the four must come back in order.
    const outbox = [
      operation('plantacao:1', { localId: 'a' }),
      operation('plantacao:2', { localId: 'a' }),
      operation('plantacao:3', { localId: '' }),
      operation('plantacao:4', { localId: 'b' }),
    ];
    await device.database.saveOutbox(outbox);
    expect(await device.database.loadOutbox()).toEqual(outbox);
  });

  it('lets a storage failure reach the caller and leaves the stored rows as they were', async () => {
    const device = freshDevice();
    const cache = accountCache('7', device.database);
    await cache.replacePersistedOrders([state('plantacao:1')]);
    device.sqlite.failWriteOf('account-7-states-v3');
    // The caller receives the database's message in `technical`; a cache that swallowed it would
    // let an unsaved state pass for saved.
    await expect(cache.savePersistedOrder(state('plantacao:2'))).rejects.toMatchObject({
      technical: 'disk I/O error',
    });
    expect(device.stored('account-7-states-v3')).toEqual([state('plantacao:1')]);
    // A list is replaced whole or not at all.
    device.sqlite.failWhen(
      (sql, params) =>
        sql.startsWith('INSERT INTO order_assessments') && params[1] === '"plantacao:3"',
    );
    // The failure hits the assessments of the second state, when the old rows may already be gone
    // and the first new state written. 'plantacao:1' can only survive if the whole replacement
    // runs in one transaction. The parameter is compared with its quotes because ids are bound as
    // JSON text.
    await expect(
      cache.replacePersistedOrders([state('plantacao:2'), state('plantacao:3')]),
    ).rejects.toMatchObject({ technical: 'disk I/O error' });
    expect(await cache.loadPersistedOrders()).toEqual([state('plantacao:1')]);
  });

  it('writes, replaces and removes one detail, leaving the others and the other accounts', async () => {
    const device = freshDevice();
    const cache = accountCache('7', device.database);
    const other = accountCache('8', device.database);
    await cache.saveCachedDetails({ 'plantacao:1': detail(1), 'plantacao:2': detail(2) });
    // The same order id under another account: the calls below must neither replace nor remove
    // this row.
    await other.saveCachedDetail('plantacao:1', detail(9));
    await cache.saveCachedDetail('plantacao:3', detail(3));
    await cache.saveCachedDetail('plantacao:1', detail(1, { revision: 5 }));
    // Saving undefined is how a single detail is removed.
    await cache.saveCachedDetail('plantacao:2', undefined);
    expect(await cache.loadCachedDetails()).toEqual({
      'plantacao:1': detail(1, { revision: 5 }),
      'plantacao:3': detail(3),
    });
    expect(await cache.loadCachedDetail('plantacao:2')).toBeUndefined();
    expect(await cache.loadCachedDetail('plantacao:3')).toEqual(detail(3));
    expect(await other.loadCachedDetails()).toEqual({ 'plantacao:1': detail(9) });
  });

  it('reads a damaged detail or state row as absent, one by one and in the lists', async () => {
    const device = freshDevice();
    const cache = accountCache('7', device.database);
    await cache.saveCachedDetails({ 'plantacao:1': detail(1) });
    await cache.replacePersistedOrders([state('plantacao:1')]);
    // The mapped payloads are valid JSON but no usable record, so parsing without error is not
    // enough to accept a row. Each gets its own key and position: the details run from "d0" at 10
    // to "d3" at 13.
    device.sqlite.rawExec(device.database.DATABASE_NAME, [
      ...['5', 'null', '[1]', '"x"'].map(
        (payload, at) =>
          `INSERT INTO account_details VALUES ('7', '"d${at}"', ${10 + at}, '${payload}')`,
      ),
      // A state row under another order's key, and summaries that are no state.
      'INSERT INTO order_states VALUES (\'7\', \'"a"\', 20, \'{"orderId":"b"}\')',
      ...['5', 'null', '[1]', '{"orderId":5}'].map(
        (payload, at) =>
          `INSERT INTO order_states VALUES ('7', '"s${at}"', ${30 + at}, '${payload}')`,
      ),
    ]);
    expect(await cache.loadCachedDetails()).toEqual({ 'plantacao:1': detail(1) });
    for (const key of ['d0', 'd1', 'd2', 'd3'])
      expect(await cache.loadCachedDetail(key)).toBeUndefined();
    // The row lies under 'a' but names order 'b'. A lookup by id must not pass it off as 'a',
    // whereas the summary list goes by the id inside the record and does show 'b'.
    expect(await cache.loadPersistedOrder('a')).toBeUndefined();
    expect(await cache.loadPersistedOrder('plantacao:1')).toEqual(state('plantacao:1'));
    // `toStrictEqual` also refuses members set to undefined, so a summary must come without
    // `assessments`, and 'b' without a revision or status.
    expect(await cache.loadStateSummaries()).toStrictEqual([
      { orderId: 'plantacao:1', revision: 1, status: 'in_progress' },
      { orderId: 'b' },
    ]);
  });

  it('drops the assessments of a state the list no longer holds: a later summary of it starts empty', async () => {
    const device = freshDevice();
    const cache = accountCache('7', device.database);
    await cache.replacePersistedOrders([
      state('plantacao:1', { assessments: [assessment(1)] }),
      state('plantacao:2', { assessments: [assessment(2)] }),
    ]);
    // Leaving 'plantacao:1' out must delete its assessments row along with its summary.
    await cache.replacePersistedOrders([state('plantacao:2', { assessments: [assessment(2)] })]);
    const { assessments: _none, ...summary } = state('plantacao:1', { revision: 3 });
    // The summary is saved without assessments, so a row left over from the earlier state would be
    // joined to it by order id and assessment 1 would reappear.
    await cache.savePersistedOrder(summary);
    expect(await cache.loadPersistedOrder('plantacao:1')).toEqual(
      state('plantacao:1', { revision: 3 }),
    );
    expect((await cache.loadPersistedOrder('plantacao:2'))?.assessments).toEqual([assessment(2)]);
  });
});

describe('the outbox rows', () => {
  // None of these local ids can tell two entries apart, so each entry needs a row key that does
  // not come from its id.
  it.each([
    ['an empty local id', { localId: '' }],
    ['no local id', { localId: undefined }],
    ['a local id that is no text', { localId: 5 as never }],
  ])('keeps each new entry with %s in its own row, rewritten in place', async (_case, fields) => {
    const device = freshDevice();
    const first = operation('plantacao:1', fields);
    const second = operation('plantacao:2', fields);
    await device.database.apply([...putEntry(first), ...putEntry(second)]);
    first.revisaoEsperada = 2;
    // The second write of the same entry must find the row of the first instead of adding a third
    // one. The entry keeps its row but moves to the end, behind `second`.
    await device.database.apply(putEntry(first));
    expect(await readOutbox(device.database)).toEqual([second, first]);

    // Read back, the entry still finds its row.
    const [read] = await readOutbox(device.database);
    // `read` is the entry of 'plantacao:2', now first in the list. It is a new object from the
    // database, so the link to its row must have survived the load.
    read.revisaoEsperada = 4;
    // With the earlier entry given as second argument the position is kept, unlike the call with
    // one argument above, which moved the entry to the end.
    await device.database.apply(putEntry(read, read));
    expect(await readOutbox(device.database)).toEqual([{ ...second, revisaoEsperada: 4 }, first]);
  });

  it('stores an entry without an order id, and finds the entries of an order by its id', async () => {
    const device = freshDevice();
    const { orderId: _none, ...withoutOrder } = operation('plantacao:1', { localId: 'a' });
    // An order id that is no text must come back as the number 5, not as '5'.
    const numbered = operation('plantacao:2', { localId: 'b', orderId: 5 as never });
    const entries = [withoutOrder as Operation, numbered, operation('plantacao:3')];
    await device.database.apply(outboxChanges(entries));
    expect(await readOutbox(device.database)).toEqual(entries);
    await device.database.apply(putEntry(numbered));
    // Written again without an earlier entry, `numbered` moves behind the other two and still
    // occupies a single row.
    expect(await readOutbox(device.database)).toEqual([entries[0], entries[2], numbered]);
    // The entry without an order id and the one with a numeric id must not be counted here.
    expect(await device.database.entriesOf('plantacao:3')).toHaveLength(1);
  });

  it('leaves out rows that hold no entry, in the outbox and its heads', async () => {
    const device = freshDevice();
    const kept = operation('plantacao:1');
    await device.database.apply(putEntry(kept));
    // The payloads parse, but a number, null and a text are no entries.
    device.sqlite.rawExec(device.database.DATABASE_NAME, [
      ...['5', 'null', '"x"'].map(
        (payload, at) =>
          `INSERT INTO outbox_heads VALUES ('"r${at}"', ${10 + at}, NULL, '${payload}')`,
      ),
    ]);
    expect(await readOutbox(device.database)).toEqual([kept]);
    // The heads are read by a call of their own, which has to drop the same rows as the full read;
    // otherwise a null head would break code that asks for its `localId`.
    expect((await readEntryHeads(device.database)).map((head) => head.localId)).toEqual([
      kept.localId,
    ]);
  });

  it('drops the body and uploads of an entry the rewritten outbox no longer holds', async () => {
    const device = freshDevice();
    const photo = { localId: 'p1', fileName: 'p1.jpg', capturedAt: 't' };
    const sent = operation('plantacao:1', {
      localId: 'a',
      photos: [{ unidade: 'U1', idItem: 5, photo }],
    });
    await device.database.apply(outboxChanges([sent]));
    // Records that photo 'p1' of entry 'a' was stored as 77. This is kept apart from the entry's
    // body, so it needs its own removal when the entry goes.
    await device.database.apply([{ upload: 'a', photoId: 'p1', fotoId: 77 }]);
    await device.database.apply(outboxChanges([]));
    // A head alone under the same key: nothing of the earlier entry may join it.
    device.sqlite.rawExec(device.database.DATABASE_NAME, [
      `INSERT INTO outbox_heads VALUES ('"a"', 0, NULL, '{"localId":"a"}')`,
    ]);
    // An exact match: photos here would mean the old body was still stored, and a later entry that
    // reused the id would inherit it together with the upload result.
    expect(await readOutbox(device.database)).toEqual([{ localId: 'a' }]);
  });
});
