import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAppTheme } from './AppThemeProvider';

export interface StepperProps {
  /** The stored value: the decimal text of a number, or anything else (read as 0). */
  value: string | null | undefined;
  /** Receives the decimal text of the new number. */
  onChange: (value: string) => void;
  /** Names the number field for accessibility (the item's name). */
  label: string;
}

const NUMBER_TEXT = /^\s*\d+(\.\d+)?\s*$/;

/** The stored value as the stepper shows it: 0 for a text that is no number, or is below 0. */
export function stepperNumber(value: string | null | undefined): number {
  if (typeof value !== 'string' || !NUMBER_TEXT.test(value)) return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The whole number a typed text begins with; 0 for none, never below 0. */
export function typedNumber(text: string): number {
  const number = Number.parseInt(text, 10);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

export function Stepper({ value, onChange, label }: StepperProps) {
  const { colors } = useAppTheme();
  const current = stepperNumber(value);
  const step = (glyph: string, name: string, next: number) => (
    <Pressable
      role="button"
      aria-label={name}
      onPress={() => onChange(String(next))}
      hitSlop={4}
      style={({ pressed }) => [
        styles.step,
        {
          borderColor: colors.border,
          backgroundColor: colors.surface,
          opacity: pressed ? 0.82 : 1,
        },
      ]}
    >
      <Text style={[styles.glyph, { color: colors.text }]}>{glyph}</Text>
    </Pressable>
  );
  return (
    <View style={styles.row}>
      {step('−', 'Diminuir', Math.max(0, current - 1))}
      <TextInput
        role="spinbutton"
        aria-label={label}
        accessibilityValue={{ min: 0, now: current }}
        keyboardType="number-pad"
        inputMode="numeric"
        value={String(current)}
        onChangeText={(text) => onChange(String(typedNumber(text)))}
        selectTextOnFocus
        style={[
          styles.field,
          { borderColor: colors.border, backgroundColor: colors.background, color: colors.text },
        ]}
      />
      {step('+', 'Aumentar', current + 1)}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12 },
  step: {
    width: 48,
    height: 48,
    borderWidth: 1,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: { fontSize: 24, fontWeight: '700', lineHeight: 28 },
  field: {
    minWidth: 96,
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    fontSize: 18,
    fontWeight: '700',
    textAlign: 'center',
  },
});
