import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useAppTheme } from './AppThemeProvider';
import type { Palette } from './palettes';

export type ButtonVariant = 'primary' | 'secondary' | 'danger';

export interface ButtonProps {
  title: string;
  onPress: () => void;
  /** "primary" by default; any value other than the three is drawn as "secondary". */
  variant?: ButtonVariant | (string & {});
  disabled?: boolean;
  loading?: boolean;
  /** What the button shows while `loading`, so a busy button still says what runs. */
  busyTitle?: string;
  style?: StyleProp<ViewStyle>;
}

function variantColors(variant: string, colors: Readonly<Palette>) {
  switch (variant) {
    case 'primary':
      return { fill: colors.brand, border: colors.brand, label: colors.onBrand };
    case 'danger':
      return { fill: colors.pendingSoft, border: colors.border, label: colors.danger };
    default:
      return { fill: colors.surface, border: colors.border, label: colors.text };
  }
}

export function Button({
  title,
  onPress,
  variant = 'primary',
  disabled = false,
  loading = false,
  busyTitle,
  style,
}: ButtonProps) {
  const { colors } = useAppTheme();
  const tint = variantColors(variant, colors);
  const inert = disabled || loading;
  const shown = loading ? (busyTitle ?? title) : title;
  return (
    <Pressable
      role="button"
      aria-label={shown}
      aria-disabled={inert}
      aria-busy={loading}
      disabled={inert}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: tint.fill, borderColor: tint.border },
        { opacity: disabled ? 0.45 : pressed ? 0.82 : 1 },
        style,
      ]}
    >
      <View style={styles.content}>
        {loading ? (
          // The button itself reports busy; the spinner is not a control of its own.
          <ActivityIndicator color={tint.label} aria-hidden />
        ) : null}
        <Text style={[styles.label, { color: tint.label }]}>{shown}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { flexDirection: 'row', alignItems: 'center', gap: 8, maxWidth: '100%' },
  // Held within the button, so that a long title breaks instead of running off both sides.
  label: { maxWidth: '100%', fontSize: 16, fontWeight: '700', textAlign: 'center' },
});
