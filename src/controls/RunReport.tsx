import { StyleSheet, Text, View } from 'react-native';

import type { AutoSendSnapshot } from '@/orders/autoSend';
import { localDateTime } from '@/shell/orderTexts';
import type { HeldEntry } from '@/shared/records';
import { useAppTheme } from '@/shell/AppThemeProvider';

type Run = NonNullable<AutoSendSnapshot['lastRun']>;

function kindOf(final: boolean): string {
  return final ? 'final' : 'parcial';
}

/** The account of the last run: how many were confirmed, and each that was not, with why. */
export function RunReport({ run }: { run: Run }) {
  const { colors } = useAppTheme();
  const { confirmed, notConfirmed } = run.report;
  const when = localDateTime(run.at).slice(11, 16);
  const heading = `${run.automatic ? 'Envio automático' : 'Último envio'} às ${when}: ${confirmed} coleta(s) confirmada(s)`;
  return (
    <View style={styles.report} aria-label="Resultado do último envio">
      <Text
        style={[styles.line, { color: notConfirmed.length > 0 ? colors.text : colors.completed }]}
      >
        {notConfirmed.length > 0
          ? `${heading}, ${notConfirmed.length} não confirmada(s):`
          : `${heading}.`}
      </Text>
      {notConfirmed.map((entry) => (
        <Text key={entry.localId} style={[styles.line, { color: colors.danger }]}>
          {`${entry.code} (${kindOf(entry.final)}): ${entry.reason}`}
        </Text>
      ))}
    </View>
  );
}

export interface WaitingEntryDetailProps {
  entry: HeldEntry;
  /** The signed-in user's id: another's entry (a manager's view) names its collector. */
  userId: string | undefined;
}

/** Whether a waiting entry is partial or final, when it was saved and, when not the user's own, whose it is. */
export function waitingEntryText(entry: HeldEntry, userId: string | undefined): string {
  const kind = entry.final === true ? 'Final' : 'Parcial';
  const saved =
    typeof entry.createdAt === 'string' ? ` · salva em ${localDateTime(entry.createdAt)}` : '';
  const whose =
    entry.collectorId !== undefined && entry.collectorId !== userId
      ? ` · de ${typeof entry.collectorUsername === 'string' && entry.collectorUsername !== '' ? `@${entry.collectorUsername}` : 'outro coletor'}`
      : '';
  return `${kind}${saved}${whose}`;
}

export function WaitingEntryDetail({ entry, userId }: WaitingEntryDetailProps) {
  const { colors } = useAppTheme();
  return (
    <Text style={[styles.line, { color: colors.muted }]}>{waitingEntryText(entry, userId)}</Text>
  );
}

const styles = StyleSheet.create({
  report: { gap: 4 },
  line: { fontSize: 14 },
});
