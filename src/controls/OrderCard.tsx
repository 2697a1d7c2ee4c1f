/*
 * Draws one order as a pressable card that a screen reader announces as a single button. Date and
 * summary are worked out once and feed both the visible texts and the spoken label, so the two
 * stay in step.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Order } from '@/shared/types';

import { useAppTheme } from '@/shell/AppThemeProvider';
import { formatDate, orderSummary, statusLabel, typeLabel } from '@/shell/orderTexts';
import { paletteSheet } from '@/shell/paletteSheet';
import { StatusBadge } from '@/shell/StatusBadge';

export interface OrderCardProps {
  order: Order;
  /** The day the card names; the scheduled one unless another is given. */
  date?: string;
  onPress: () => void;
}

/**
 * The card takes either `card` or `pressed`, not one over the other, so both must set background
 * and border.
 */
const tints = paletteSheet((colors) => ({
  card: { backgroundColor: colors.surface, borderColor: colors.border },
  pressed: { backgroundColor: colors.surfaceHover, borderColor: colors.border },
  text: { color: colors.text },
  muted: { color: colors.muted },
}));

export function OrderCard({ order, date: given, onPress }: OrderCardProps) {
  const { colors } = useAppTheme();
  const tint = tints(colors);
  // A given date is shown as it comes, without formatting, so callers pass display text; just the
  // scheduled date goes through `formatDate`.
  const date = given ?? formatDate(order.scheduledDate);
  const summary = orderSummary(order);
  // The label is read in place of the texts inside the button, so the status has to be joined in
  // here too.
  const label = [order.code, date, summary, statusLabel(order.status)].join(', ');
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed ? tint.pressed : tint.card]}
    >
      <Text style={[styles.title, tint.text]}>{`${order.code} · ${date}`}</Text>
      <Text style={[styles.summary, tint.text]}>{summary}</Text>
      <View style={styles.footer}>
        <Text style={[styles.type, tint.muted]}>{`Tipo: ${typeLabel(order.type)}`}</Text>
        <StatusBadge status={order.status} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 10, padding: 14, gap: 6 },
  title: { fontSize: 16, fontWeight: '700' },
  summary: { fontSize: 14 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    marginTop: 2,
  },
  type: { fontSize: 13, flexShrink: 1 },
});
