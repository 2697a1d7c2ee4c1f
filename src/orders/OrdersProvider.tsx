import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';

import { defaultOrdersDeps } from './ordersDeps';
import {
  createOrdersStore,
  followDetail,
  type OrdersStore,
  type PublicOrdersStore,
} from './ordersStore';
import type { OrderDetail } from '@/shared/types';

import type { OrdersAuth, OrdersSnapshot } from './storeCore';

const ACTIONS = [
  'getOrder',
  'getDetail',
  'getAssessments',
  'requestDetail',
  'loadEntry',
  'preload',
  'ensureDetail',
  'beginDraft',
  'abandonDraft',
  'startOrder',
  'saveAssessment',
  'discardOrder',
  'purgeMissingOrder',
  'saveOrder',
  'syncOutbox',
  'resolveOperation',
  'keepServerVersion',
  'readHistory',
  'readHistoryOrder',
  'readNextHistoryPhotos',
  'readServerDetail',
  'readServerPhoto',
] as const;

/** The actions of the store, the same object for as long as the store lives. */
export type OrderActions = Pick<OrdersStore, (typeof ACTIONS)[number]> & {
  store: PublicOrdersStore;
};

/** What `useOrders` gives: the published values and the actions of the store. */
export type Orders = OrdersSnapshot & OrderActions;

// The context holds only what never changes while the store lives: a publish
// reaches the components that subscribed to it, not every one below the provider.
const OrdersContext = createContext<OrderActions | null>(null);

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

function actionsOf(store: PublicOrdersStore): OrderActions {
  const actions = { store } as Record<string, unknown>;
  for (const name of ACTIONS) actions[name] = store[name];
  return actions as OrderActions;
}

function OrdersValue({ store, children }: { store: PublicOrdersStore; children: ReactNode }) {
  const actions = useMemo(() => actionsOf(store), [store]);
  return <OrdersContext.Provider value={actions}>{children}</OrdersContext.Provider>;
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

function useActions(hook: string): OrderActions {
  const actions = useContext(OrdersContext);
  if (actions === null) throw new Error(`${hook} must be used inside an OrdersProvider.`);
  return actions;
}

/** The store's actions, without following what it publishes. */
export function useOrderActions(): OrderActions {
  return useActions('useOrderActions');
}

/**
 * What `select` reads of the published values: the component draws again only when
 * the selection changes (by `isEqual`, or by identity).
 */
export function useOrdersSelector<T>(
  select: (snapshot: OrdersSnapshot) => T,
  isEqual?: (a: T, b: T) => boolean,
): T {
  const { store } = useActions('useOrdersSelector');
  return useSyncExternalStoreWithSelector(
    store.subscribe,
    store.getSnapshot,
    store.getSnapshot,
    select,
    isEqual,
  );
}

/** Every published value and the actions: the component draws again on every publish. */
export function useOrders(): Orders {
  const actions = useActions('useOrders');
  const { store } = actions;
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return useMemo(() => ({ ...snapshot, ...actions }), [snapshot, actions]);
}

/**
 * An order's detail, once its assessments are held too: the component draws again when
 * it changes. While the store does not hold it, it is read from storage (after the
 * start-up load, and again after a failed read at the next change).
 */
export function useDetail(key: string): OrderDetail | undefined {
  const { store } = useActions('useDetail');
  useEffect(() => followDetail(store, key), [store, key]);
  // A read that failed is asked again at the next draw as well.
  useEffect(() => store.requestDetail(key));
  return useOrdersSelector(useCallback(() => store.getDetail(key), [store, key]));
}
