/*
 * Shows whether the device is ready for field work and starts the jobs around it: download,
 * sending, sign-out, history and going on to the orders. The screen reads the orders store through
 * a selector, the location tests through a flow it owns, and a clock that wakes when a retry pause
 * ends. From these connectionAccess works out whether going on is allowed, and the same value is
 * handed to the action on a press. The outcome of a download or sending comes back as one feedback
 * line, while progress comes from the store.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { DeviceDataCard, InternetCard, LocationCard } from '@/controls/ConnectionCards';
import { DeviceDataGate } from '@/controls/DeviceDataGate';
import { SyncStatus } from '@/controls/SyncStatus';
import { useAutoSend } from '@/controls/AutoSendScope';
import { AutoSendToggle } from '@/controls/AutoSendToggle';
import { confirmSignOut } from '@/controls/confirmSignOut';
import { RunReport } from '@/controls/RunReport';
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
import { withCount } from '@/shell/orderTexts';
import { errorMessage, FALLBACK_MESSAGE } from '@/api/errors';

const UPDATED_TEXT = 'Usuário, senha e ordens de serviço atualizados neste aparelho.';
const SYNCED_TEXT =
  'Dados coletados sincronizados. As OS concluídas confirmadas foram removidas do aparelho.';
interface Feedback {
  tone: 'success' | 'error';
  text: string;
}

function resultFeedback(result: ActionResult, success: string): Feedback {
  return result.ok
    ? { tone: 'success', text: success }
    : { tone: 'error', text: result.message ?? FALLBACK_MESSAGE };
}

/**
 * The screen's own location tests, while someone is signed in: signed out, the screen is
 * only passing on its way to the login, where a prompt about orders would be out of place.
 */
function useLocationFlow(
  signedIn: boolean,
): LocationFlowSnapshot & Pick<LocationFlow, 'enable' | 'settingsGuide'> {
  // The factory itself is passed, so later renders keep the flow built for the first one. Called
  // in place, it would build another flow at each render.
  const [flow] = useState(createDeviceLocationFlow);
  useEffect(() => {
    if (!signedIn) return;
    flow.start();
    return () => flow.stop();
  }, [flow, signedIn]);
  // The flow's functions are handed over without their object, here and in the line below, so they
  // must not rely on `this`. React also needs getSnapshot to return the same reference until
  // something changes.
  const snapshot = useSyncExternalStore(flow.subscribe, flow.getSnapshot, flow.getSnapshot);
  return { ...snapshot, enable: flow.enable, settingsGuide: flow.settingsGuide };
}

/** The clock, moved on when the earliest of the given instants passes, so a pause's line goes. */
function useNowPast(instants: readonly (string | undefined)[]): number {
  const [now, setNow] = useState(() => Date.now());
  // Absent or unreadable instants become NaN and drop out, as do those already passed. With now at
  // 1000 and instants at 900, 5000 and 3000, next is 3000; with none ahead it is infinite and no
  // timer is set.
  const next = instants
    .map((instant) => (instant === undefined ? Number.NaN : Date.parse(instant)))
    .filter((at) => Number.isFinite(at) && at > now)
    .reduce((earliest, at) => Math.min(earliest, at), Number.POSITIVE_INFINITY);
  useEffect(() => {
    if (!Number.isFinite(next)) return;
    // The extra 50 ms puts the new clock reading past the instant. A reading still short of it
    // would leave next unchanged, so the effect would not run again and no further timer would be
    // set. For an instant 2000 ms away the delay is 2050 ms; for one that has just passed, 50 ms.
    const timer = setTimeout(() => setNow(Date.now()), Math.max(0, next - Date.now()) + 50);
    return () => clearTimeout(timer);
  }, [next]);
  // Earlier than the real clock between timers, which only delays a passed pause's line by the timer's turn.
  return now;
}

interface ConnectionNoticesProps {
  progress: OrdersSnapshot['progress'];
  feedback: Feedback | null;
}

/** Where a running download or sending stands, and how the last one ended. */
function ConnectionNotices({ progress, feedback }: ConnectionNoticesProps) {
  const { colors } = useAppTheme();
  return (
    <>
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
    </>
  );
}

interface ConnectionButtonsProps {
  /** The collections waiting to be sent. */
  waiting: number;
  online: boolean;
  busy: boolean;
  updating: boolean;
  locationReady: boolean;
  canProceed: boolean;
  onUpdate: () => void;
  onSynchronize: () => void;
  onSignOut: () => void;
  onHistory: () => void;
  onProceed: () => void;
}

/**
 * With three collections waiting, online and idle, sending is the primary button and the download
 * the secondary, though both can be pressed; with none waiting, sending is disabled and the
 * download is primary. A running download locks sending, sign-out and history through `updating`,
 * while "Iniciar" follows canProceed alone.
 */
function ConnectionButtons({
  waiting,
  online,
  busy,
  updating,
  locationReady,
  canProceed,
  onUpdate,
  onSynchronize,
  onSignOut,
  onHistory,
  onProceed,
}: ConnectionButtonsProps) {
  return (
    <>
      <Button
        title="Atualizar dados"
        busyTitle="Baixando…"
        // Where the work is: with collections waiting, sending them comes first.
        variant={waiting > 0 ? 'secondary' : 'primary'}
        loading={updating}
        disabled={!online || busy}
        onPress={onUpdate}
      />
      <Button
        title={withCount('Sincronizar dados', waiting)}
        busyTitle="Enviando…"
        variant={waiting > 0 ? 'primary' : 'secondary'}
        // The store is busy for a download too; only a run of its own spins this one.
        loading={busy && !updating}
        disabled={!online || updating || waiting === 0}
        onPress={onSynchronize}
      />
      <Button title="Sair" variant="danger" disabled={busy || updating} onPress={onSignOut} />
      <Button
        title="Consultar histórico online"
        variant="secondary"
        disabled={!online || !locationReady || busy || updating}
        onPress={onHistory}
      />
      <Button title="Iniciar" variant="secondary" disabled={!canProceed} onPress={onProceed} />
    </>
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
  // The object is new at each call, so comparing by identity would see a change every time; the
  // screen therefore passes shallowEqual along with this selector.
  return { ready, busy, online, outbox, legacyOutboxCount, progress, orders };
}

/**
 * What the screen's buttons start: a download after the saved sign-in is checked, a sending,
 * the sign-out, the history and "Iniciar". `updating` while the download runs; `feedback` is
 * how the last download or sending ended.
 */
function useConnectionActions(enable: () => Promise<void>) {
  const router = useRouter();
  const { activeFarmId, verifySavedCredentials, logout, selectFarm } = useAuth();
  const { preload, syncOutbox, store } = useOrderActions();
  const { check } = useLocationGuard();
  const [updating, setUpdating] = useState(false);
  const [feedback, setFeedback] = useState<Feedback | null>(null);

  // Checks the saved sign-in first; a refusal ends the run before preload is called. The finally
  // block also covers that early return, so `updating` is cleared on each way out.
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

  // Leaves `updating` alone, as the store's busy state spins the button during a sending. The old
  // feedback goes first, so a past result does not stand beside the new run's progress.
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
      // The login is opened from here only once logout has resolved; a rejection keeps the user on
      // this screen.
      await logout();
    } catch {
      return;
    }
    router.replace('/login');
  }

  async function openHistory(): Promise<void> {
    // Pushed, where the other moves replace, so that going back from the history returns here.
    if (await check()) router.push('/history');
  }

  // Works on the access as it stood when "Iniciar" was pressed.
  async function proceed(pressed: ConnectionAccess): Promise<void> {
    if (!pressed.canProceed) return;
    // Asked again at the press, since the access was worked out at an earlier render. When the
    // check says no, enable runs and the method ends there, so going on takes another press of
    // "Iniciar".
    if (!(await check())) {
      await enable();
      return;
    }
    const { availableFarmIds } = pressed;
    // The active farm is kept while it is still available, a single available farm is chosen
    // without asking, and otherwise the user picks. With farms 4 and 9 available, active 9 goes
    // straight home and active 7 goes to the choice; with only 4 available, active 7 is changed to
    // 4 before home opens.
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

  return { updating, feedback, updateData, synchronize, signOut, openHistory, proceed };
}

export function ConnectionScreen() {
  const router = useRouter();
  const { colors } = useAppTheme();
  const { user, farms } = useAuth();
  const { lastRun } = useAutoSend();
  const { ready, busy, online, outbox, legacyOutboxCount, progress, orders } = useOrdersSelector(
    selectConnection,
    shallowEqual,
  );
  const { locationReady, checking, enable, settingsGuide } = useLocationFlow(user != null);
  const { updating, feedback, updateData, synchronize, signOut, openHistory, proceed } =
    useConnectionActions(enable);
  // Redraws the screen when the next entry's retry pause ends, a moment at which nothing in the
  // store need change.
  const now = useNowPast(outbox.map((entry) => entry.retryAfter));

  // The store's busy state and the screen's own are joined here, because the sign-in check before
  // a download runs outside the store's preload.
  const access = connectionAccess({
    ready,
    locationReady,
    busy: busy || updating,
    farms,
    orders,
  });
  const heldOrders = orders.length;

  return (
    <Screen contentStyle={styles.frame}>
      <TopBar
        title="Conexão e dados"
        subtitle="Prepare o aparelho para o trabalho em campo"
        right={<ThemeButton />}
      />
      <SyncStatus />
      <View style={styles.content}>
        <InternetCard online={online} />

        <OfflineReadiness />

        <LocationCard
          locationReady={locationReady}
          checking={checking}
          settingsGuide={settingsGuide}
          onEnable={() => void enable()}
        />

        <DeviceDataGate>
          <DeviceDataCard
            farmCount={farms.length}
            heldOrders={heldOrders}
            outbox={outbox}
            legacyOutboxCount={legacyOutboxCount}
            now={now}
            userId={user?.id}
            reviewDisabled={!online || busy}
            onReview={(localId) => router.push({ pathname: '/sync-review', params: { localId } })}
          />
        </DeviceDataGate>

        <ConnectionNotices progress={progress} feedback={feedback} />

        {lastRun !== null ? <RunReport run={lastRun} /> : null}
        <AutoSendToggle />

        <ConnectionButtons
          waiting={outbox.length}
          online={online}
          busy={busy}
          updating={updating}
          locationReady={locationReady}
          canProceed={access.canProceed}
          onUpdate={() => void updateData()}
          onSynchronize={() => void synchronize()}
          onSignOut={() => confirmSignOut(outbox.length, () => void signOut())}
          onHistory={() => void openHistory()}
          onProceed={() => void proceed(access)}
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

/**
 * The router takes a route's component from the default export; the named export is the same
 * component.
 */
export default ConnectionScreen;

const styles = StyleSheet.create({
  frame: { padding: 0, gap: 0 },
  content: { padding: 16, gap: 14 },
  line: { fontSize: 14 },
  feedback: { fontSize: 14, fontWeight: '600' },
  hint: { fontSize: 13, textAlign: 'center' },
});
