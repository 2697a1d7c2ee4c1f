import { networkControl } from '@test/platform/network';
import { useReferenceServer } from '@test/helpers/referenceServer';

import { freshDevice, restartedDevice } from '@test/helpers/freshDevice';
import { STORAGE_UNAVAILABLE } from '@/store/storageErrors';

import { assessment } from '@test/helpers/factories';
import { disposeStores, signedIn, startStore } from '@test/helpers/ordersStore';

// A phone whose data cannot be opened at the start shows none of them as its contents
// and writes nothing over them until a later read succeeds.

useReferenceServer({ pointHttp: true });

afterEach(() => {
  disposeStores();
  networkControl.reset();
});

const writing = /^(INSERT|DELETE|BEGIN|DROP|PRAGMA user_version =)/;

test('a start whose data could not be read refuses every write, and a retry reads them', async () => {
  const signed = await signedIn('ana');
  const device = freshDevice();
  const first = await startStore({ device, ...signed });
  expect(await first.store.preload()).toEqual({ ok: true });
  const held = first.store.getSnapshot().orders.length;
  expect(held).toBeGreaterThan(0);
  first.store.dispose();

  const again = restartedDevice(device);
  // The first reads fail (the start-up's); then the storage answers again, and only
  // a write could still harm what is stored.
  again.sqlite.failReadOf('outbox-v2', new Error('disk I/O error'));
  const { store } = await startStore({ device: again, ...signed });
  expect(store.getSnapshot()).toMatchObject({
    ready: true,
    orders: [],
    outbox: [],
    storageFailure: { technical: 'disk I/O error' },
  });
  const from = again.sqlite.statements.length;
  store.beginDraft('plantacao:102');
  await expect(
    store.saveAssessment('plantacao:102', assessment(1, { unitCode: 'P01' })),
  ).rejects.toThrow();
  expect(await store.startOrder('plantacao:102')).toMatchObject({ ok: false });
  expect(
    again.sqlite.statements.slice(from).filter((statement) => writing.test(statement.sql)),
  ).toEqual([]);

  expect(await store.retryLoad()).toEqual({ ok: true });
  expect(store.getSnapshot()).toMatchObject({ storageFailure: null });
  expect(store.getSnapshot().orders).toHaveLength(held);
});

test('a retry that fails again keeps the failure and says so', async () => {
  const signed = await signedIn('ana');
  const device = freshDevice();
  device.sqlite.failOpening(new Error('unable to open database file'));
  const { store } = await startStore({ device, ...signed });
  expect(store.getSnapshot().storageFailure).toEqual({
    technical: 'unable to open database file',
  });
  expect(await store.retryLoad()).toMatchObject({ ok: false });
  expect(store.getSnapshot().storageFailure).not.toBeNull();
  device.sqlite.failOpening(null);
  expect(await store.retryLoad()).toEqual({ ok: true });
  expect(store.getSnapshot().storageFailure).toBeNull();
  // What a refused write tells the collector.
  expect(STORAGE_UNAVAILABLE).toMatch(/^Não foi possível abrir os dados deste aparelho/);
});
