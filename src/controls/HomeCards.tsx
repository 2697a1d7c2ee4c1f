/*
 * Holds the presentational pieces of the home screen. They keep no state: data and visibility come
 * in as props, colours come from the theme, and taps go out through callbacks. The menu in
 * particular is shown and hidden entirely by its parent.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Farm, OrderStatus, User } from '@/shared/types';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { Button } from '@/shell/kit';
import { farmPlace, statusTone, withCount } from '@/shell/orderTexts';

// The parts of the home screen: who works on which farm, the tiles of the lists and the profile menu.

export interface IdentityCardProps {
  /**
   * Only these three fields are needed, so a caller can pass less than a full User.
   */
  user: Pick<User, 'name' | 'profile' | 'username'>;
  farm: Farm;
}

export function IdentityCard({ user, farm }: IdentityCardProps) {
  const { colors } = useAppTheme();
  return (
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
  );
}

export interface StatusTileProps {
  status: OrderStatus;
  label: string;
  count: number;
  /**
   * The callback gets no argument, so the parent binds the status to it for each tile.
   */
  onPress: () => void;
}

/**
 * The label and count are two separate texts on screen, but the button is named by both together:
 * label "Abertas" with count 3 is announced as "Abertas 3".
 */
export function StatusTile({ status, label, count, onPress }: StatusTileProps) {
  const { colors } = useAppTheme();
  // One tone colours the whole tile: strong for the border and both texts, soft for the
  // background.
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

export interface HomeMenuProps {
  /**
   * Nothing in the menu changes this; after onClose the parent must set it to false, or the menu
   * stays open.
   */
  visible: boolean;
  userName: string;
  /** The entries waiting to be sent, counted on the connection's button. */
  waiting: number;
  /**
   * Called for a tap on the backdrop, a tap on the panel outside its buttons, and the system's
   * request to close, such as Android's back button.
   */
  onClose: () => void;
  /**
   * This and the two callbacks below run without onClose, so a parent that wants the menu gone
   * after the choice has to hide it itself.
   */
  onConnection: () => void;
  onChangeFarm: () => void;
  onSignOut: () => void;
}

/**
 * The panel is nested inside the backdrop, and both are pressable. React Native gives a touch to
 * the innermost responder, so a tap on a button runs that button's action alone and does not also
 * reach onClose.
 */
export function HomeMenu({
  visible,
  userName,
  waiting,
  onClose,
  onConnection,
  onChangeFarm,
  onSignOut,
}: HomeMenuProps) {
  const { colors } = useAppTheme();
  return (
    <Modal
      aria-label="Menu do perfil"
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
    >
      {/* A tap anywhere but on the three buttons closes the menu; the taps are not accessibility elements of their own. */}
      <Pressable
        accessible={false}
        onPress={onClose}
        style={[styles.backdrop, { backgroundColor: colors.overlay }]}
      >
        <Pressable
          accessible={false}
          onPress={onClose}
          role="dialog"
          aria-modal
          aria-label="Menu do perfil"
          style={[styles.menu, { backgroundColor: colors.surface, borderColor: colors.border }]}
        >
          <Text style={[styles.strong, { color: colors.text }]}>{userName}</Text>
          <Button
            title={withCount('Conexão e sincronização', waiting)}
            variant="secondary"
            onPress={onConnection}
          />
          <Button title="Alterar Fazenda" variant="secondary" onPress={onChangeFarm} />
          <Button title="Sair" variant="danger" onPress={onSignOut} />
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The menu fills the width up to a cap: with 16 of padding on each side, a 320-wide screen gives
 * it 288, while a 400-wide one would give 368 and is held at 360.
 */
const styles = StyleSheet.create({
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
