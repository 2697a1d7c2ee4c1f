/*
 * Draws the home of a signed-in user with an active farm: who and where they are, a tile for each
 * listed order status, and a menu for the connection, changing farm and signing out. The session
 * supplies the user and farm ids, and selectors over the order store turn them into counts. The
 * counts by status and the collector's own waiting entries feed the tiles, while the total outbox
 * count goes to the menu and the sign-out question. Changing farm and signing out replace the
 * route only once the session call has succeeded.
 */
import { useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { OrderStatus } from '@/shared/types';
import { useOrdersSelector } from '@/orders/OrdersProvider';
import {
  byList,
  ownWaitingCount,
  selectOutboxCount,
  shallowEqual,
  statusCounts,
} from '@/orders/selectors';
import { useAuth } from '@/session/AuthProvider';
import { AppVersion, Button, Screen, SectionLabel, ThemeButton, TopBar } from '@/shell/kit';
import { AvatarButton } from '@/controls/ProfileMenu';
import { DeviceDataGate } from '@/controls/DeviceDataGate';
import { HomeMenu, IdentityCard, StatusTile } from '@/controls/HomeCards';
import { SyncStatus } from '@/controls/SyncStatus';
import { confirmSignOut } from '@/controls/confirmSignOut';

/**
 * The array order is the order on screen. Each status is the tile's key and the route parameter of
 * the list it opens; `pending` and `in_progress` also index the counts, while `completed` shows
 * the collector's waiting entries instead.
 */
const TILES: readonly { status: OrderStatus; label: string }[] = [
  { status: 'pending', label: 'Pendentes' },
  { status: 'in_progress', label: 'Em andamento' },
  { status: 'completed', label: 'Aguardando envio' },
];

/**
 * The counts the home shows for the active farm: orders by status, the collector's entries
 * still on the phone and every entry waiting to be sent.
 */
function useHomeCounts(userId: string | undefined, activeFarmId: string | null) {
  // Kept until the farm changes, because the selector closes over `activeFarmId`; built anew on
  // each render, it would also renew the callback that depends on it.
  const countsOf = useMemo(
    () => byList((orders) => statusCounts(orders, activeFarmId)),
    [activeFarmId],
  );
  const counts = useOrdersSelector(
    useCallback((snapshot) => countsOf(snapshot.orders), [countsOf]),
    shallowEqual,
  );
  const waiting = useOrdersSelector(selectOutboxCount);
  // Every collection of the collector still on the phone, partial or final: a partial save's
  // order stays "in_progress", and counting orders missed it.
  const ownWaiting = useOrdersSelector(
    useCallback(
      (snapshot) => ownWaitingCount(snapshot.outbox, userId, activeFarmId),
      [userId, activeFarmId],
    ),
  );
  return { counts, waiting, ownWaiting };
}

export function HomeScreen() {
  const router = useRouter();
  const { user, farms, activeFarmId, changeFarm, logout } = useAuth();
  // The counting hook runs before the check for a missing user, so the id has to allow undefined
  // here.
  const userId = user === null ? undefined : String(user.id);
  const { counts, waiting, ownWaiting } = useHomeCounts(userId, activeFarmId);
  const [menuOpen, setMenuOpen] = useState(false);

  // Nothing matches while `activeFarmId` is null or names a farm outside the list. The early
  // return has to stay below the last hook, since React needs the same hooks in the same order on
  // each render.
  const farm = farms.find((candidate) => candidate.id === activeFarmId);
  if (user === null || farm === undefined) return null;

  const closeMenu = () => setMenuOpen(false);
  // A failed store call leaves the route as it is; the menu is already closed.
  const onChangeFarm = () => {
    closeMenu();
    changeFarm().then(
      () => router.replace('/farm-select'),
      () => undefined,
    );
  };
  const onLogout = () => {
    closeMenu();
    logout().then(
      () => router.replace('/login'),
      () => undefined,
    );
  };

  return (
    <Screen contentStyle={styles.frame}>
      <TopBar
        title="Zavel"
        subtitle="Ordens de serviço"
        right={
          <>
            <ThemeButton />
            <AvatarButton label="Menu do perfil" onPress={() => setMenuOpen(true)} />
          </>
        }
      />
      <SyncStatus />
      <View style={styles.content}>
        <IdentityCard user={user} farm={farm} />

        <SectionLabel>Ordens de serviço</SectionLabel>
        <DeviceDataGate>
          {TILES.map((tile) => (
            <StatusTile
              key={tile.status}
              status={tile.status}
              label={tile.label}
              count={tile.status === 'completed' ? ownWaiting : counts[tile.status]}
              onPress={() =>
                router.push({ pathname: '/orders/[status]', params: { status: tile.status } })
              }
            />
          ))}
        </DeviceDataGate>
        <Button
          title="Concluídas — histórico online"
          variant="secondary"
          onPress={() => router.push('/history')}
        />
        <AppVersion />
      </View>

      <HomeMenu
        visible={menuOpen}
        userName={user.name}
        waiting={waiting}
        onClose={closeMenu}
        onConnection={() => {
          closeMenu();
          router.push('/connection');
        }}
        onChangeFarm={onChangeFarm}
        onSignOut={() => {
          closeMenu();
          // The logout is handed over as a callback, not started here, together with the count of
          // entries still waiting to be sent.
          confirmSignOut(waiting, onLogout);
        }}
      />
    </Screen>
  );
}

export default HomeScreen;

const styles = StyleSheet.create({
  frame: { padding: 0, gap: 0 },
  content: { padding: 16, gap: 14 },
});
