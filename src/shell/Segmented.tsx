import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from './AppThemeProvider';
import type { Palette } from './palettes';

export interface Segment {
  /**
   * Serves as the React key and as the match against `selected`, so it must be unique within one
   * control.
   */
  value: string;
  label: string;
  disabled?: boolean;
  /** Drawn in the brand colour when selected (the "Sim" of a yes/no choice). */
  affirmative?: boolean;
}

export interface SegmentedProps {
  segments: readonly Segment[];
  selected: string | null | undefined;
  onSelect: (value: string) => void;
  /** Lines a label may take before it is cut; a label with a count can wrap onto a second. */
  labelLines?: 1 | 2;
}

function segmentColors(selected: boolean, affirmative: boolean, colors: Readonly<Palette>) {
  if (selected && affirmative)
    return { fill: colors.brand, border: colors.brand, label: colors.onBrand };
  // Told apart by its fill and label, not by a border a glance misses in the sun.
  if (selected) return { fill: colors.text, border: colors.text, label: colors.surface };
  return { fill: 'transparent', border: 'transparent', label: colors.muted };
}

/** Mutually exclusive choices; the selection is the caller's, the control keeps none. */
export function Segmented({ segments, selected, onSelect, labelLines = 1 }: SegmentedProps) {
  const { colors } = useAppTheme();
  return (
    <View
      role="tablist"
      style={[styles.row, { borderColor: colors.border, backgroundColor: colors.background }]}
    >
      {segments.map((segment) => {
        const isSelected = segment.value === selected;
        const disabled = segment.disabled === true;
        const tint = segmentColors(isSelected, segment.affirmative === true, colors);
        return (
          <Pressable
            key={segment.value}
            role="tab"
            aria-label={segment.label}
            aria-selected={isSelected}
            aria-disabled={disabled}
            disabled={disabled}
            onPress={() => onSelect(segment.value)}
            style={[styles.segment, { backgroundColor: tint.fill, borderColor: tint.border }]}
          >
            <Text
              numberOfLines={labelLines}
              style={[styles.label, { color: tint.label, opacity: disabled ? 0.45 : 1 }]}
            >
              {segment.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', borderWidth: 1, borderRadius: 10, padding: 3, gap: 3 },
  segment: {
    flex: 1,
    flexBasis: 0,
    minHeight: 44,
    borderWidth: 1,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  label: { fontSize: 14, fontWeight: '700', textAlign: 'center' },
});
