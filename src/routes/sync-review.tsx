import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { routeParam } from '@/shared/guards';
import { FALLBACK_MESSAGE, isApiError } from '@/api/errors';
import type { OrderDetail } from '@/shared/types';
import { useDetail, useOrderActions, useOrdersSelector } from '@/orders/OrdersProvider';
import { selectBusy, selectOnline, selectOutbox } from '@/orders/selectors';
import { isWholeEntry, type ActionResult, type Operation } from '@/shared/records';
import {
  compareWithServer,
  comparisonSummary,
  keepServerQuestion,
  rebaseOffered,
  removedOnServer,
  replacedText,
  type Comparison,
} from '@/orders/syncReviewModel';
import { pendingPositions } from '@/orders/positionFlags';
import { ComparisonView } from '@/controls/ServerComparison';
import { alert } from '@/platform/alert';
import { useAuth } from '@/session/AuthProvider';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { Button, LoadingScreen, Screen, TopBar } from '@/shell/kit';
import { MessageLine } from '@/shell/MessageLine';

// Through the platform's contract, whose message, buttons and options are optional.
const showAlert = alert.alert;

export const SYNC_REVIEW_TEXTS = {
  gone: 'Esta operação não está mais pendente.',
  awaiting: 'Aguardando confirmação do servidor.',
  offline: 'Conecte-se para comparar com o servidor. Dados locais preservados.',
  removedTitle: 'Esta OS foi excluída no servidor.',
  removedHint:
    'Enquanto ela ficar no aparelho, o app vai continuar tentando sincronizar sem sucesso. Remova-a para apagar a coleta e as fotos locais desta OS.',
  preserved:
    'Dados preservados. Uma resposta perdida deve ser consultada repetindo a sincronização original. Uma OS já concluída não será sobrescrita.',
  working: 'Consultando…',
} as const;

/**
 * Starts with a space because askPurge joins it straight onto the order's code: code 12 reads "12
 * não existe mais no servidor…".
 */
const PURGE_QUESTION =
  ' não existe mais no servidor (foi excluída). A coleta e as fotos guardadas no aparelho para esta OS serão APAGADAS e não serão mais enviadas. Esta ação não pode ser desfeita.';
const REBASE_QUESTION =
  'Você revisou os dados abaixo? A próxima sincronização enviará todos os valores locais sobre a revisão exibida do servidor. Alterações feitas depois desta comparação continuarão protegidas.';

/** A failure as the screen reports it: the error's name, a colon and its message. */
export function failureText(failure: unknown): string {
  // Anything can be thrown in JavaScript; a value that is not an Error gets the fallback alone,
  // with no name before it.
  if (!(failure instanceof Error)) return FALLBACK_MESSAGE;
  const message = failure.message !== '' ? failure.message : FALLBACK_MESSAGE;
  // A TypeError with message "x" gives "TypeError: x"; with an empty message the fallback follows
  // the colon instead.
  return `${failure.name}: ${message}`;
}

/**
 * The entry of the address, read whole from storage when the start-up held only its head.
 * `reading` while that read runs; the entry stays undefined if storage cannot give it.
 */
function useWholeEntry(localId: string) {
  const { loadEntry } = useOrderActions();
  const outbox = useOrdersSelector(selectOutbox);
  const found = outbox.find((candidate) => candidate.localId === localId);
  // The start-up holds the entries' heads: the units and photos compared are read here.
  const liveEntry: Operation | undefined = isWholeEntry(found) ? found : undefined;
  const [unreadable, setUnreadable] = useState<string | null>(null);
  const reading = found !== undefined && liveEntry === undefined && unreadable !== localId;
  useEffect(() => {
    if (!reading) return undefined;
    let current = true;
    void loadEntry(localId).then((whole) => {
      if (current && whole === undefined) setUnreadable(localId);
    });
    return () => {
      current = false;
    };
  }, [reading, localId, loadEntry]);
  return { liveEntry, reading };
}

interface ServerReadOptions {
  localId: string;
  entry: Operation | undefined;
  online: boolean;
  userId: string | null;
  setMessage: (message: string) => void;
}

/**
 * The server's detail of the entry's order, read each time the screen gains focus online:
 * `missing` once the server answers that the order is gone, a failure's text on the message.
 */
function useServerDetail({ localId, entry, online, userId, setMessage }: ServerReadOptions) {
  const { readServerDetail } = useOrderActions();
  const [serverDetail, setServerDetail] = useState<OrderDetail | null>(null);
  const [fetching, setFetching] = useState(false);
  const [missing, setMissing] = useState(false);
  // Every fetch and every loss of focus moves it on; only the latest fetch's outcome is applied.
  const requestNumber = useRef(0);
  // The fetch reads the entry shown when it starts, not the one of the drawing that made it.
  const shownEntry = useRef(entry);
  useEffect(() => {
    shownEntry.current = entry;
  });
  const hasEntry = entry !== undefined;

  useFocusEffect(
    useCallback(() => {
      requestNumber.current += 1;
      const request = requestNumber.current;
      setServerDetail(null);
      setMessage('');
      setMissing(false);
      const shown = shownEntry.current;
      // An earlier fetch dropped on its way must not leave the screen working.
      setFetching(online && shown !== undefined);
      if (online && shown !== undefined) {
        readServerDetail(shown, () => request === requestNumber.current).then(
          (detail) => {
            if (request !== requestNumber.current) return;
            setServerDetail(detail);
            setFetching(false);
          },
          (failure: unknown) => {
            if (request !== requestNumber.current) return;
            if (isApiError(failure) && failure.status === 404) {
              setMissing(true);
            } else {
              setMessage(failureText(failure));
            }
            setFetching(false);
          },
        );
      }
      return () => {
        requestNumber.current += 1;
        setServerDetail(null);
        setFetching(false);
      };
      // userId is an input of the fetch though it does not read it; the entry is
      // read at the start, and its appearing (the store's load) starts a fetch.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [localId, online, userId, hasEntry, readServerDetail]),
  );

  return { serverDetail, fetching, missing };
}

interface ReviewChoicesProps {
  working: boolean;
  message: string;
  /** The two choices, each shown only where the comparison offers it. */
  rebase: boolean;
  keep: boolean;
  disabled: boolean;
  onRebase: () => void;
  onKeep: () => void;
}

/** The screen's pinned part: the query under way, the outcome and the two choices. */
function ReviewChoices({
  working,
  message,
  rebase,
  keep,
  disabled,
  onRebase,
  onKeep,
}: ReviewChoicesProps) {
  const { colors } = useAppTheme();
  return (
    <>
      {working ? (
        <Text style={[styles.line, { color: colors.muted }]}>{SYNC_REVIEW_TEXTS.working}</Text>
      ) : null}
      <MessageLine text={message} style={styles.message} />
      {rebase ? (
        <Button
          title="Usar coleta local sobre esta revisão"
          disabled={disabled}
          onPress={onRebase}
        />
      ) : null}
      {keep ? (
        <Button
          title="Manter a versão do servidor"
          variant="secondary"
          disabled={disabled}
          onPress={onKeep}
        />
      ) : null}
    </>
  );
}

interface EntryReviewProps {
  entry: Operation;
  serverDetail: OrderDetail | null;
  comparison: Comparison | null;
  online: boolean;
  removed: boolean;
  offersRebase: boolean;
  disabled: boolean;
  onPurge: () => void;
  onContinue: () => void;
  onConnection: () => void;
}

/** The entry's failure, what the server's answer means for it and the comparison. */
function EntryReview({
  entry,
  serverDetail,
  comparison,
  online,
  removed,
  offersRebase,
  disabled,
  onPurge,
  onContinue,
  onConnection,
}: EntryReviewProps) {
  const { colors } = useAppTheme();
  const entryError = entry.error ? entry.error : SYNC_REVIEW_TEXTS.awaiting;
  return (
    <>
      {comparison !== null ? (
        <View style={styles.summary}>
          <Text style={[styles.title, { color: colors.text }]}>
            {comparisonSummary(comparison)}
          </Text>
          <Text style={[styles.line, { color: colors.muted }]}>{comparison.revisionLine}</Text>
        </View>
      ) : null}
      <Text style={[styles.line, { color: entry.error ? colors.danger : colors.muted }]}>
        {entryError}
      </Text>
      {!online ? (
        <Text style={[styles.line, { color: colors.muted }]}>{SYNC_REVIEW_TEXTS.offline}</Text>
      ) : null}
      {removed ? (
        <>
          <Text style={[styles.strong, { color: colors.text }]}>
            {SYNC_REVIEW_TEXTS.removedTitle}
          </Text>
          <Text style={[styles.line, { color: colors.text }]}>{SYNC_REVIEW_TEXTS.removedHint}</Text>
          <Button
            title="Apagar esta OS do aparelho"
            variant="danger"
            disabled={disabled}
            onPress={onPurge}
          />
        </>
      ) : entry.errorCode === 'LOCAL_DRAFT' ? (
        <Button
          title="Continuar e salvar a avaliação local"
          variant="secondary"
          onPress={onContinue}
        />
      ) : null}
      {serverDetail !== null && !offersRebase ? (
        <Text style={[styles.line, { color: colors.text }]}>{SYNC_REVIEW_TEXTS.preserved}</Text>
      ) : null}
      {comparison !== null && serverDetail !== null ? (
        <ComparisonView comparison={comparison} where={pendingPositions(entry, serverDetail)} />
      ) : null}
      <Button title="Voltar à sincronização" variant="secondary" onPress={onConnection} />
    </>
  );
}

interface ReviewActionsOptions {
  localId: string;
  entry: Operation | undefined;
  serverDetail: OrderDetail | null;
  comparison: Comparison | null;
  /** Holds the entry acted on on the screen, or lets it go again (null). */
  holdEntry: (entry: Operation | null) => void;
  setMessage: (message: string) => void;
  /** Where a choice that succeeded leaves the screen for. */
  onDone: () => void;
}

/**
 * The three choices of the review (give up a removed order, send the local collection over
 * the server's revision, keep the server's version), each asked first, one at a time.
 */
function useReviewActions({
  localId,
  entry,
  serverDetail,
  comparison,
  holdEntry,
  setMessage,
  onDone,
}: ReviewActionsOptions) {
  const { purgeMissingOrder, resolveOperation, keepServerVersion } = useOrderActions();
  const [acting, setActing] = useState(false);
  const actingRef = useRef(false);
  // The presses act on what the screen shows at that moment, not on what it showed when it drew.
  const latest = useRef({ entry, serverDetail });
  useEffect(() => {
    latest.current = { entry, serverDetail };
  });

  async function act(run: () => Promise<ActionResult>): Promise<void> {
    if (actingRef.current) return;
    actingRef.current = true;
    setActing(true);
    holdEntry(latest.current.entry ?? null);
    try {
      const result = await run();
      if (result.ok) onDone();
      else {
        holdEntry(null);
        setMessage(result.message ?? FALLBACK_MESSAGE);
      }
    } catch (failure) {
      holdEntry(null);
      setMessage(failureText(failure));
    } finally {
      actingRef.current = false;
      setActing(false);
    }
  }

  const purge = () => {
    const current = latest.current.entry;
    if (current === undefined) return;
    void act(() => purgeMissingOrder(current.orderId));
  };

  const rebase = () => {
    const compared = latest.current.serverDetail;
    if (compared === null) return;
    void act(() => resolveOperation(localId, compared));
  };

  const keep = () => {
    const compared = latest.current.serverDetail;
    if (compared === null) return;
    void act(() => keepServerVersion(localId, compared));
  };

  const askPurge = () => {
    const code = entry?.code ? entry.code : 'Esta OS';
    showAlert('Remover esta OS do aparelho?', `${code}${PURGE_QUESTION}`, [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Apagar do aparelho', style: 'destructive', onPress: purge },
    ]);
  };

  const askRebase = () => {
    const question =
      comparison !== null && entry !== undefined && serverDetail !== null
        ? `${REBASE_QUESTION}\n\n${replacedText(comparison, entry, serverDetail)}`
        : REBASE_QUESTION;
    showAlert('Usar a coleta local?', question, [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Confirmar coleta local', onPress: rebase },
    ]);
  };

  const askKeep = () => {
    if (entry === undefined || serverDetail === null) return;
    showAlert('Manter a versão do servidor?', keepServerQuestion(entry, serverDetail), [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Manter a versão do servidor', style: 'destructive', onPress: keep },
    ]);
  };

  return { acting, askPurge, askRebase, askKeep };
}

export function SyncReviewScreen() {
  const router = useRouter();
  const { colors } = useAppTheme();
  const params = useLocalSearchParams<{ localId?: string | string[] }>();
  const localId = routeParam(params.localId) ?? '';
  const online = useOrdersSelector(selectOnline);
  const busy = useOrdersSelector(selectBusy);
  const { user } = useAuth();
  const userId = user?.id ?? null;

  const { liveEntry, reading } = useWholeEntry(localId);
  // A purge or re-base removes the entry before the screen is left: while one runs, and
  // after it succeeded, the screen goes on showing the entry the user acted on.
  const [heldEntry, setHeldEntry] = useState<Operation | null>(null);
  const entry: Operation | undefined = liveEntry ?? heldEntry ?? undefined;

  const [message, setMessage] = useState('');
  const { serverDetail, fetching, missing } = useServerDetail({
    localId,
    entry,
    online,
    userId,
    setMessage,
  });

  // The phone's copy of the order: the download the collection started from, when its revision says so.
  const downloaded = useDetail(entry?.orderId ?? '');
  const removed = removedOnServer(entry, missing);
  const offersRebase = rebaseOffered(entry, serverDetail);
  const comparison = useMemo(
    () =>
      entry !== undefined && serverDetail !== null
        ? compareWithServer(entry, serverDetail, downloaded)
        : null,
    [entry, serverDetail, downloaded],
  );
  // Only the collector's own collection can be given up from this phone.
  const offersKeep =
    entry !== undefined &&
    serverDetail !== null &&
    !removed &&
    userId !== null &&
    entry.collectorId === userId;

  // The connection screen that opened this one is taken back rather than
  // stacked again under a second copy with its own location schedule.
  const toConnection = () => router.dismissTo('/connection');
  const { acting, askPurge, askRebase, askKeep } = useReviewActions({
    localId,
    entry,
    serverDetail,
    comparison,
    holdEntry: setHeldEntry,
    setMessage,
    onDone: toConnection,
  });
  const working = fetching || acting;

  const onBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/connection');
  };

  if (reading && heldEntry === null) return <LoadingScreen />;

  const decides = entry !== undefined && serverDetail !== null && (offersRebase || offersKeep);
  // The choices stay in reach however long the comparison runs; so do the outcome and
  // the query under way, which would otherwise be drawn screens below.
  const footer =
    entry !== undefined && (decides || working || message !== '') ? (
      <ReviewChoices
        working={working}
        message={message}
        rebase={decides && offersRebase}
        keep={decides && offersKeep}
        disabled={working || busy}
        onRebase={askRebase}
        onKeep={askKeep}
      />
    ) : undefined;

  return (
    <Screen contentStyle={styles.frame} footer={footer}>
      <TopBar
        title="Revisar pendência"
        subtitle={entry?.code ? entry.code : 'Coleta'}
        onBack={onBack}
      />
      <View style={styles.content}>
        {entry === undefined ? (
          <Text style={[styles.line, { color: colors.text }]}>{SYNC_REVIEW_TEXTS.gone}</Text>
        ) : (
          <EntryReview
            entry={entry}
            serverDetail={serverDetail}
            comparison={comparison}
            online={online}
            removed={removed}
            offersRebase={offersRebase}
            disabled={working || busy}
            onPurge={askPurge}
            onContinue={() =>
              router.push({ pathname: '/order/[id]', params: { id: entry.orderId } })
            }
            onConnection={toConnection}
          />
        )}
      </View>
    </Screen>
  );
}

/**
 * Expo Router renders a route's default export; the named export serves ordinary imports.
 */
export default SyncReviewScreen;

const styles = StyleSheet.create({
  frame: { padding: 0, gap: 0 },
  content: { padding: 16, gap: 14 },
  line: { fontSize: 14 },
  strong: { fontSize: 15, fontWeight: '700' },
  title: { fontSize: 18, fontWeight: '700' },
  summary: { gap: 4 },
  message: { fontSize: 14, fontWeight: '600' },
});
