/*
 * Picks the first route once session and orders are both ready: login without a sign-in, home with
 * an active farm, and the connection screen otherwise.
 */
import { Redirect } from 'expo-router';

import { useOrdersSelector } from '@/orders/OrdersProvider';
import { selectReady } from '@/orders/selectors';
import { useAuth } from '@/session/AuthProvider';
import { LoadingScreen } from '@/shell/kit';

export function IndexScreen() {
  const { ready, authenticated, activeFarmId } = useAuth();
  const ordersReady = useOrdersSelector(selectReady);
  // Before both are ready, the values read below do not yet settle a destination.
  if (!ready || !ordersReady) return <LoadingScreen />;
  if (!authenticated) return <Redirect href="/login" />;
  if (activeFarmId !== null) return <Redirect href="/home" />;
  return <Redirect href="/connection" />;
}

export default IndexScreen;
