/*
 * Checks the life of the store behind the provider: one store per identity, the earlier one
 * disposed, a changed farm list handed to the living store, and redraws kept to the components
 * whose selection changed. The stores are built by a factory that keeps them, so a test can wait
 * for `started` inside `act` and then call a store directly. Small components show what they read,
 * and some log each drawing.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useCallback } from 'react';
import { Text } from 'react-native';

import { accountCache } from '@/store/accountCache';
import { freshDevice, type FreshDevice } from '@test/helpers/freshDevice';
import { network } from '@/platform/network';
import { uuid } from '@/platform/uuid';

import { assessment, order, state, T0, user } from '@test/helpers/factories';
import { createOrdersStore, type OrdersStore } from './ordersStore';
import { OrdersProvider, useOrderActions, useOrders, useOrdersSelector } from './OrdersProvider';
import { selectOutboxCount } from './selectors';
import type { OrdersAuth } from './storeCore';

function OrderCount() {
  const { ready, orders } = useOrders();
  return <Text>{ready ? `${orders.length} ordens` : 'carregando'}</Text>;
}

function auth(id: string | null): OrdersAuth {
  return {
    user: id === null ? null : user(id),
    farms: [],
    expireSession: async () => undefined,
    verifySavedCredentials: async () => ({ ok: false }),
  };
}

/**
 * `made` holds the stores in the order they were built, so `made[0]` belongs to the first identity
 * rendered.
 */
function storeFactory(device: FreshDevice) {
  const made: OrdersStore[] = [];
  const createStore = jest.fn((identityKey: string, given: OrdersAuth) => {
    // The api is an empty object: a scenario that called one of its methods would fail rather than
    // reach a server.
    const store = createOrdersStore({
      userId: identityKey,
      auth: given,
      api: {} as never,
      device: device.database,
      network,
      clock: { now: () => Date.now() },
      uuid,
    });
    // The spy still runs the real `dispose`; it only records the call.
    jest.spyOn(store, 'dispose');
    made.push(store);
    return store;
  });
  return { createStore, made };
}

it('fails at once outside the provider, naming it', () => {
  // React reports an error thrown while rendering to the console; this keeps the expected one out
  // of the test's output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<OrderCount />)).toThrow('useOrders must be used inside an OrdersProvider.');
});

it('builds a new store for every identity and ends the one before', async () => {
  const device = freshDevice();
  // Saved under account 7 before anything renders, so the signed-out store must show 0 orders and
  // only the second store finds these 2.
  await accountCache('7', device.database).saveCachedOrders([order(1), order(2)]);
  const { createStore, made } = storeFactory(device);
  const view = render(
    <OrdersProvider identityKey="signed-out" auth={auth(null)} createStore={createStore}>
      <OrderCount />
    </OrdersProvider>,
  );
  await act(() => made[0].started);
  expect(screen.getByText('0 ordens')).toBeOnTheScreen();

  view.rerender(
    <OrdersProvider identityKey="7" auth={auth('7')} createStore={createStore}>
      <OrderCount />
    </OrdersProvider>,
  );
  await act(() => made[1].started);
  expect(screen.getByText('2 ordens')).toBeOnTheScreen();
  expect(createStore.mock.calls.map(([key]) => key)).toEqual(['signed-out', '7']);
  expect(made[0].dispose).toHaveBeenCalled();
  expect(made[1].dispose).not.toHaveBeenCalled();
});

it('passes a renewed farm list to the same store', async () => {
  const device = freshDevice();
  const { createStore, made } = storeFactory(device);
  // Kept so that the second auth differs from it in the farms alone, under an unchanged identity
  // key.
  const first = auth('7');
  const view = render(
    <OrdersProvider identityKey="7" auth={first} createStore={createStore}>
      <OrderCount />
    </OrdersProvider>,
  );
  await act(() => made[0].started);
  const farms = [{ id: '1', name: 'Fazenda 1', city: '', state: '' }];
  view.rerender(
    <OrdersProvider identityKey="7" auth={{ ...first, farms }} createStore={createStore}>
      <OrderCount />
    </OrdersProvider>,
  );
  expect(createStore).toHaveBeenCalledTimes(1);
  // Compared by identity: the very array given to the provider must have reached the store.
  expect(made[0].core.farms()).toBe(farms);
});

describe('selectors', () => {
  const drawn: string[] = [];

  function Progress({ id }: { id: string }) {
    const { getAssessments } = useOrderActions();
    // The selector ignores the snapshot and reads through the action, so this draws again only
    // when `getAssessments` returns another value for its id. `useCallback` keeps the selector the
    // same between drawings.
    const units = useOrdersSelector(useCallback(() => getAssessments(id), [getAssessments, id]));
    drawn.push(id);
    return <Text>{`${id}: ${units.length} unidade(s)`}</Text>;
  }

  function Waiting() {
    const count = useOrdersSelector(selectOutboxCount);
    drawn.push('outbox');
    return <Text>{`${count} aguardando`}</Text>;
  }

  function Everything() {
    useOrders();
    drawn.push('everything');
    return null;
  }

  it('draws again, on a unit save, only what shows that order and what reads everything', async () => {
    const device = freshDevice();
    const cache = accountCache('7', device.database);
    await cache.saveCachedOrders([order(1), order(2)]);
    await cache.replacePersistedOrders([
      state('plantacao:1', { startedAt: T0 }),
      state('plantacao:2', { startedAt: T0 }),
    ]);
    const { createStore, made } = storeFactory(device);
    render(
      <OrdersProvider identityKey="7" auth={auth('7')} createStore={createStore}>
        <Progress id="plantacao:1" />
        <Progress id="plantacao:2" />
        <Waiting />
        <Everything />
      </OrdersProvider>,
    );
    await act(() => made[0].started);
    // Forgets the drawings of the start-up, so that the log holds only those the save causes. The
    // array is emptied in place because the components push into this same one.
    drawn.length = 0;

    // Called on the store itself, outside any component, so what is drawn next comes from what the
    // store publishes.
    await act(() => made[0].saveAssessment('plantacao:1', assessment(1)));
    expect(screen.getByText('plantacao:1: 1 unidade(s)')).toBeOnTheScreen();
    expect(screen.getByText('plantacao:2: 0 unidade(s)')).toBeOnTheScreen();
    // A set, since how often each one draws does not matter here. What counts is who is missing:
    // the other order, and the outbox count, which this save leaves unchanged.
    expect(new Set(drawn)).toEqual(new Set(['plantacao:1', 'everything']));
  });
});
