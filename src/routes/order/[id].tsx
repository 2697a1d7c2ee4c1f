import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { routeParam } from '@/shared/guards';
import type { OrderDetail } from '@/shared/types';
import { useLocationGuard } from '@/controls/LocationGuard';
import { useDetail, useOrderActions, useOrdersSelector } from '@/orders/OrdersProvider';
import { orderIn, selectReady } from '@/orders/selectors';
import type { MergedOrder } from '@/orders/storeCore';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { Button, HomeButton, LoadingScreen, Screen, TopBar } from '@/shell/kit';
import { MessageLine } from '@/shell/MessageLine';
import { ProfileMenu } from '@/controls/ProfileMenu';
import { SyncStatus } from '@/controls/SyncStatus';
import { PositionsPanel } from '@/controls/PositionsPanel';
import { OrderDetailCard } from '@/controls/OrderDetailCard';
import { recordedPositions } from '@/orders/positionFlags';
import { errorMessage, FALLBACK_MESSAGE } from '@/api/errors';

export const DETAIL_MESSAGES = {
  unavailable: 'Detalhes indisponíveis. Sincronize os dados e tente novamente.',
  syncPending: 'Sincronize a coleta pendente antes de continuar.',
  syncDetails: 'Sincronize os detalhes desta OS antes de iniciar.',
  notFound: 'Ordem não encontrada.',
} as const;

/**
 * A status other than the two named, completed included, gets the label for viewing data.
 */
export function actionTitle(status: string): string {
  if (status === 'pending') return 'Iniciar OS';
  if (status === 'in_progress') return 'Continuar OS';
  return 'Ver Dados';
}

/**
 * Asks the store for the order's detail once the store has loaded: `loading` until that
 * request answers, its failure on the message.
 */
function useDetailRequest(id: string, ready: boolean, setMessage: (message: string) => void) {
  const { ensureDetail } = useOrderActions();
  // The key whose detail request has answered: until then, without a detail, the screen is loading.
  const [settled, setSettled] = useState<string | null>(null);

  useEffect(() => {
    // Before the store has loaded it knows no order, and would answer "no detail" for one it holds.
    if (!ready) return undefined;
    let current = true;
    void ensureDetail(id)
      .catch(() => undefined)
      .then((fetched) => {
        if (!current) return;
        if (fetched === undefined || fetched === null) setMessage(DETAIL_MESSAGES.unavailable);
        setSettled(id);
      });
    return () => {
      current = false;
    };
  }, [id, ready, ensureDetail, setMessage]);

  return settled !== id;
}

/**
 * What the order's button starts, after the location check: the order's start and its
 * execution, or the read-only review of a completed one. `running` while it works.
 */
function useOrderAction(id: string, setMessage: (message: string) => void) {
  const router = useRouter();
  const { check } = useLocationGuard();
  const { startOrder, store } = useOrderActions();
  const [running, setRunning] = useState(false);
  const runningRef = useRef(false);

  async function act(shownOrder: MergedOrder, shownDetail: OrderDetail | undefined): Promise<void> {
    if (!(await check())) return;
    setMessage('');
    // Busy and the outbox as they stand now: a send may have begun during the check.
    const now = store.getSnapshot();
    if (now.busy || now.outbox.some((entry) => entry.orderId === id && entry.attempted === true)) {
      setMessage(DETAIL_MESSAGES.syncPending);
      return;
    }
    if (shownOrder.status === 'completed') {
      router.push({ pathname: '/review/[id]', params: { id, mode: 'readonly' } });
      return;
    }
    if (!shownDetail) {
      setMessage(DETAIL_MESSAGES.syncDetails);
      return;
    }
    if (shownOrder.status === 'pending') {
      const result = await startOrder(id);
      if (!result.ok) {
        setMessage(result.message ?? FALLBACK_MESSAGE);
        return;
      }
    }
    if (await check()) router.push({ pathname: '/run/[id]', params: { id } });
  }

  async function onAction(shownOrder: MergedOrder, shownDetail: OrderDetail | undefined) {
    // A second press while the first still runs would start the order twice.
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    try {
      await act(shownOrder, shownDetail);
    } catch (failure) {
      setMessage(errorMessage(failure));
    } finally {
      runningRef.current = false;
      setRunning(false);
    }
  }

  return { running, onAction };
}

export function OrderDetailScreen() {
  const router = useRouter();
  const { colors } = useAppTheme();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = routeParam(params.id) ?? '';
  const { getAssessments } = useOrderActions();
  const ready = useOrdersSelector(selectReady);
  const order = useOrdersSelector(useCallback((snapshot) => orderIn(snapshot.orders, id), [id]));
  const detail = useDetail(id);
  const assessments = useOrdersSelector(
    useCallback(() => getAssessments(id), [getAssessments, id]),
  );
  const recorded = assessments.length;
  const [message, setMessage] = useState('');
  const loading = useDetailRequest(id, ready, setMessage);
  const { running, onAction } = useOrderAction(id, setMessage);

  const onBack = () => {
    // Opened straight from an address there is nothing below to return to.
    if (router.canGoBack()) router.back();
    else router.replace('/home');
  };

  if (!ready || (loading && detail === undefined)) return <LoadingScreen />;

  if (!order) {
    return (
      <Screen>
        <Text style={[styles.plain, { color: colors.text }]}>{DETAIL_MESSAGES.notFound}</Text>
      </Screen>
    );
  }

  return (
    <Screen contentStyle={styles.frame}>
      <TopBar
        title={order.code}
        subtitle={detail ? detail.farmName : 'Ordem de serviço'}
        onBack={onBack}
        right={
          <>
            <HomeButton />
            <ProfileMenu />
          </>
        }
      />
      <SyncStatus />
      <View style={styles.content}>
        <OrderDetailCard order={order} detail={detail} recorded={recorded} />
        {detail && recorded > 0 ? (
          <PositionsPanel {...recordedPositions(assessments, detail.locations)} />
        ) : null}
        <MessageLine text={message} />
        <Button
          title={actionTitle(order.status)}
          loading={running}
          onPress={() => void onAction(order, detail)}
        />
      </View>
    </Screen>
  );
}

export default OrderDetailScreen;

const styles = StyleSheet.create({
  frame: { padding: 0, gap: 0 },
  content: { padding: 16, gap: 14 },
  plain: { fontSize: 16, textAlign: 'center', marginTop: 32 },
});
