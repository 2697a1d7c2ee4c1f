import { Pressable, StyleSheet, Text, View } from 'react-native';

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
    // The square is 40 by 40; the touch target around it is 44 by 44 (hitSlop has no effect on the web).
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      style={({ pressed }) => [styles.target, { opacity: pressed ? 0.82 : 1 }]}
    >
      <View style={[styles.square, { borderColor: colors.border }]}>
        <Text style={[styles.glyph, { color: colors.text }]}>{glyph}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  square: {
    width: 40,
    height: 40,
    borderWidth: 1,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: { fontSize: 20, lineHeight: 24, textAlign: 'center' },
});
