import { Pressable, StyleSheet, View } from 'react-native';

import { useAppTheme } from './AppThemeProvider';

export interface ToggleProps {
  /** The accessible name of the switch. */
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
}

/**
 * An on/off switch drawn from the palette, with a touch target of at least 44 by 44:
 * the toolkit's own switch is a 40 by 20 target on the web and cannot be made larger.
 */
export function Toggle({ label, value, onValueChange, disabled = false }: ToggleProps) {
  const { colors } = useAppTheme();
  return (
    <Pressable
      role="switch"
      aria-label={label}
      aria-checked={value}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => onValueChange(!value)}
      style={({ pressed }) => [styles.target, { opacity: disabled ? 0.45 : pressed ? 0.82 : 1 }]}
    >
      <View
        style={[
          styles.track,
          value
            ? { backgroundColor: colors.brand, borderColor: colors.brand }
            : { backgroundColor: colors.background, borderColor: colors.border },
        ]}
      >
        <View
          style={[
            styles.thumb,
            value
              ? { backgroundColor: colors.onBrand, alignSelf: 'flex-end' }
              : { backgroundColor: colors.muted, alignSelf: 'flex-start' },
          ]}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minWidth: 52, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  track: {
    width: 44,
    height: 26,
    borderRadius: 13,
    borderWidth: 1,
    padding: 2,
    justifyContent: 'center',
  },
  thumb: { width: 20, height: 20, borderRadius: 10 },
});
