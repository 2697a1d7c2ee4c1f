/*
 * Draws one recorded unit as a card with its code, a location line and one line per entry of
 * `items`, in the given order. Values are looked up in the assessment by item id, so `items` alone
 * decides which lines appear. The same content is placed in a plain view or, when `onPress` is
 * given, in a pressable one.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatLocation } from '@/shared/codecs';
import type { Item } from '@/shared/types';
import { displayValue, hasLocalPhoto, NO_LOCATION, storedValue } from '@/orders/display';
import type { UnitAssessment } from '@/shared/records';

import { useAppTheme } from '@/shell/AppThemeProvider';

export interface AssessmentCardProps {
  assessment: UnitAssessment;
  /** The detail's items, in its order. */
  items: readonly Item[];
  /** The server's location text of the unit, shown when the assessment has no position. */
  serverLocation?: string;
  /** Makes the card pressable, with "Reavaliar" in its header. */
  onPress?: () => void;
}

/** One recorded unit with every item's value, as the review lists it. */
export function AssessmentCard({
  assessment,
  items,
  serverLocation,
  onPress,
}: AssessmentCardProps) {
  const { colors } = useAppTheme();
  // `??` moves on only when the recorded position cannot be formatted, while `||` also skips an
  // empty server text, so the line is not left blank.
  const where = formatLocation(assessment.location) ?? (serverLocation || NO_LOCATION);

  // The key is set here because `map` below returns these elements directly.
  const line = (key: string, label: string, value: ReactNode) => (
    <View key={key} style={styles.line}>
      <Text style={[styles.label, { color: colors.muted }]}>{label}</Text>
      <Text style={[styles.value, { color: colors.text }]}>{value}</Text>
    </View>
  );

  const content = (
    <>
      <View style={styles.header}>
        <Text style={[styles.unit, { color: colors.brand }]}>{assessment.unitCode}</Text>
        {onPress ? <Text style={[styles.again, { color: colors.brand }]}>Reavaliar</Text> : null}
      </View>
      {line('location', 'Localização', where)}
      {items.map((item) => {
        const shown = displayValue(item, storedValue(assessment, item.id));
        // The icon gets a spoken label of its own, and the space before the value keeps the two
        // apart.
        const value = hasLocalPhoto(assessment, item.id) ? (
          <>
            <Text aria-label="Tem foto">📷</Text>
            {` ${shown}`}
          </>
        ) : (
          shown
        );
        return line(String(item.id), item.name, value);
      })}
    </>
  );

  // Without a handler the card must not be announced as a button.
  if (!onPress) {
    return (
      <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
        {content}
      </View>
    );
  }
  // The label names the unit, for example "Reavaliar P01", so that several cards in a list can be
  // told apart by a screen reader.
  return (
    <Pressable
      role="button"
      aria-label={`Reavaliar ${assessment.unitCode}`}
      onPress={onPress}
      style={({ pressed }) => [
        styles.card,
        {
          backgroundColor: pressed ? colors.surfaceHover : colors.surface,
          borderColor: colors.border,
        },
      ]}
    >
      {content}
    </Pressable>
  );
}

/**
 * A value wraps once it reaches 60% of the line, which leaves room for the item's name beside it.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 10, padding: 14, gap: 8 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  unit: { fontSize: 20, fontWeight: '700' },
  again: { fontSize: 14, fontWeight: '700' },
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  label: { flex: 1, fontSize: 14 },
  value: { flexShrink: 1, maxWidth: '60%', fontSize: 14, fontWeight: '700', textAlign: 'right' },
});
