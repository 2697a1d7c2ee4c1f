import { useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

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
import { useAppTheme } from '@/shell/AppThemeProvider';
import { AppVersion, Button, Screen, SectionLabel, ThemeButton, TopBar } from '@/shell/kit';
import { farmPlace, statusTone, withCount } from '@/shell/orderTexts';
import { AvatarButton } from '@/controls/ProfileMenu';
import { DeviceDataGate } from '@/controls/DeviceDataGate';
import { SyncStatus } from '@/controls/SyncStatus';
import { confirmSignOut } from '@/controls/confirmSignOut';

const TILES: readonly { status: OrderStatus; label: string }[] = [
  { status: 'pending', label: 'Pendentes' },
  { status: 'in_progress', label: 'Em andamento' },
  { status: 'completed', label: 'Aguardando envio' },
];

interface StatusTileProps {
  status: OrderStatus;
  label: string;
  count: number;
  onPress: () => void;
}

function StatusTile({ status, label, count, onPress }: StatusTileProps) {
  const { colors } = useAppTheme();
  const tone = statusTone(status, colors);
  return (
    <Pressable
      role="button"
      aria-label={`${label} ${count}`}
      onPress={onPress}
      style={({ pressed }) => [
        styles.tile,
        { borderColor: tone.strong, backgroundColor: tone.soft, opacity: pressed ? 0.82 : 1 },
      ]}
    >
      <Text style={[styles.tileLabel, { color: tone.strong }]}>{label}</Text>
      <Text style={[styles.tileCount, { color: tone.strong }]}>{count}</Text>
    </Pressable>
  );
}

export function HomeScreen() {
  const router = useRouter();
  const { colors } = useAppTheme();
  const { user, farms, activeFarmId, changeFarm, logout } = useAuth();
  const countsOf = useMemo(
    () => byList((orders) => statusCounts(orders, activeFarmId)),
    [activeFarmId],
  );
  const counts = useOrdersSelector(
    useCallback((snapshot) => countsOf(snapshot.orders), [countsOf]),
    shallowEqual,
  );
  const waiting = useOrdersSelector(selectOutboxCount);
  const userId = user === null ? undefined : String(user.id);
  // Every collection of the collector still on the phone, partial or final: a partial save's
  // order stays "in_progress", and counting orders missed it.
  const ownWaiting = useOrdersSelector(
    useCallback(
      (snapshot) => ownWaitingCount(snapshot.outbox, userId, activeFarmId),
      [userId, activeFarmId],
    ),
  );
  const [menuOpen, setMenuOpen] = useState(false);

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
        <View
          style={[styles.identity, { backgroundColor: colors.surface, borderColor: colors.border }]}
        >
          <View style={styles.identityRow}>
            <View style={[styles.symbol, { backgroundColor: colors.brandSoft }]}>
              <Text style={[styles.glyph, { color: colors.brand }]}>♙</Text>
            </View>
            <View style={styles.identityTexts}>
              <Text style={[styles.strong, { color: colors.text }]}>{user.name}</Text>
              <Text style={[styles.muted, { color: colors.muted }]}>
                {`${user.profile ?? ''} · @${user.username}`}
              </Text>
            </View>
          </View>
          <View style={[styles.divider, { backgroundColor: colors.border }]} />
          <View style={styles.identityRow}>
            <View style={[styles.symbol, { backgroundColor: colors.completedSoft }]}>
              <Text style={[styles.glyph, { color: colors.completed }]}>⌖</Text>
            </View>
            <View style={styles.identityTexts}>
              <Text style={[styles.strong, { color: colors.text }]}>{farm.name}</Text>
              <Text style={[styles.muted, { color: colors.muted }]}>{`⌖ ${farmPlace(farm)}`}</Text>
            </View>
          </View>
        </View>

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

      <Modal
        aria-label="Menu do perfil"
        visible={menuOpen}
        transparent
        animationType="fade"
        onRequestClose={closeMenu}
      >
        {/* A tap anywhere but on the three buttons closes the menu; the taps are not accessibility elements of their own. */}
        <Pressable
          accessible={false}
          onPress={closeMenu}
          style={[styles.backdrop, { backgroundColor: colors.overlay }]}
        >
          <Pressable
            accessible={false}
            onPress={closeMenu}
            role="dialog"
            aria-modal
            aria-label="Menu do perfil"
            style={[styles.menu, { backgroundColor: colors.surface, borderColor: colors.border }]}
          >
            <Text style={[styles.strong, { color: colors.text }]}>{user.name}</Text>
            <Button
              title={withCount('Conexão e sincronização', waiting)}
              variant="secondary"
              onPress={() => {
                closeMenu();
                router.push('/connection');
              }}
            />
            <Button title="Alterar Fazenda" variant="secondary" onPress={onChangeFarm} />
            <Button
              title="Sair"
              variant="danger"
              onPress={() => {
                closeMenu();
                confirmSignOut(waiting, onLogout);
              }}
            />
          </Pressable>
        </Pressable>
      </Modal>
    </Screen>
  );
}

export default HomeScreen;

const styles = StyleSheet.create({
  frame: { padding: 0, gap: 0 },
  content: { padding: 16, gap: 14 },
  identity: { borderWidth: 1, borderRadius: 12 },
  identityRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  identityTexts: { flex: 1, minWidth: 0 },
  divider: { height: StyleSheet.hairlineWidth },
  symbol: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: { fontSize: 20 },
  strong: { fontSize: 16, fontWeight: '700' },
  muted: { fontSize: 13, marginTop: 2 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  tileLabel: { fontSize: 16, fontWeight: '700' },
  tileCount: { fontSize: 30, fontWeight: '900' },
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  menu: { width: '100%', maxWidth: 360, borderWidth: 1, borderRadius: 14, padding: 16, gap: 10 },
});
