import { assessment, detail, order, state } from '@/orders/__tests__/factories';

import { freshDevice } from './__tests__/freshDevice';
import { accountCache, accountKeys, encodeComponent } from './accountCache';

describe('account keys', () => {
  it.each([
    ['signed-out', 'account-signed-out-orders-v3'],
    ['42', 'account-42-orders-v3'],
    ["a-_.!~*'()z", "account-a-_.!~*'()z-orders-v3"],
    ['ana:1/ç é', 'account-ana%3A1%2F%C3%A7%20%C3%A9-orders-v3'],
    ['x\ud800', 'account-x%EF%BF%BD-orders-v3'],
  ])('user id %p gives %p', (userId, key) => {
    expect(accountKeys(userId).orders).toBe(key);
  });

  it('names the three keys of one account', () => {
    expect(accountKeys('a b')).toEqual({
      orders: 'account-a%20b-orders-v3',
      details: 'account-a%20b-details-v3',
      states: 'account-a%20b-states-v3',
    });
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
    expect(await accountCache('8', device.database).loadCachedOrders()).toEqual([]);
  });

  it('savePersistedOrder replaces the state of the same order and moves it to the end', async () => {
    const device = freshDevice();
    const cache = accountCache('7', device.database);
    await cache.replacePersistedOrders([state('plantacao:1'), state('plantacao:2')]);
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
    expect(loaded.assessments[0].values).toHaveProperty('5', null);
    expect(loaded.assessments[0].photos).toHaveProperty('6', null);
    expect(loaded.assessments[0].photos?.['5']).not.toHaveProperty('fotoId');
    expect(loaded.assessments[0]).toHaveProperty('location', null);
    expect(loaded.assessments[0]).not.toHaveProperty('locationCapturedAt');
    expect(loaded).not.toHaveProperty('dirty');
  });

  it('reads a stored document of the wrong shape as the empty value, so saving still works', async () => {
    const device = freshDevice();
    device.sqlite.rawWrite(
      device.database.DATABASE_NAME,
      'account-7-states-v3',
      '{"not":"a list"}',
    );
    device.sqlite.rawWrite(device.database.DATABASE_NAME, 'account-7-details-v3', '[1,2]');
    device.sqlite.rawWrite(
      device.database.DATABASE_NAME,
      'account-7-orders-v3',
      '[null, 3, {"id":"plantacao:1"}]',
    );
    const cache = accountCache('7', device.database);
    expect(await cache.loadPersistedOrders()).toEqual([]);
    expect(await cache.loadCachedDetails()).toEqual({});
    expect(await cache.loadCachedOrders()).toEqual([{ id: 'plantacao:1' }]);
    await cache.savePersistedOrder(state('plantacao:1'));
    expect(device.stored('account-7-states-v3')).toEqual([state('plantacao:1')]);
    device.sqlite.rawWrite(
      device.database.DATABASE_NAME,
      'account-7-states-v3',
      '[{"orderId":"plantacao:1","status":"in_progress","assessments":{"1":2}},{"status":"pending"},{"orderId":"plantacao:2","status":"pending","assessments":[null,{"unitIndex":1}]}]',
    );
    expect(await cache.loadPersistedOrders()).toEqual([
      { orderId: 'plantacao:1', status: 'in_progress', assessments: [] },
      { orderId: 'plantacao:2', status: 'pending', assessments: [{ unitIndex: 1 }] },
    ]);
  });

  it('lets a storage failure reach the caller and leaves the stored list as it was', async () => {
    const device = freshDevice();
    const cache = accountCache('7', device.database);
    await cache.replacePersistedOrders([state('plantacao:1')]);
    device.sqlite.failWriteOf('account-7-states-v3');
    await expect(cache.savePersistedOrder(state('plantacao:2'))).rejects.toThrow('disk I/O error');
    expect(device.stored('account-7-states-v3')).toEqual([state('plantacao:1')]);
    device.sqlite.rawWrite(device.database.DATABASE_NAME, 'account-7-orders-v3', 'not json');
    await expect(cache.loadCachedOrders()).rejects.toThrow();
  });
});
