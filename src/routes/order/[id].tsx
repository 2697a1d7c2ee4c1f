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
import { formatDate, localDateTime, MISSING, typeLabel } from '@/shell/orderTexts';
import { ProfileMenu } from '@/controls/ProfileMenu';
import { SyncStatus } from '@/controls/SyncStatus';
import { PositionsPanel } from '@/controls/PositionsPanel';
import { recordedPositions } from '@/orders/positionFlags';
import { StatusBadge } from '@/shell/StatusBadge';
import { errorMessage, FALLBACK_MESSAGE } from '@/api/errors';

export const DETAIL_MESSAGES = {
  unavailable: 'Detalhes indisponíveis. Sincronize os dados e tente novamente.',
  syncPending: 'Sincronize a coleta pendente antes de continuar.',
  syncDetails: 'Sincronize os detalhes desta OS antes de iniciar.',
  notFound: 'Ordem não encontrada.',
} as const;

function shown(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return MISSING;
  const text = String(value);
  return text.trim() === '' ? MISSING : text;
}

export function actionTitle(status: string): string {
  if (status === 'pending') return 'Iniciar OS';
  if (status === 'in_progress') return 'Continuar OS';
  return 'Ver Dados';
}

interface Row {
  label: string;
  value: string;
}

/** The rows of the order's card, top to bottom. */
export function detailRows(
  order: MergedOrder,
  detail: OrderDetail | undefined,
  recorded: number,
): Row[] {
  const rows: Row[] = [{ label: 'Fazenda', value: shown(detail?.farmName) }];
  if (order.type === 'plantation') {
    const percent = typeof order.samplePercent === 'number' ? order.samplePercent : 0;
    rows.push(
      { label: 'Cultivo', value: shown(order.crop) },
      {
        label: 'Quadra',
        value: `${shown(order.plot)} · ${percent}% · ${shown(order.unitCount)} plantas`,
      },
    );
  } else {
    rows.push({ label: 'Armadilhas', value: `${shown(order.unitCount)} unidades` });
  }
  rows.push(
    { label: 'Atribuição', value: shown(detail?.assignment) },
    { label: 'Data', value: formatDate(order.scheduledDate) },
  );
  if (order.startedAt) rows.push({ label: 'Iniciada em', value: localDateTime(order.startedAt) });
  const executors = Array.isArray(detail?.executors) ? detail.executors : [];
  if (executors.length > 0) rows.push({ label: 'Executada por', value: executors.join(', ') });
  if (order.status !== 'pending') {
    rows.push({ label: 'Progresso', value: `${recorded} de ${shown(order.unitCount)}` });
  }
  return rows;
}

export function OrderDetailScreen() {
  const router = useRouter();
  const { colors } = useAppTheme();
  const { check } = useLocationGuard();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = routeParam(params.id) ?? '';
  const { getAssessments, ensureDetail, startOrder, store } = useOrderActions();
  const ready = useOrdersSelector(selectReady);
  const order = useOrdersSelector(useCallback((snapshot) => orderIn(snapshot.orders, id), [id]));
  const detail = useDetail(id);
  const assessments = useOrdersSelector(
    useCallback(() => getAssessments(id), [getAssessments, id]),
  );
  const recorded = assessments.length;

  // The key whose detail request has answered: until then, without a detail, the screen is loading.
  const [settled, setSettled] = useState<string | null>(null);
  const [message, setMessage] = useState('');
  const [running, setRunning] = useState(false);
  const runningRef = useRef(false);
  const loading = settled !== id;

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
  }, [id, ready, ensureDetail]);

  const onBack = () => {
    // Opened straight from an address there is nothing below to return to.
    if (router.canGoBack()) router.back();
    else router.replace('/home');
  };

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

  if (!ready || (loading && detail === undefined)) return <LoadingScreen />;

  if (!order) {
    return (
      <Screen>
        <Text style={[styles.plain, { color: colors.text }]}>{DETAIL_MESSAGES.notFound}</Text>
      </Screen>
    );
  }

  const items = Array.isArray(detail?.items) ? detail.items : [];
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
        <View
          style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
        >
          <View style={styles.heading}>
            <Text style={[styles.code, { color: colors.text }]}>{order.code}</Text>
            <StatusBadge status={order.status} />
          </View>
          <Text style={[styles.kind, { color: colors.muted }]}>
            {`Tipo: ${typeLabel(order.type)} · ${shown(order.assessmentType)}`}
          </Text>
          <View style={[styles.divider, { backgroundColor: colors.border }]} />
          {detailRows(order, detail, recorded).map((row) => (
            <View key={row.label} style={styles.row}>
              <Text style={[styles.rowLabel, { color: colors.muted }]}>{row.label}</Text>
              <Text style={[styles.rowValue, { color: colors.text }]}>{row.value}</Text>
            </View>
          ))}
          {detail ? (
            <>
              <Text role="heading" style={[styles.itemsHeading, { color: colors.text }]}>
                Itens da avaliação
              </Text>
              {items.map((item) => (
                <Text key={String(item.id)} style={[styles.item, { color: colors.text }]}>
                  {`• ${item.name}`}
                  <Text style={{ color: colors.muted }}>{` · ${item.group}`}</Text>
                </Text>
              ))}
            </>
          ) : null}
        </View>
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
  card: { borderWidth: 1, borderRadius: 10, padding: 16, gap: 8 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  // Long texts without spaces break inside their column instead of pushing the badge off.
  code: { flexShrink: 1, minWidth: 0, fontSize: 22, fontWeight: '700' },
  kind: { fontSize: 14 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  rowLabel: { width: 110, fontSize: 14, fontWeight: '700' },
  rowValue: { flex: 1, minWidth: 0, fontSize: 14 },
  itemsHeading: { fontSize: 15, fontWeight: '700', marginTop: 8 },
  item: { fontSize: 14 },
});
