import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAppTheme } from './AppThemeProvider';
import { MessageLine } from './MessageLine';

export interface StepperProps {
  /** The stored value: the decimal text of a number, or anything else (read as 0). */
  value: string | null | undefined;
  /** Receives the decimal text of the new number. */
  onChange: (value: string) => void;
  /** Names the number field for accessibility (the item's name). */
  label: string;
}

/** The most digits a typed number may have: more would no longer be shown as typed. */
export const MAX_DIGITS = 9;
export const STEPPER_MAX = 10 ** MAX_DIGITS - 1;

export const STEPPER_MESSAGES = {
  wholeNumbers: 'Use apenas números inteiros.',
  tooLong: `Use no máximo ${MAX_DIGITS} dígitos.`,
} as const;

const NUMBER_TEXT = /^\s*\d+(\.\d+)?\s*$/;

/** The stored value as the stepper shows it: 0 for a text that is no number, or is below 0. */
export function stepperNumber(value: string | null | undefined): number {
  if (typeof value !== 'string' || !NUMBER_TEXT.test(value)) return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The stored value as the field shows it, digit for digit: a long number never as "1e20". */
export function stepperText(value: string | null | undefined): string {
  if (typeof value !== 'string' || !NUMBER_TEXT.test(value)) return '0';
  return value.trim().replace(/^0+(?=\d)/, '');
}

/** What typing gives: the whole number typed, or the refusal of a text that is not one. */
export type TypedNumber = { number: number } | { refused: string };

export function typedNumber(text: string): TypedNumber {
  const typed = text.trim();
  if (typed === '') return { number: 0 };
  if (!/^\d+$/.test(typed)) return { refused: STEPPER_MESSAGES.wholeNumbers };
  if (typed.replace(/^0+/, '').length > MAX_DIGITS) return { refused: STEPPER_MESSAGES.tooLong };
  return { number: Number(typed) };
}

export function Stepper({ value, onChange, label }: StepperProps) {
  const { colors } = useAppTheme();
  const [refusal, setRefusal] = useState('');
  const current = stepperNumber(value);
  const change = (next: number) => {
    setRefusal('');
    onChange(String(next));
  };
  const step = (glyph: string, name: string, next: number, disabled: boolean) => (
    <Pressable
      role="button"
      aria-label={name}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => change(next)}
      hitSlop={4}
      style={({ pressed }) => [
        styles.step,
        {
          borderColor: colors.border,
          backgroundColor: colors.surface,
          opacity: disabled ? 0.45 : pressed ? 0.82 : 1,
        },
      ]}
    >
      <Text style={[styles.glyph, { color: colors.text }]}>{glyph}</Text>
    </Pressable>
  );
  return (
    <View style={styles.column}>
      <View style={styles.row}>
        {step('−', 'Diminuir', Math.min(STEPPER_MAX, Math.max(0, current - 1)), false)}
        <TextInput
          role="spinbutton"
          aria-label={label}
          accessibilityValue={{ min: 0, max: STEPPER_MAX, now: current }}
          // Digits only: no decimal key on the keypad, and a comma or point typed is refused.
          keyboardType="number-pad"
          inputMode="numeric"
          value={stepperText(value)}
          onChangeText={(text) => {
            const typed = typedNumber(text);
            if ('refused' in typed) setRefusal(typed.refused);
            else change(typed.number);
          }}
          selectTextOnFocus
          style={[
            styles.field,
            { borderColor: colors.border, backgroundColor: colors.background, color: colors.text },
          ]}
        />
        {step('+', 'Aumentar', Math.min(STEPPER_MAX, current + 1), current >= STEPPER_MAX)}
      </View>
      <MessageLine text={refusal} style={styles.refusal} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 6 },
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
  refusal: { textAlign: 'center' },
});
