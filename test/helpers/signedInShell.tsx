import { useLocalSearchParams } from 'expo-router';
import { useEffect, type ReactElement } from 'react';
import { Text } from 'react-native';

import { useOrders, type Orders } from '@/orders/OrdersProvider';
import { AuthProvider } from '@/session/AuthProvider';
import type { AuthStore } from '@/session/authStore';
import { UserScope } from '@/controls/UserScope';

import { inShell, themeStore } from './shell';

/** A route the test does not render for real: its name and the parameters it got. */
export function Stub({ name }: { name: string }) {
  const params = useLocalSearchParams();
  return <Text>{`${name} ${JSON.stringify(params)}`}</Text>;
}

// Hands the test the orders store the screens see, once it has loaded.
function StoreProbe({ onValue }: { onValue: (orders: Orders) => void }) {
  const orders = useOrders();
  useEffect(() => {
    if (orders.ready) onValue(orders);
  }, [orders, onValue]);
  return null;
}

/**
 * The router layout of a signed-in app around `navigator`, with the orders store the
 * screens see handed to the test (`view.orders`, null until it has loaded).
 */
export async function signedInShell(auth: AuthStore, navigator: ReactElement) {
  const theme = themeStore('light');
  await theme.started;
  const view: { orders: Orders | null } = { orders: null };
  const onValue = (orders: Orders) => {
    view.orders = orders;
  };
  const layout = () =>
    inShell(
      <AuthProvider store={auth}>
        <UserScope>
          <StoreProbe onValue={onValue} />
          {navigator}
        </UserScope>
      </AuthProvider>,
      theme,
    );
  return {
    layout,
    view,
    orders(): Orders {
      if (view.orders === null) throw new Error('The orders store is not ready.');
      return view.orders;
    },
  };
}
