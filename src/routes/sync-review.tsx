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
  rebaseOffered,
  removedOnServer,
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

const PURGE_QUESTION =
  ' não existe mais no servidor (foi excluída). A coleta e as fotos guardadas no aparelho para esta OS serão APAGADAS e não serão mais enviadas. Esta ação não pode ser desfeita.';
const REBASE_QUESTION =
  'Você revisou os dados abaixo? A próxima sincronização enviará todos os valores locais sobre a revisão exibida do servidor. Alterações feitas depois desta comparação continuarão protegidas.';

/** A failure as the screen reports it: the error's name, a colon and its message. */
export function failureText(failure: unknown): string {
  if (!(failure instanceof Error)) return FALLBACK_MESSAGE;
  const message = failure.message !== '' ? failure.message : FALLBACK_MESSAGE;
  return `${failure.name}: ${message}`;
}

const LISTED = 8;

/** What the confirmation of the re-base says the server holds and will lose. */
export function replacedText(
  comparison: Comparison,
  entry: Operation,
  detail: OrderDetail,
): string {
  const { replaced, sinceDownload } = comparison;
  if (replaced.length === 0) {
    return sinceDownload
      ? 'Nada do que mudou no servidor desde o seu download será substituído.'
      : 'Nenhum valor guardado no servidor será substituído.';
  }
  const head = sinceDownload
    ? `Mudou no servidor desde o seu download (revisão ${String(entry.revisaoEsperada)} → ${String(detail.revision)}) e será substituído:`
    : 'Valores do servidor que serão substituídos:';
  const lines = replaced
    .slice(0, LISTED)
    .map((each) => `• ${each.unit} · ${each.what}: servidor ${each.server}, local ${each.local}`);
  const more = replaced.length - LISTED;
  if (more > 0) lines.push(more === 1 ? '… e mais 1.' : `… e mais ${more}.`);
  return [head, ...lines].join('\n');
}

/** The question before the local collection is given up for the server's. */
export function keepServerQuestion(entry: Operation, detail: OrderDetail): string {
  const code = entry.code ? entry.code : 'esta OS';
  return `A coleta deste aparelho para ${code} e as fotos tiradas para ela serão APAGADAS e não serão enviadas. A OS fica como está no servidor (revisão ${String(detail.revision)}). Nada é alterado no servidor. Esta ação não pode ser desfeita.`;
}

export function SyncReviewScreen() {
  const router = useRouter();
  const { colors } = useAppTheme();
  const params = useLocalSearchParams<{ localId?: string | string[] }>();
  const localId = routeParam(params.localId) ?? '';
  const { purgeMissingOrder, resolveOperation, keepServerVersion, loadEntry, readServerDetail } =
    useOrderActions();
  const outbox = useOrdersSelector(selectOutbox);
  const online = useOrdersSelector(selectOnline);
  const busy = useOrdersSelector(selectBusy);
  const { user } = useAuth();
  const userId = user?.id ?? null;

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
  // A purge or re-base removes the entry before the screen is left: while one runs, and
  // after it succeeded, the screen goes on showing the entry the user acted on.
  const [heldEntry, setHeldEntry] = useState<Operation | null>(null);
  const entry: Operation | undefined = liveEntry ?? heldEntry ?? undefined;
  const hasEntry = entry !== undefined;

  const [serverDetail, setServerDetail] = useState<OrderDetail | null>(null);
  const [message, setMessage] = useState('');
  const [fetching, setFetching] = useState(false);
  const [acting, setActing] = useState(false);
  const [missing, setMissing] = useState(false);
  // Every fetch and every loss of focus moves it on; only the latest fetch's outcome is applied.
  const requestNumber = useRef(0);
  // The presses act on what the screen shows at that moment, not on what it showed when it drew.
  const latest = useRef({ entry, serverDetail });
  useEffect(() => {
    latest.current = { entry, serverDetail };
  });
  const actingRef = useRef(false);

  useFocusEffect(
    useCallback(() => {
      requestNumber.current += 1;
      const request = requestNumber.current;
      setServerDetail(null);
      setMessage('');
      setMissing(false);
      const shown = latest.current.entry;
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

  // The phone's copy of the order: the download the collection started from, when its revision says so.
  const downloaded = useDetail(entry?.orderId ?? '');
  const working = fetching || acting;
  const removed = removedOnServer(entry, missing);
  const offersRebase = rebaseOffered(entry, serverDetail);

  // The connection screen that opened this one is taken back rather than
  // stacked again under a second copy with its own location schedule.
  const toConnection = () => router.dismissTo('/connection');

  async function act(run: () => Promise<ActionResult>): Promise<void> {
    if (actingRef.current) return;
    actingRef.current = true;
    setActing(true);
    setHeldEntry(latest.current.entry ?? null);
    try {
      const result = await run();
      if (result.ok) toConnection();
      else {
        setHeldEntry(null);
        setMessage(result.message ?? FALLBACK_MESSAGE);
      }
    } catch (failure) {
      setHeldEntry(null);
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

  const askPurge = () => {
    const code = entry?.code ? entry.code : 'Esta OS';
    showAlert('Remover esta OS do aparelho?', `${code}${PURGE_QUESTION}`, [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Apagar do aparelho', style: 'destructive', onPress: purge },
    ]);
  };

  const keep = () => {
    const compared = latest.current.serverDetail;
    if (compared === null) return;
    void act(() => keepServerVersion(localId, compared));
  };

  const onBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/connection');
  };

  const entryError = entry?.error ? entry.error : SYNC_REVIEW_TEXTS.awaiting;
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

  if (reading && heldEntry === null) return <LoadingScreen />;

  const decides = entry !== undefined && serverDetail !== null && (offersRebase || offersKeep);
  // The choices stay in reach however long the comparison runs; so do the outcome and
  // the query under way, which would otherwise be drawn screens below.
  const footer =
    entry !== undefined && (decides || working || message !== '') ? (
      <>
        {working ? (
          <Text style={[styles.line, { color: colors.muted }]}>{SYNC_REVIEW_TEXTS.working}</Text>
        ) : null}
        <MessageLine text={message} style={styles.message} />
        {decides && offersRebase ? (
          <Button
            title="Usar coleta local sobre esta revisão"
            disabled={working || busy}
            onPress={askRebase}
          />
        ) : null}
        {decides && offersKeep ? (
          <Button
            title="Manter a versão do servidor"
            variant="secondary"
            disabled={working || busy}
            onPress={askKeep}
          />
        ) : null}
      </>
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
          <>
            {comparison !== null ? (
              <View style={styles.summary}>
                <Text style={[styles.title, { color: colors.text }]}>
                  {comparisonSummary(comparison)}
                </Text>
                <Text style={[styles.line, { color: colors.muted }]}>
                  {comparison.revisionLine}
                </Text>
              </View>
            ) : null}
            <Text style={[styles.line, { color: entry.error ? colors.danger : colors.muted }]}>
              {entryError}
            </Text>
            {!online ? (
              <Text style={[styles.line, { color: colors.muted }]}>
                {SYNC_REVIEW_TEXTS.offline}
              </Text>
            ) : null}
            {removed ? (
              <>
                <Text style={[styles.strong, { color: colors.text }]}>
                  {SYNC_REVIEW_TEXTS.removedTitle}
                </Text>
                <Text style={[styles.line, { color: colors.text }]}>
                  {SYNC_REVIEW_TEXTS.removedHint}
                </Text>
                <Button
                  title="Apagar esta OS do aparelho"
                  variant="danger"
                  disabled={working || busy}
                  onPress={askPurge}
                />
              </>
            ) : entry.errorCode === 'LOCAL_DRAFT' ? (
              <Button
                title="Continuar e salvar a avaliação local"
                variant="secondary"
                onPress={() =>
                  router.push({ pathname: '/order/[id]', params: { id: entry.orderId } })
                }
              />
            ) : null}
            {serverDetail !== null && !offersRebase ? (
              <Text style={[styles.line, { color: colors.text }]}>
                {SYNC_REVIEW_TEXTS.preserved}
              </Text>
            ) : null}
            {comparison !== null && serverDetail !== null ? (
              <ComparisonView
                comparison={comparison}
                where={pendingPositions(entry, serverDetail)}
              />
            ) : null}
            <Button title="Voltar à sincronização" variant="secondary" onPress={toConnection} />
          </>
        )}
      </View>
    </Screen>
  );
}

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
