/*
 * Draws three cards from values the parent passes in: the connection, the location's readiness and
 * the collections waiting on the phone. The cards keep no state and load no data, so what they
 * show changes with their props or the theme, and presses go back through callbacks. They share
 * one bordered frame, whose border a card may recolour. In the data card each outbox entry gets
 * its own error, detail, waiting time and review button, with the waiting time worded by retryText
 * against the parent's clock.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { OrdersSnapshot } from '@/orders/storeCore';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { Button } from '@/shell/kit';
import { localDateTime } from '@/shell/orderTexts';

import { WaitingEntryDetail } from './RunReport';

// The cards of the connection screen: the internet, the location and what the phone holds.

const LEGACY_TEXT =
  ' coleta(s) da versão antiga preservada(s), sem identificação segura do coletor. Solicite suporte antes de limpar dados ou desinstalar o aplicativo; esses registros não serão enviados automaticamente.';

/** When a paused entry may be sent again: the time today, the date and time beyond. */
export function retryText(retryAfter: string, now: number): string | null {
  // An unreadable text parses to NaN, which the next check turns into null, so toISOString below
  // never throws a RangeError for it.
  const at = Date.parse(retryAfter);
  // The moment itself counts as past: with now at 60000, an entry due at 60000 gives null and one
  // due at 60001 gives a sentence.
  if (!Number.isFinite(at) || at <= now) return null;
  const when = localDateTime(new Date(at).toISOString());
  // Both instants go through localDateTime, so "today" is judged in the same form the user reads.
  // The slices rely on its layout: ten characters of date, one separator, then the time. For a
  // text shaped DD/MM/AAAA HH:MM, slice(0, 10) keeps the date and slice(11) keeps HH:MM.
  const today = localDateTime(new Date(now).toISOString()).slice(0, 10);
  return when.startsWith(today)
    ? `Nova tentativa possível a partir de ${when.slice(11)}.`
    : `Nova tentativa possível a partir de ${when}.`;
}

function StatusDot({ color }: { color: string }) {
  return <View style={[styles.dot, { backgroundColor: color }]} />;
}

interface CardProps {
  children: ReactNode;
  borderColor?: string;
}

/**
 * Without a borderColor the theme's ordinary border is used; the location card passes its state
 * colour instead.
 */
function Card({ children, borderColor }: CardProps) {
  const { colors } = useAppTheme();
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: colors.surface, borderColor: borderColor ?? colors.border },
      ]}
    >
      {children}
    </View>
  );
}

export function InternetCard({ online }: { online: boolean }) {
  const { colors } = useAppTheme();
  return (
    <Card>
      <View style={styles.cardTitleRow}>
        <StatusDot color={online ? colors.completed : colors.danger} />
        <Text style={[styles.cardTitle, { color: colors.text }]}>Internet</Text>
      </View>
      <Text style={[styles.line, { color: colors.muted }]}>
        {online
          ? 'Conectado — você pode verificar atualizações'
          : 'Sem conexão — use os dados salvos'}
      </Text>
    </Card>
  );
}

export interface LocationCardProps {
  locationReady: boolean;
  checking: boolean;
  settingsGuide: string | null;
  onEnable: () => void;
}

export function LocationCard({
  locationReady,
  checking,
  settingsGuide,
  onEnable,
}: LocationCardProps) {
  const { colors } = useAppTheme();
  // The colour follows readiness alone, so a new check of a location already ready keeps the
  // completed colour while the text says it is checking.
  const locationColor = locationReady ? colors.completed : colors.danger;
  // A running check wins over both results, so an earlier outcome is not worded as current.
  const locationText = checking
    ? 'Verificando…'
    : locationReady
      ? 'Ativada e autorizada'
      : 'Desativada ou sem permissão';
  // Ready hides both the guide and the button. Not ready and idle shows the button, and the guide
  // if there is one. Not ready and checking hides the guide but keeps the button in its loading
  // state.
  return (
    <Card borderColor={locationColor}>
      <View style={styles.cardTitleRow}>
        <StatusDot color={locationColor} />
        <Text style={[styles.cardTitle, { color: colors.text }]}>Localização obrigatória</Text>
      </View>
      <Text style={[styles.line, { color: colors.muted }]}>{locationText}</Text>
      {!locationReady && !checking && settingsGuide !== null ? (
        <Text style={[styles.line, { color: colors.text }]}>{settingsGuide}</Text>
      ) : null}
      {!locationReady ? (
        <Button
          title="Ativar localização"
          variant="secondary"
          loading={checking}
          onPress={onEnable}
        />
      ) : null}
    </Card>
  );
}

export interface DeviceDataCardProps {
  farmCount: number;
  heldOrders: number;
  outbox: OrdersSnapshot['outbox'];
  /**
   * Counted apart from outbox: with an empty outbox and 3 legacy records, the card says that
   * nothing is pending and also shows the legacy warning for 3.
   */
  legacyOutboxCount: number;
  /** The time the waits before a retry are counted down to. */
  now: number;
  userId: string | undefined;
  reviewDisabled: boolean;
  onReview: (localId: string) => void;
}

/** What the phone holds: farms, orders and each collection waiting to be sent. */
export function DeviceDataCard({
  farmCount,
  heldOrders,
  outbox,
  legacyOutboxCount,
  now,
  userId,
  reviewDisabled,
  onReview,
}: DeviceDataCardProps) {
  const { colors } = useAppTheme();
  return (
    <Card>
      <Text style={[styles.cardTitle, { color: colors.text }]}>Dados no aparelho</Text>
      <Text style={[styles.line, { color: colors.muted }]}>
        {`${farmCount} fazenda(s) · ${heldOrders} OS disponível(is)`}
      </Text>
      {outbox.length > 0 ? (
        <Text style={[styles.line, { color: colors.progress }]}>
          {`${outbox.length} coleta(s) aguardando sincronização`}
        </Text>
      ) : (
        <Text style={[styles.line, { color: colors.muted }]}>Nenhuma coleta pendente de envio</Text>
      )}
      {outbox.map((entry) => {
        // A missing or empty error counts as not failed, so the entry reads as waiting instead of
        // showing a blank after its code.
        const failed = typeof entry.error === 'string' && entry.error !== '';
        // Worked out independently of the error, so a failed entry can show both its error and its
        // next possible time. The time is information only: the review button depends on
        // reviewDisabled, not on this wait.
        const retry =
          typeof entry.retryAfter === 'string' ? retryText(entry.retryAfter, now) : null;
        return (
          <View key={entry.localId} style={styles.entry}>
            <Text style={[styles.line, { color: failed ? colors.danger : colors.muted }]}>
              {`${entry.code}: ${failed ? entry.error : 'Aguardando envio'}`}
            </Text>
            <WaitingEntryDetail entry={entry} userId={userId} />
            {retry !== null ? (
              <Text style={[styles.line, { color: colors.muted }]}>{retry}</Text>
            ) : null}
            <Button
              title="Revisar pendência"
              variant="secondary"
              disabled={reviewDisabled}
              onPress={() => onReview(entry.localId)}
            />
          </View>
        );
      })}
      {legacyOutboxCount > 0 ? (
        <Text style={[styles.line, { color: colors.danger }]}>
          {`${legacyOutboxCount}${LEGACY_TEXT}`}
        </Text>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 12, padding: 14, gap: 8 },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { fontSize: 16, fontWeight: '700' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  line: { fontSize: 14 },
  entry: { gap: 6 },
});
