import { Redirect } from 'expo-router';

import { useOrders } from '@/orders/OrdersProvider';
import { useAuth } from '@/session/AuthProvider';
import { LoadingScreen } from '@/shell/kit';

export function IndexScreen() {
  const { ready, authenticated, activeFarmId } = useAuth();
  const orders = useOrders();
  if (!ready || !orders.ready) return <LoadingScreen />;
  if (!authenticated) return <Redirect href="/login" />;
  if (activeFarmId !== null) return <Redirect href="/home" />;
  return <Redirect href="/connection" />;
}

export default IndexScreen;
