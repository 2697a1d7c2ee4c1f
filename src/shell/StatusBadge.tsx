/*
 * Draws a status as a small pill with an upper-case label. The status chooses the wording through
 * statusLabel and the colours through a sheet built from the current palette. Both fall back to
 * completed for an unknown status, so 'archived' reads CONCLUÍDA in the completed colours.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from './AppThemeProvider';
import { statusLabel, statusTone, type StatusTone } from './orderTexts';
import { paletteSheet } from './paletteSheet';

export interface StatusBadgeProps {
  status: string;
}

/**
 * The strong colour is shared by the border and the text, with the soft one as the fill behind
 * them.
 */
const pill = (tone: StatusTone) => ({ borderColor: tone.strong, backgroundColor: tone.soft });
const label = (tone: StatusTone) => ({ color: tone.strong });

const tones = paletteSheet((colors) => {
  const pending = statusTone('pending', colors);
  const progress = statusTone('in_progress', colors);
  const completed = statusTone('completed', colors);
  // The keys must stay a status followed by Pill or Label, since the component builds them from a
  // template: 'in_progress' looks up in_progressPill and in_progressLabel.
  return {
    pendingPill: pill(pending),
    pendingLabel: label(pending),
    in_progressPill: pill(progress),
    in_progressLabel: label(progress),
    completedPill: pill(completed),
    completedLabel: label(completed),
  };
});

export function StatusBadge({ status }: StatusBadgeProps) {
  const { colors } = useAppTheme();
  const sheet = tones(colors);
  // Any status the app does not know is drawn as completed.
  const tone = status === 'pending' || status === 'in_progress' ? status : 'completed';
  return (
    <View style={[styles.pill, sheet[`${tone}Pill`]]}>
      <Text style={[styles.label, sheet[`${tone}Label`]]}>
        {statusLabel(status).toLocaleUpperCase('pt-BR')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
    alignSelf: 'flex-start',
  },
  label: { fontSize: 11, fontWeight: '700', letterSpacing: 0.5 },
});
