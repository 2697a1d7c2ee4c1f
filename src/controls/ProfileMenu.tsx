/*
 * Shows the profile button and the menu it opens, from which the user moves between main screens,
 * changes farm, toggles automatic sending or signs out. The menu's visibility is local state,
 * while the user, the active farm, the busy flag and the count of waiting entries come from the
 * session and orders stores. Navigation replaces the current route, so going back does not return
 * to the screen that was left. Changing farm and signing out navigate after their store call
 * succeeds.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useOrdersSelector } from '@/orders/OrdersProvider';
import { selectBusy, selectOutboxCount } from '@/orders/selectors';
import { useAuth } from '@/session/AuthProvider';

import { useAppTheme } from '@/shell/AppThemeProvider';
import { AppVersion } from '@/shell/AppVersion';
import { Button } from '@/shell/Button';
import { withCount } from '@/shell/orderTexts';

import { AutoSendToggle } from './AutoSendToggle';
import { confirmSignOut } from './confirmSignOut';

export interface AvatarButtonProps {
  label: string;
  onPress: () => void;
}

/** The round "ZV" button that opens a menu. */
export function AvatarButton({ label, onPress }: AvatarButtonProps) {
  const { colors } = useAppTheme();
  return (
    // A 40 circle in a 44 by 44 touch target (hitSlop has no effect on the web).
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      style={({ pressed }) => [styles.target, { opacity: pressed ? 0.82 : 1 }]}
    >
      <View style={[styles.avatar, { backgroundColor: colors.brandSoft }]}>
        <Text style={[styles.initials, { color: colors.brand }]}>ZV</Text>
      </View>
    </Pressable>
  );
}

export function ProfileMenu() {
  const router = useRouter();
  const { colors } = useAppTheme();
  const { user, activeFarmId, changeFarm, logout } = useAuth();
  // While busy is true the menu's own buttons are disabled, so no route change, farm change or
  // sign-out can be started from them.
  const busy = useOrdersSelector(selectBusy);
  // Used twice: in the title of the synchronisation button and by confirmSignOut, which gets the
  // number of entries still in the outbox.
  const waiting = useOrdersSelector(selectOutboxCount);
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);

  const goTo = (path: '/home' | '/connection') => {
    close();
    router.replace(path);
  };

  // A failed store call leaves the route as it is and shows nothing.
  const onChangeFarm = () => {
    // The menu closes after success, not before, so a failed change leaves it open on the same
    // screen. The second handler also keeps the rejection from going unhandled.
    changeFarm().then(
      () => {
        close();
        router.replace('/farm-select');
      },
      () => undefined,
    );
  };

  // Unlike onChangeFarm, this closes the menu first, so after a failed logout the user is on the
  // same route with the menu closed. It is handed to confirmSignOut as a callback and not run
  // directly by the "Sair" press.
  const onLogout = () => {
    close();
    logout().then(
      () => router.replace('/login'),
      () => undefined,
    );
  };

  // "Início" is left out when activeFarmId is null, so without an active farm the menu offers no
  // way to /home.
  return (
    <>
      <AvatarButton label="Menu do perfil ZV" onPress={() => setOpen(true)} />
      <Modal
        aria-label="Menu do perfil"
        visible={open}
        transparent
        animationType="fade"
        onRequestClose={close}
      >
        <View style={[styles.backdrop, { backgroundColor: colors.overlay }]}>
          <View
            role="dialog"
            aria-modal
            aria-label="Menu do perfil"
            style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
          >
            <Text style={[styles.name, { color: colors.text }]}>{user?.name ?? ''}</Text>
            {activeFarmId !== null ? (
              <Button
                title="Início"
                variant="secondary"
                disabled={busy}
                onPress={() => goTo('/home')}
              />
            ) : null}
            <Button
              title={withCount('Sincronização e atualização', waiting)}
              variant="secondary"
              disabled={busy}
              onPress={() => goTo('/connection')}
            />
            <Button
              title="Alterar fazenda"
              variant="secondary"
              disabled={busy}
              onPress={onChangeFarm}
            />
            <AutoSendToggle />
            <Button
              title="Sair"
              variant="danger"
              disabled={busy}
              onPress={() => confirmSignOut(waiting, onLogout)}
            />
            <AppVersion />
            <Button title="Fechar" variant="secondary" disabled={busy} onPress={close} />
          </View>
        </View>
      </Modal>
    </>
  );
}

/**
 * The avatar's radius of 20 is half its side of 40, which makes it a circle, and the 44 target
 * leaves 2 on each side; change these sizes together.
 */
const styles = StyleSheet.create({
  target: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { fontSize: 15, fontWeight: '900' },
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  card: { width: '100%', maxWidth: 380, borderWidth: 1, borderRadius: 14, padding: 16, gap: 10 },
  name: { fontSize: 17, fontWeight: '700' },
});
