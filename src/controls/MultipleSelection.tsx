/*
 * Turns a stored multiple-selection text into a list of checkable chips and reports presses to the
 * caller. The text is parsed again on each render, so a press shows only once the caller has
 * written the new value and passed it back. Stored entries that are no longer offered are listed
 * apart, above the chips, so that they can still be taken out.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { readMultipleSelection } from '@/orders/values';

import { useAppTheme } from '@/shell/AppThemeProvider';
import { Chip, chipRowStyle } from '@/shell/Chip';

export const INVALID_SELECTION_TEXT = 'Seleção salva inválida. Selecione novamente as opções.';

export interface MultipleSelectionProps {
  options: readonly string[];
  /** The stored multiple-selection text. */
  value: string | null | undefined;
  /** Called with the option pressed; the caller writes the new selection. */
  onToggle: (option: string) => void;
}

/** Options as checkable chips over the stored selection; the control keeps no state of its own. */
export function MultipleSelection({ options, value, onToggle }: MultipleSelectionProps) {
  const { colors } = useAppTheme();
  // Null marks a text that could not be read as a selection: the warning shows and no chip is
  // checked, but the chips stay usable for choosing again.
  const selected = readMultipleSelection(value);
  const chosen = selected ?? [];
  // Each option is also the React key of its chip, so repeats are dropped; the first position is
  // kept, and A, B, A becomes A, B.
  const offered = [...new Set(options)];
  // With A and C stored and A and B offered, this holds C, which would otherwise stay in the
  // selection with no way to see or remove it.
  const unavailable = chosen.filter((entry) => !offered.includes(entry));

  return (
    <View style={styles.control}>
      <Text style={[styles.hint, { color: colors.muted }]}>Selecione uma ou mais opções</Text>
      {selected === null ? (
        <Text role="alert" aria-live="assertive" style={[styles.warning, { color: colors.danger }]}>
          {INVALID_SELECTION_TEXT}
        </Text>
      ) : null}
      {unavailable.map((entry) => (
        <Pressable
          key={`unavailable:${entry}`}
          role="checkbox"
          aria-checked
          aria-label={`Remover opção indisponível: ${entry}`}
          onPress={() => onToggle(entry)}
          style={({ pressed }) => [styles.unavailable, { opacity: pressed ? 0.82 : 1 }]}
        >
          <Text style={[styles.warning, { color: colors.danger }]}>
            {`${entry} — indisponível; toque para remover`}
          </Text>
        </Pressable>
      ))}
      <View style={chipRowStyle}>
        {offered.map((option) => {
          const isChosen = chosen.includes(option);
          return (
            <Chip
              key={option}
              role="checkbox"
              label={option}
              text={isChosen ? `✓ ${option}` : undefined}
              chosen={isChosen}
              onPress={() => onToggle(option)}
            />
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  control: { gap: 8 },
  hint: { fontSize: 13 },
  warning: { fontSize: 14, fontWeight: '600' },
  unavailable: { paddingVertical: 4 },
});
