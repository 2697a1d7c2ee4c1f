import { Pressable, StyleSheet, Text } from 'react-native';

import { useAppTheme } from './AppThemeProvider';

export interface IconButtonProps {
  glyph: string;
  label: string;
  onPress: () => void;
}

/** The square glyph button of the top bars. */
export function IconButton({ glyph, label, onPress }: IconButtonProps) {
  const { colors } = useAppTheme();
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [
        styles.target,
        { borderColor: colors.border, opacity: pressed ? 0.82 : 1 },
      ]}
    >
      <Text style={[styles.glyph, { color: colors.text }]}>{glyph}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: {
    width: 40,
    height: 40,
    borderWidth: 1,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: { fontSize: 20, lineHeight: 24, textAlign: 'center' },
});
