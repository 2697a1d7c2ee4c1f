/*
 * Shows whether the browser can run the app without network, as a card with either one ready line
 * or the missing parts and a hint. The hook supplies the state, `missingForOffline` turns it into
 * sentences, and the emptiness of that list alone decides title, colour and hint, so they cannot
 * disagree.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/shell/AppThemeProvider';
import { useOfflineReadiness, type OfflineReadiness as Readiness } from '@/shell/useOfflineShell';

export const READY_TEXT = 'Pronto para uso sem internet';
export const PREPARE_TEXT = 'Abra o aplicativo com internet para prepará-lo';

/**
 * Excluding the ready state makes the table exhaustive: a state added to the type fails to compile
 * until it has a sentence here.
 */
const SHELL_MISSING: Record<Exclude<Readiness['shell'], 'kept'>, string> = {
  pending: 'O aplicativo ainda não está guardado neste navegador.',
  unavailable:
    'Este navegador ou endereço não permite guardar o aplicativo (é preciso um endereço https).',
};

const DATABASE_MISSING: Record<Exclude<Readiness['database'], 'open'>, string> = {
  pending: 'O banco de dados deste navegador ainda não foi aberto.',
  failed: 'O banco de dados deste navegador não pôde ser aberto.',
  locked: 'O banco de dados está aberto em outra aba. Feche-a e recarregue esta página.',
};

/** What keeps the browser from working without network; empty when nothing does. */
export function missingForOffline(readiness: Readiness): string[] {
  const missing: string[] = [];
  // The comparison also narrows the type to the table's keys. A pending shell with a locked
  // database gives two lines, the shell's first.
  if (readiness.shell !== 'kept') missing.push(SHELL_MISSING[readiness.shell]);
  if (readiness.database !== 'open') missing.push(DATABASE_MISSING[readiness.database]);
  return missing;
}

/**
 * Whether this browser holds the app for use without network. A phone holds
 * it by being installed, so nothing shows there.
 */
export function OfflineReadiness() {
  const { colors } = useAppTheme();
  const readiness = useOfflineReadiness();
  // This return comes after both hooks, so their order is the same on each render even when
  // readiness turns from null to a value.
  if (readiness === null) return null;
  const missing = missingForOffline(readiness);
  const ready = missing.length === 0;
  const color = ready ? colors.completed : colors.danger;
  return (
    <View
      style={[styles.card, { backgroundColor: colors.surface, borderColor: color }]}
      aria-live="polite"
      accessibilityLiveRegion="polite"
    >
      <View style={styles.titleRow}>
        <View style={[styles.dot, { backgroundColor: color }]} />
        <Text style={[styles.title, { color: colors.text }]}>
          {ready ? READY_TEXT : 'Falta preparar o uso sem internet'}
        </Text>
      </View>
      {missing.map((line) => (
        <Text key={line} style={[styles.line, { color: colors.muted }]}>
          {line}
        </Text>
      ))}
      {ready ? null : <Text style={[styles.line, { color: colors.text }]}>{PREPARE_TEXT}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 12, padding: 14, gap: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontSize: 16, fontWeight: '700' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  line: { fontSize: 14 },
});
