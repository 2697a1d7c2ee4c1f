/*
 * Lets the user tick several options of a list whose selection is stored as one text. Each draw
 * parses that text and compares it with the options on offer; a press only reports the option, and
 * the chips change once the caller passes the new text back. Stored entries that are no longer
 * offered stay visible so that they can be removed.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { readMultipleSelection } from '@/orders/values';

import { useAppTheme } from './AppThemeProvider';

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
  const selected = readMultipleSelection(value);
  // A null selection means the stored text could not be used: the warning is shown and all chips
  // start unchecked, so the user can choose afresh.
  const chosen = selected ?? [];
  // Options serve as React keys below, which must be unique, so repeats are dropped in order: A,
  // B, A becomes A, B.
  const offered = [...new Set(options)];
  // With A and X stored and A and B offered, X lands here and gets a removal line above the chips,
  // while A is drawn checked and B unchecked. Without this the user could not see or remove X.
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
      <View style={styles.chips}>
        {offered.map((option) => {
          const isChosen = chosen.includes(option);
          return (
            <Pressable
              key={option}
              role="checkbox"
              aria-checked={isChosen}
              aria-label={option}
              onPress={() => onToggle(option)}
              style={({ pressed }) => [
                styles.chip,
                isChosen
                  ? { backgroundColor: colors.brandSoft, borderColor: colors.brand }
                  : { backgroundColor: colors.background, borderColor: colors.border },
                { opacity: pressed ? 0.82 : 1 },
              ]}
            >
              <Text
                style={[
                  styles.chipLabel,
                  { color: isChosen ? colors.brand : colors.text },
                  isChosen ? styles.chosenLabel : null,
                ]}
              >
                {isChosen ? `✓ ${option}` : option}
              </Text>
            </Pressable>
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
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minHeight: 40,
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 8,
    justifyContent: 'center',
  },
  chipLabel: { fontSize: 14 },
  chosenLabel: { fontWeight: '700' },
});
