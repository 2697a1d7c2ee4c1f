import { Pressable, StyleSheet, Text } from 'react-native';

import { useAppTheme } from './AppThemeProvider';

export interface ChipProps {
  label: string;
  /** Shown instead of the label, e.g. with a check mark while chosen. */
  text?: string;
  chosen: boolean;
  /** "radio" for one choice of many, "checkbox" for a choice among several. */
  role: 'radio' | 'checkbox';
  onPress: () => void;
}

/** One choice of the unit form's lists: brand tint and border while chosen. */
export function Chip({ label, text, chosen, role, onPress }: ChipProps) {
  const { colors } = useAppTheme();
  return (
    <Pressable
      role={role}
      aria-checked={chosen}
      aria-label={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.chip,
        chosen
          ? { backgroundColor: colors.brandSoft, borderColor: colors.brand }
          : { backgroundColor: colors.background, borderColor: colors.border },
        { opacity: pressed ? 0.82 : 1 },
      ]}
    >
      <Text
        style={[
          styles.label,
          { color: chosen ? colors.brand : colors.text },
          chosen && styles.bold,
        ]}
      >
        {text ?? label}
      </Text>
    </Pressable>
  );
}

export const chipRowStyle = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
}).row;

const styles = StyleSheet.create({
  chip: {
    minHeight: 44,
    minWidth: 44,
    // A long option without spaces breaks inside the chip instead of running off the screen.
    maxWidth: '100%',
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 8,
    justifyContent: 'center',
  },
  label: { fontSize: 14 },
  bold: { fontWeight: '700' },
});
