import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatLocation } from '@/shared/codecs';
import type { Item } from '@/shared/types';
import { displayValue, NO_LOCATION, photoMark, storedValue } from '@/orders/display';
import type { UnitAssessment } from '@/shared/records';

import { useAppTheme } from '@/shell/AppThemeProvider';

export interface AssessmentCardProps {
  assessment: UnitAssessment;
  /** The detail's items, in its order. */
  items: readonly Item[];
  /** The server's location text of the unit, shown when the assessment has no position. */
  serverLocation?: string;
  /** The ids of the items whose photo the server holds for this unit. */
  serverPhotos?: ReadonlySet<string>;
  /** Makes the card pressable, with "Reavaliar" in its header. */
  onPress?: () => void;
}

/** One recorded unit with every item's value, as the review lists it. */
export function AssessmentCard({
  assessment,
  items,
  serverLocation,
  serverPhotos,
  onPress,
}: AssessmentCardProps) {
  const { colors } = useAppTheme();
  const where = formatLocation(assessment.location) ?? (serverLocation || NO_LOCATION);

  const line = (key: string, label: string, value: string, mark?: ReactNode) => (
    <View key={key} style={styles.line}>
      <Text style={[styles.label, { color: colors.muted }]}>{label}</Text>
      <Text style={[styles.value, { color: colors.text }]}>
        {mark}
        {value}
      </Text>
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
        const mark = photoMark(assessment, item.id, serverPhotos);
        if (mark === null) return line(String(item.id), item.name, shown);
        return line(
          String(item.id),
          item.name,
          shown,
          mark === 'local' ? (
            <Text aria-label="Tem foto">{'📷 '}</Text>
          ) : (
            // Sent already: said in words, so that it does not read as a photo lost.
            <Text style={{ color: colors.muted }}>
              <Text aria-label="Foto no servidor">{'📷 '}</Text>
              {'Foto no servidor · '}
            </Text>
          ),
        );
      })}
    </>
  );

  if (!onPress) {
    return (
      <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
        {content}
      </View>
    );
  }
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

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 10, padding: 14, gap: 8 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  unit: { flexShrink: 1, minWidth: 0, fontSize: 20, fontWeight: '700' },
  again: { fontSize: 14, fontWeight: '700' },
  // A short value sits beside its item; one too long for the rest of the row goes under
  // it, left-aligned across the card's width, instead of a narrow column at the right.
  line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', columnGap: 12 },
  label: { flexGrow: 1, flexShrink: 1, minWidth: 0, fontSize: 14 },
  value: { flexShrink: 1, minWidth: 0, maxWidth: '100%', fontSize: 14, fontWeight: '600' },
});
