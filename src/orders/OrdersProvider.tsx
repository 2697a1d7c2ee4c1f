import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { defaultOrdersDeps } from './ordersDeps';
import { createOrdersStore, type OrdersStore } from './ordersStore';
import type { OrdersAuth, OrdersSnapshot } from './storeCore';

/** What `useOrders` gives: the published values and the actions of the store. */
export type Orders = OrdersSnapshot &
  Pick<
    OrdersStore,
    | 'getOrder'
    | 'getDetail'
    | 'getAssessments'
    | 'preload'
    | 'ensureDetail'
    | 'beginDraft'
    | 'abandonDraft'
    | 'startOrder'
    | 'saveAssessment'
    | 'discardOrder'
    | 'purgeMissingOrder'
    | 'saveOrder'
    | 'syncOutbox'
    | 'resolveOperation'
  > & { store: OrdersStore };

const OrdersContext = createContext<Orders | null>(null);

export interface OrdersProviderProps {
  /** The signed-in user's id, or "signed-out": a new key builds a new store. */
  identityKey: string;
  /** What the store reads of the authentication store (the value of `useAuth()` fits). */
  auth: OrdersAuth;
  children: ReactNode;
  /** Builds the store; by default on the app's API client, device store and network monitor. */
  createStore?: (identityKey: string, auth: OrdersAuth) => OrdersStore;
}

function defaultCreateStore(identityKey: string, auth: OrdersAuth): OrdersStore {
  return createOrdersStore(defaultOrdersDeps(identityKey, auth));
}

function OrdersValue({ store, children }: { store: OrdersStore; children: ReactNode }) {
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const value = useMemo<Orders>(
    () => ({
      ...snapshot,
      store,
      getOrder: store.getOrder,
      getDetail: store.getDetail,
      getAssessments: store.getAssessments,
      preload: store.preload,
      ensureDetail: store.ensureDetail,
      beginDraft: store.beginDraft,
      abandonDraft: store.abandonDraft,
      startOrder: store.startOrder,
      saveAssessment: store.saveAssessment,
      discardOrder: store.discardOrder,
      purgeMissingOrder: store.purgeMissingOrder,
      saveOrder: store.saveOrder,
      syncOutbox: store.syncOutbox,
      resolveOperation: store.resolveOperation,
    }),
    [snapshot, store],
  );
  return <OrdersContext.Provider value={value}>{children}</OrdersContext.Provider>;
}

function OrdersHost({
  identityKey,
  auth,
  children,
  createStore = defaultCreateStore,
}: OrdersProviderProps) {
  const latest = useRef(auth);
  useEffect(() => {
    latest.current = auth;
  });

  // The session operations are looked up at each call, so the store always reaches the current ones.
  const storeRef = useRef<OrdersStore | null>(null);
  const [session] = useState<OrdersAuth>(() => ({
    user: auth.user,
    farms: auth.farms,
    // The login screen that follows says whether collected data still wait on the phone.
    expireSession: () =>
      latest.current.expireSession({
        collectionKept: (storeRef.current?.getSnapshot().outbox.length ?? 0) > 0,
      }),
    verifySavedCredentials: () => latest.current.verifySavedCredentials(),
  }));
  const build = () => createStore(identityKey, session);
  // Created during the first render: rendering nothing for a moment after a change of user
  // would let a navigation issued meanwhile reach the root navigator and remount the app.
  const [store, setStore] = useState<OrdersStore>(build);
  useEffect(() => {
    storeRef.current = store;
  }, [store]);
  const disposed = useRef(false);

  useEffect(() => {
    if (disposed.current) {
      // A development remount ran the clean-up below: start over with a live store.
      disposed.current = false;
      setStore(build());
      return;
    }
    return () => {
      disposed.current = true;
      store.dispose();
    };
    // One store per identity: the host is keyed by it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store]);

  useEffect(() => {
    store.updateAuth({ user: auth.user, farms: auth.farms });
  }, [store, auth.user, auth.farms]);

  return <OrdersValue store={store}>{children}</OrdersValue>;
}

/** The orders store of the current identity; rebuilt from scratch whenever `identityKey` changes. */
export function OrdersProvider(props: OrdersProviderProps) {
  return <OrdersHost key={props.identityKey} {...props} />;
}

export function useOrders(): Orders {
  const orders = useContext(OrdersContext);
  if (orders === null) throw new Error('useOrders must be used inside an OrdersProvider.');
  return orders;
}
