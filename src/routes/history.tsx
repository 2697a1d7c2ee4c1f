/*
 * Lets a signed-in user look through completed orders on the server, with nothing read while
 * offline. The screen holds the inputs of the query (farm, applied filter, cursor and a run count)
 * and passes them to a hook that reads the page again whenever one of them changes or the screen
 * regains focus. The hook also reads an opened order and its further photos, sharing one busy flag
 * and one error text among the three reads. Results live only in component state and are dropped
 * when the screen loses focus.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { HistoryOrder as HistoryCard, HistoryPage, OrderDetail } from '@/shared/types';
import { FoldedFilters, HistoryFilters } from '@/controls/HistoryFilters';
import { HistoryOrder } from '@/controls/HistoryOrder';
import { HistoryResults } from '@/controls/HistoryResults';
import {
  appliedFilter,
  dropsShown,
  filterSummary,
  FIRST_FILTER,
  QUERY_FAILED,
  type HistoryFilter,
  type PeriodRefusal,
} from '@/orders/history';
import { useOrderActions, useOrdersSelector } from '@/orders/OrdersProvider';
import { selectOnline } from '@/orders/selectors';
import { useAuth } from '@/session/AuthProvider';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { Button, Screen, TopBar } from '@/shell/kit';
import { ProfileMenu } from '@/controls/ProfileMenu';
import { errorMessage } from '@/api/errors';

interface HistoryQuery {
  online: boolean;
  userId: string | null;
  /**
   * An empty string stands for no farm, and then no query is sent.
   */
  farmId: string;
  applied: HistoryFilter;
  /**
   * Null asks for the first page.
   */
  cursor: string | null;
  /** Moves on when an action asks for the query again without changing its inputs. */
  queryRuns: number;
}

/**
 * The server's reads of the history: the page of the query, the opened order and its photo
 * pages. Every query, opening, closing and loss of focus moves the request counter on; an
 * answer counts only while it still has the value its request began with.
 */
function useHistoryReads({ online, userId, farmId, applied, cursor, queryRuns }: HistoryQuery) {
  const { readHistory, readHistoryOrder, readNextHistoryPhotos } = useOrderActions();
  const [page, setPage] = useState<HistoryPage | null>(null);
  const [opened, setOpened] = useState<OrderDetail | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A ref and not state: a running request must see the newest value at once, and moving it needs
  // no redraw.
  const counter = useRef(0);

  const fail = useCallback((failure: unknown, request: number) => {
    if (request !== counter.current) return;
    setError(errorMessage(failure, QUERY_FAILED));
    if (dropsShown(failure)) {
      setPage(null);
      setOpened(null);
    }
  }, []);

  // Runs on focus and again whenever the callback's dependencies change while focused, so coming
  // back to the screen reads the page afresh.
  useFocusEffect(
    useCallback(() => {
      counter.current += 1;
      const request = counter.current;
      setPage(null);
      setOpened(null);
      setError('');
      if (online && farmId !== '') {
        setBusy(true);
        // The last argument lets the reader ask whether its request is still wanted. Say request 3
        // is running when a new farm starts request 4: the answer to 3 is dropped and must not
        // clear `busy` either, which by then belongs to 4.
        readHistory(farmId, applied, cursor, () => request === counter.current).then(
          (answer) => {
            if (request !== counter.current) return;
            setPage(answer);
            setBusy(false);
          },
          (failure: unknown) => {
            fail(failure, request);
            if (request === counter.current) setBusy(false);
          },
        );
      } else {
        // A request cut off by going offline no longer clears the flag itself, so it is cleared
        // here.
        setBusy(false);
      }
      return () => {
        counter.current += 1;
        setPage(null);
        setOpened(null);
      };
      // userId and queryRuns are inputs of the query though it does not read them.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [online, userId, farmId, applied, cursor, queryRuns, fail, readHistory]),
  );

  const openOrder = useCallback(
    async (order: HistoryCard): Promise<void> => {
      // One read at a time: a second tap while a page or an order is loading does nothing.
      if (busy) return;
      counter.current += 1;
      const request = counter.current;
      setBusy(true);
      setError('');
      try {
        const detail = await readHistoryOrder(order, farmId, () => request === counter.current);
        if (request === counter.current) setOpened(detail);
      } catch (failure) {
        fail(failure, request);
      } finally {
        if (request === counter.current) setBusy(false);
      }
    },
    [busy, farmId, fail, readHistoryOrder],
  );

  async function nextPhotoPage(shown: OrderDetail): Promise<void> {
    // Takes the counter as it stands without moving it on, since this read belongs to the order
    // already open. Closing that order moves the counter and so drops the answer.
    const request = counter.current;
    setBusy(true);
    try {
      const next = await readNextHistoryPhotos(shown, () => request === counter.current);
      if (request !== counter.current) return;
      setOpened(next);
    } catch (failure) {
      fail(failure, request);
    } finally {
      if (request === counter.current) setBusy(false);
    }
  }

  // Nothing else can be running while an order is open but its next photo page,
  // whose answer closing drops: so closing also ends the busy state.
  const closeOrder = () => {
    counter.current += 1;
    setOpened(null);
    setBusy(false);
  };

  return { page, opened, busy, error, openOrder, nextPhotoPage, closeOrder };
}

export function HistoryScreen() {
  const router = useRouter();
  const { colors } = useAppTheme();
  const { activeFarmId, farms, user } = useAuth();
  const online = useOrdersSelector(selectOnline);

  // Settled once, at the first render: the active farm, else the first of the list, else the empty
  // string. A later change of the active farm does not move it.
  const [farmId, setFarmId] = useState(() => activeFarmId ?? farms[0]?.id ?? '');
  const [applied, setApplied] = useState<HistoryFilter>(FIRST_FILTER);
  // The form's draft. Typing changes only this; the query follows `applied`, which takes the draft
  // over in applyForm.
  const [edited, setEdited] = useState<HistoryFilter>(FIRST_FILTER);
  const [cursor, setCursor] = useState<string | null>(null);
  const [queryRuns, setQueryRuns] = useState(0);
  const [refusal, setRefusal] = useState<PeriodRefusal | null>(null);
  // Once results are shown the filters fold into one line, until the collector opens them.
  const [unfolded, setUnfolded] = useState(false);
  const { page, opened, busy, error, openOrder, nextPhotoPage, closeOrder } = useHistoryReads({
    online,
    userId: user?.id ?? null,
    farmId,
    applied,
    cursor,
    queryRuns,
  });

  // Forces a new read when the inputs stay equal. Choosing the farm already shown, with the cursor
  // already null, would otherwise change no dependency and send nothing.
  const runQuery = () => setQueryRuns((runs) => runs + 1);

  const chooseFarm = (id: string) => {
    setFarmId(id);
    // A cursor belongs to the query that returned it, so a new farm, type or filter starts from
    // the first page.
    setCursor(null);
    runQuery();
  };

  // Takes effect at once, unlike the rest of the form. The type goes into both filters separately,
  // so other edits not yet applied stay in the draft and out of the query.
  const chooseType = (tipo: string) => {
    setCursor(null);
    setEdited((form) => ({ ...form, tipo }));
    setApplied((shown) => ({ ...shown, tipo }));
    runQuery();
  };

  const editForm = (change: (form: HistoryFilter) => HistoryFilter) => {
    setEdited(change);
    setRefusal(null);
  };

  const applyForm = () => {
    // A refused period leaves the applied filter and the results as they are; only the refusal is
    // shown.
    const checked = appliedFilter(edited);
    if ('refusal' in checked) {
      setRefusal(checked.refusal);
      return;
    }
    setRefusal(null);
    setUnfolded(false);
    setCursor(null);
    setApplied(checked.filter);
    runQuery();
  };

  const goToCursor = (next: string | null) => {
    setCursor(next);
    runQuery();
  };

  // An open order closes first, back to its list; only the next press leaves the screen.
  const onBack = () => {
    if (opened !== null) closeOrder();
    else if (router.canGoBack()) router.back();
    else router.replace('/connection');
  };

  // Called as a function and not rendered as a component: defined anew at each render, it would
  // count as a new component type and its children would lose their state.
  function listView() {
    const farmName = farms.find((farm) => farm.id === farmId)?.name ?? '';
    return (
      <>
        {page !== null && !unfolded ? (
          <FoldedFilters
            summary={filterSummary(farmName, applied)}
            onUnfold={() => setUnfolded(true)}
          />
        ) : (
          <HistoryFilters
            farms={farms}
            farmId={farmId}
            page={page}
            applied={applied}
            edited={edited}
            busy={busy}
            refusal={refusal}
            onEdit={editForm}
            onFarm={chooseFarm}
            onType={chooseType}
            onApply={applyForm}
          />
        )}
        {page !== null ? (
          <HistoryResults
            page={page}
            busy={busy}
            onOpen={(order) => void openOrder(order)}
            onCursor={goToCursor}
          />
        ) : null}
        {cursor !== null ? (
          <Button
            title="Voltar à primeira página"
            variant="secondary"
            disabled={busy}
            onPress={() => goToCursor(null)}
          />
        ) : null}
      </>
    );
  }

  return (
    <Screen contentStyle={styles.frame}>
      <TopBar
        title={opened?.code ?? 'Histórico online'}
        subtitle="Concluídas no servidor · somente leitura"
        onBack={onBack}
        right={<ProfileMenu />}
      />
      <View style={styles.content}>
        {!online ? (
          <Text style={[styles.line, { color: colors.text }]}>
            Conecte-se à internet para consultar. O histórico não é armazenado no aparelho.
          </Text>
        ) : opened === null ? (
          listView()
        ) : (
          <HistoryOrder
            detail={opened}
            busy={busy}
            onNextPhotos={(shown) => void nextPhotoPage(shown)}
            onClose={closeOrder}
          />
        )}
        {busy ? <Text style={[styles.line, { color: colors.muted }]}>Carregando…</Text> : null}
        {error !== '' ? (
          <Text role="alert" aria-live="assertive" style={[styles.line, { color: colors.danger }]}>
            {error}
          </Text>
        ) : null}
      </View>
    </Screen>
  );
}

export default HistoryScreen;

const styles = StyleSheet.create({
  frame: { padding: 0, gap: 0 },
  content: { padding: 16, gap: 14 },
  line: { fontSize: 14 },
});
