import { useRouter } from 'expo-router';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { DeviceDataGate } from '@/controls/DeviceDataGate';
import { SyncStatus } from '@/controls/SyncStatus';
import { useAutoSend } from '@/controls/AutoSendScope';
import { AutoSendToggle } from '@/controls/AutoSendToggle';
import { confirmSignOut } from '@/controls/confirmSignOut';
import { RunReport, WaitingEntryDetail } from '@/controls/RunReport';
import { useLocationGuard } from '@/controls/LocationGuard';
import { OfflineReadiness } from '@/controls/OfflineReadiness';
import { useOrderActions, useOrdersSelector } from '@/orders/OrdersProvider';
import { shallowEqual } from '@/orders/selectors';
import type { OrdersSnapshot } from '@/orders/storeCore';
import { progressText } from '@/orders/progress';
import type { ActionResult } from '@/shared/records';
import { useAuth } from '@/session/AuthProvider';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { connectionAccess, type ConnectionAccess } from '@/controls/connectionFlow';
import { createDeviceLocationFlow } from '@/capture/deviceLocation';
import type { LocationFlow, LocationFlowSnapshot } from '@/capture/locationFlow';
import { AppVersion, Button, Screen, ThemeButton, TopBar } from '@/shell/kit';
import { localDateTime, withCount } from '@/shell/orderTexts';
import { errorMessage, FALLBACK_MESSAGE } from '@/api/errors';

const UPDATED_TEXT = 'Usuário, senha e ordens de serviço atualizados neste aparelho.';
const SYNCED_TEXT =
  'Dados coletados sincronizados. As OS concluídas confirmadas foram removidas do aparelho.';
const LEGACY_TEXT =
  ' coleta(s) da versão antiga preservada(s), sem identificação segura do coletor. Solicite suporte antes de limpar dados ou desinstalar o aplicativo; esses registros não serão enviados automaticamente.';

interface Feedback {
  tone: 'success' | 'error';
  text: string;
}

function resultFeedback(result: ActionResult, success: string): Feedback {
  return result.ok
    ? { tone: 'success', text: success }
    : { tone: 'error', text: result.message ?? FALLBACK_MESSAGE };
}

/** The screen's own location tests, from its first show until it is removed. */
function useLocationFlow(): LocationFlowSnapshot & Pick<LocationFlow, 'enable' | 'settingsGuide'> {
  const [flow] = useState(createDeviceLocationFlow);
  useEffect(() => {
    flow.start();
    return () => flow.stop();
  }, [flow]);
  const snapshot = useSyncExternalStore(flow.subscribe, flow.getSnapshot, flow.getSnapshot);
  return { ...snapshot, enable: flow.enable, settingsGuide: flow.settingsGuide };
}

/** When a paused entry may be sent again: the time today, the date and time beyond. */
export function retryText(retryAfter: string, now: number): string | null {
  const at = Date.parse(retryAfter);
  if (!Number.isFinite(at) || at <= now) return null;
  const when = localDateTime(new Date(at).toISOString());
  const today = localDateTime(new Date(now).toISOString()).slice(0, 10);
  return when.startsWith(today)
    ? `Nova tentativa possível a partir de ${when.slice(11)}.`
    : `Nova tentativa possível a partir de ${when}.`;
}

/** The clock, moved on when the earliest of the given instants passes, so a pause's line goes. */
function useNowPast(instants: readonly (string | undefined)[]): number {
  const [now, setNow] = useState(() => Date.now());
  const next = instants
    .map((instant) => (instant === undefined ? Number.NaN : Date.parse(instant)))
    .filter((at) => Number.isFinite(at) && at > now)
    .reduce((earliest, at) => Math.min(earliest, at), Number.POSITIVE_INFINITY);
  useEffect(() => {
    if (!Number.isFinite(next)) return;
    const timer = setTimeout(() => setNow(Date.now()), Math.max(0, next - Date.now()) + 50);
    return () => clearTimeout(timer);
  }, [next]);
  // Earlier than the real clock between timers, which only delays a passed pause's line by the timer's turn.
  return now;
}

function StatusDot({ color }: { color: string }) {
  return <View style={[styles.dot, { backgroundColor: color }]} />;
}

interface CardProps {
  children: ReactNode;
  borderColor?: string;
}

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

// What the screen shows of the store; a unit save changes none of it.
function selectConnection({
  ready,
  busy,
  online,
  outbox,
  legacyOutboxCount,
  progress,
  orders,
}: OrdersSnapshot) {
  return { ready, busy, online, outbox, legacyOutboxCount, progress, orders };
}

export function ConnectionScreen() {
  const router = useRouter();
  const { colors } = useAppTheme();
  const { user, farms, activeFarmId, verifySavedCredentials, logout, selectFarm } = useAuth();
  const { lastRun } = useAutoSend();
  const { preload, syncOutbox, store } = useOrderActions();
  const { ready, busy, online, outbox, legacyOutboxCount, progress, orders } = useOrdersSelector(
    selectConnection,
    shallowEqual,
  );
  const { check } = useLocationGuard();
  const { locationReady, checking, enable, settingsGuide } = useLocationFlow();
  const [updating, setUpdating] = useState(false);
  const [feedback, setFeedback] = useState<Feedback | null>(null);
  const now = useNowPast(outbox.map((entry) => entry.retryAfter));

  const access = connectionAccess({
    ready,
    locationReady,
    busy: busy || updating,
    farms,
    orders,
  });
  const heldOrders = orders.length;

  async function updateData(): Promise<void> {
    setUpdating(true);
    setFeedback(null);
    try {
      const verified = await verifySavedCredentials();
      if (!verified.ok) {
        setFeedback({ tone: 'error', text: verified.message ?? FALLBACK_MESSAGE });
        return;
      }
      // The store hears of the renewed sign-in only after the next render; the
      // download must already cover the farms the server has just given.
      if (verified.user && verified.farms) {
        store.updateAuth({ user: verified.user, farms: verified.farms });
      }
      setFeedback(resultFeedback(await preload(), UPDATED_TEXT));
    } catch (error) {
      setFeedback({ tone: 'error', text: errorMessage(error) });
    } finally {
      setUpdating(false);
    }
  }

  async function synchronize(): Promise<void> {
    setFeedback(null);
    try {
      setFeedback(resultFeedback(await syncOutbox(), SYNCED_TEXT));
    } catch (error) {
      setFeedback({ tone: 'error', text: errorMessage(error) });
    }
  }

  async function signOut(): Promise<void> {
    try {
      await logout();
    } catch {
      return;
    }
    router.replace('/login');
  }

  async function openHistory(): Promise<void> {
    if (await check()) router.push('/history');
  }

  // Works on the access as it stood when "Iniciar" was pressed.
  async function proceed(pressed: ConnectionAccess): Promise<void> {
    if (!pressed.canProceed) return;
    if (!(await check())) {
      await enable();
      return;
    }
    const { availableFarmIds } = pressed;
    if (activeFarmId !== null && availableFarmIds.includes(activeFarmId)) {
      router.replace('/home');
    } else if (availableFarmIds.length === 1) {
      try {
        await selectFarm(availableFarmIds[0]);
      } catch {
        return;
      }
      router.replace('/home');
    } else {
      router.replace('/farm-select');
    }
  }

  const locationColor = locationReady ? colors.completed : colors.danger;
  const locationText = checking
    ? 'Verificando…'
    : locationReady
      ? 'Ativada e autorizada'
      : 'Desativada ou sem permissão';

  return (
    <Screen contentStyle={styles.frame}>
      <TopBar
        title="Conexão e dados"
        subtitle="Prepare o aparelho para o trabalho em campo"
        right={<ThemeButton />}
      />
      <SyncStatus />
      <View style={styles.content}>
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

        <OfflineReadiness />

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
              onPress={() => void enable()}
            />
          ) : null}
        </Card>

        <DeviceDataGate>
          <Card>
            <Text style={[styles.cardTitle, { color: colors.text }]}>Dados no aparelho</Text>
            <Text style={[styles.line, { color: colors.muted }]}>
              {`${farms.length} fazenda(s) · ${heldOrders} OS disponível(is)`}
            </Text>
            {outbox.length > 0 ? (
              <Text style={[styles.line, { color: colors.progress }]}>
                {`${outbox.length} coleta(s) aguardando sincronização`}
              </Text>
            ) : (
              <Text style={[styles.line, { color: colors.muted }]}>
                Nenhuma coleta pendente de envio
              </Text>
            )}
            {outbox.map((entry) => {
              const failed = typeof entry.error === 'string' && entry.error !== '';
              const retry =
                typeof entry.retryAfter === 'string' ? retryText(entry.retryAfter, now) : null;
              return (
                <View key={entry.localId} style={styles.entry}>
                  <Text style={[styles.line, { color: failed ? colors.danger : colors.muted }]}>
                    {`${entry.code}: ${failed ? entry.error : 'Aguardando envio'}`}
                  </Text>
                  <WaitingEntryDetail entry={entry} userId={user?.id} />
                  {retry !== null ? (
                    <Text style={[styles.line, { color: colors.muted }]}>{retry}</Text>
                  ) : null}
                  <Button
                    title="Revisar pendência"
                    variant="secondary"
                    disabled={!online || busy}
                    onPress={() =>
                      router.push({ pathname: '/sync-review', params: { localId: entry.localId } })
                    }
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
        </DeviceDataGate>

        {progress !== null ? (
          <Text
            aria-live="polite"
            accessibilityLiveRegion="polite"
            style={[styles.line, { color: colors.muted }]}
          >
            {progressText(progress)}
          </Text>
        ) : null}

        {feedback !== null ? (
          <Text
            role="alert"
            aria-live="assertive"
            style={[
              styles.feedback,
              { color: feedback.tone === 'success' ? colors.completed : colors.danger },
            ]}
          >
            {feedback.text}
          </Text>
        ) : null}

        {lastRun !== null ? <RunReport run={lastRun} /> : null}
        <AutoSendToggle />

        <Button
          title="Atualizar dados"
          busyTitle="Baixando…"
          // Where the work is: with collections waiting, sending them comes first.
          variant={outbox.length > 0 ? 'secondary' : 'primary'}
          loading={updating}
          disabled={!online || busy}
          onPress={() => void updateData()}
        />
        <Button
          title={withCount('Sincronizar dados', outbox.length)}
          busyTitle="Enviando…"
          variant={outbox.length > 0 ? 'primary' : 'secondary'}
          // The store is busy for a download too; only a run of its own spins this one.
          loading={busy && !updating}
          disabled={!online || updating || outbox.length === 0}
          onPress={() => void synchronize()}
        />
        <Button
          title="Sair"
          variant="danger"
          disabled={busy || updating}
          onPress={() => confirmSignOut(outbox.length, () => void signOut())}
        />
        <Button
          title="Consultar histórico online"
          variant="secondary"
          disabled={!online || !locationReady || busy || updating}
          onPress={() => void openHistory()}
        />
        <Button
          title="Iniciar"
          variant="secondary"
          disabled={!access.canProceed}
          onPress={() => void proceed(access)}
        />
        <AppVersion />
        <DeviceDataGate notice={false}>
          {heldOrders === 0 ? (
            <Text style={[styles.hint, { color: colors.muted }]}>
              Conecte-se à internet e toque em Atualizar dados para baixar as OS.
            </Text>
          ) : null}
        </DeviceDataGate>
      </View>
    </Screen>
  );
}

export default ConnectionScreen;

const styles = StyleSheet.create({
  frame: { padding: 0, gap: 0 },
  content: { padding: 16, gap: 14 },
  card: { borderWidth: 1, borderRadius: 12, padding: 14, gap: 8 },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { fontSize: 16, fontWeight: '700' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  line: { fontSize: 14 },
  entry: { gap: 6 },
  feedback: { fontSize: 14, fontWeight: '600' },
  hint: { fontSize: 13, textAlign: 'center' },
});
