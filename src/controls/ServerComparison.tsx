/*
 * Lays out a prepared comparison of local and server data, one box per unit, starting with the
 * differences alone. ComparisonView holds the one switch, showEqual, and uses it to choose the
 * units; each UnitBox uses the same value to choose its items and its location line. What differs
 * is already decided in the model, so this code filters and marks but compares no values itself.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Comparison, ComparedUnit } from '@/orders/syncReviewModel';
import type { PositionsView } from '@/orders/positionFlags';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { Button } from '@/shell/kit';

import { UnitPositions } from './PositionsPanel';

/** How many of one unit's items differ, as its box says it. */
export function unitDifferingText(count: number): string {
  // Zero, one and many need separate Portuguese wording: 1 gives "1 item diferente" and 4 gives "4
  // itens diferentes". A differing location is not counted, so such a unit can still read "Nenhum
  // item diferente".
  if (count === 0) return 'Nenhum item diferente';
  return count === 1 ? '1 item diferente' : `${count} itens diferentes`;
}

interface UnitBoxProps {
  unit: ComparedUnit;
  showEqual: boolean;
  /**
   * Covers the positions and flags of the whole comparison; UnitBox passes them on with its unit's
   * code so that UnitPositions can pick by unit.
   */
  where: PositionsView;
}

function UnitBox({ unit, showEqual, where }: UnitBoxProps) {
  const { colors } = useAppTheme();
  // Either kind of difference colours the border, whereas the count in the heading is highlighted
  // for items alone. With differing 0 and a different location, the border is marked and the count
  // stays muted.
  const differs = unit.differing > 0 || unit.locationDiffers;
  // A unit shown for its location alone has no items left after this filter, so its box holds the
  // heading, the location line and whatever UnitPositions draws.
  const items = showEqual ? unit.items : unit.items.filter((item) => item.differs);
  return (
    <View
      style={[
        styles.unit,
        { backgroundColor: colors.surface, borderColor: differs ? colors.progress : colors.border },
      ]}
    >
      <View style={styles.unitHead}>
        <Text style={[styles.unitCode, { color: colors.brand }]}>{unit.code}</Text>
        <Text
          style={[
            styles.line,
            unit.differing > 0 ? styles.bold : null,
            { color: unit.differing > 0 ? colors.progress : colors.muted },
          ]}
        >
          {unitDifferingText(unit.differing)}
        </Text>
      </View>
      {unit.locationDiffers || showEqual ? (
        <Text
          style={[
            styles.line,
            { color: unit.locationDiffers ? colors.progress : colors.muted },
            unit.locationDiffers ? styles.bold : null,
          ]}
        >
          {`Localização local: ${unit.localLocation} | Servidor: ${unit.serverLocation}`}
        </Text>
      ) : null}
      {items.map((item, at) => (
        <View
          key={`${at}-${item.name}`}
          style={[
            styles.item,
            // The card's own fill keeps every item's text in line, marked or not.
            { borderLeftColor: item.differs ? colors.progress : colors.surface },
          ]}
        >
          <Text style={[styles.strong, { color: colors.text }]}>{item.name}</Text>
          <View style={styles.sides}>
            <View style={styles.side}>
              <Text style={[styles.sideLabel, { color: colors.muted }]}>Local</Text>
              <Text
                style={[styles.line, item.differs ? styles.bold : null, { color: colors.text }]}
              >
                {item.local}
              </Text>
            </View>
            <View style={styles.side}>
              <Text style={[styles.sideLabel, { color: colors.muted }]}>Servidor</Text>
              <Text style={[styles.line, { color: colors.text }]}>{item.server}</Text>
            </View>
          </View>
          {item.photo !== null ? (
            <Text style={[styles.line, { color: colors.muted }]}>{item.photo}</Text>
          ) : null}
        </View>
      ))}
      <UnitPositions positions={where.positions} flags={where.flags} code={unit.code} />
    </View>
  );
}

export interface ComparisonViewProps {
  comparison: Comparison;
  where: PositionsView;
}

/** The units compared with the server's, those that differ first shown alone. */
export function ComparisonView({ comparison, where }: ComparisonViewProps) {
  const [showEqual, setShowEqual] = useState(false);
  // Counts the equal items over all units, hidden or not: units with 5 items of which 2 differ and
  // 3 items of which none differ give 3 + 3 = 6. This relies on differing matching the number of
  // items marked differs in the same unit.
  const equal = comparison.units.reduce((sum, unit) => sum + unit.items.length - unit.differing, 0);
  // The location test must stay beside the item count, or a unit whose items all match but whose
  // location does not would be hidden at first. The filter keeps the order of the units.
  const shown = showEqual
    ? comparison.units
    : comparison.units.filter((unit) => unit.differing > 0 || unit.locationDiffers);
  // The list keys combine position and code, so two units with the same code do not collide.
  return (
    <View style={styles.comparison}>
      {shown.map((unit, at) => (
        <UnitBox key={`${at}-${unit.code}`} unit={unit} showEqual={showEqual} where={where} />
      ))}
      {equal > 0 || shown.length < comparison.units.length ? (
        <Button
          title={showEqual ? 'Ocultar itens iguais' : 'Mostrar itens iguais'}
          variant="secondary"
          onPress={() => setShowEqual((now) => !now)}
        />
      ) : null}
    </View>
  );
}

/**
 * In unitHead, a long code can shrink because of flexShrink and minWidth 0, and the count can wrap
 * below it. The item's left border keeps its width of 3 whether marked or not; only its colour
 * changes.
 */
const styles = StyleSheet.create({
  line: { fontSize: 14 },
  strong: { fontSize: 15, fontWeight: '700' },
  comparison: { gap: 10 },
  unit: { borderWidth: 1, borderRadius: 10, padding: 12, gap: 6 },
  unitHead: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    columnGap: 8,
  },
  unitCode: { flexShrink: 1, minWidth: 0, fontSize: 16, fontWeight: '700' },
  item: { gap: 4, marginTop: 4, borderLeftWidth: 3, paddingLeft: 8 },
  // Local and server side by side, each taking half of the box and breaking within it.
  sides: { flexDirection: 'row', gap: 12 },
  side: { flex: 1, minWidth: 0, gap: 2 },
  sideLabel: { fontSize: 12, fontWeight: '600' },
  bold: { fontWeight: '700' },
});
