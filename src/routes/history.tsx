import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { isApiError } from '@/api/errors';
import { toApiType } from '@/shared/codecs';
import type {
  HistoryOrder,
  HistoryPage,
  Item,
  OrderDetail,
  ServerUnitAssessment,
  WirePhoto,
} from '@/shared/types';
import { PrivatePhoto } from '@/controls/PrivatePhoto';
import {
  FIRST_FILTER,
  historyCount,
  historyPagination,
  isValidPeriod,
  photoPageOf,
  type HistoryFilter,
} from '@/orders/history';
import { useOrderActions, useOrdersSelector } from '@/orders/OrdersProvider';
import { selectOnline } from '@/orders/selectors';
import { displayMultipleSelection } from '@/orders/values';
import { useAuth } from '@/session/AuthProvider';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { Button, Screen, TopBar } from '@/shell/kit';
import { OrderCard } from '@/controls/OrderCard';
import { ProfileMenu } from '@/controls/ProfileMenu';
import { Segmented } from '@/shell/Segmented';
import { Toggle } from '@/shell/Toggle';
import { errorMessage } from '@/api/errors';

const QUERY_FAILED = 'Consulta indisponível.';
const INVALID_PERIOD = 'Informe datas válidas no formato AAAA-MM-DD e início anterior ao fim.';
const MISSING = '—';

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** An instant as local date and 24-hour time with seconds, day first. */
function localDateTime(instant: string): string {
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return instant;
  const day = `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

function shownValue(item: Item, value: string | null | undefined): string {
  switch (item.valueType) {
    case 'LISTA_MULTIPLA':
      return displayMultipleSelection(value);
    case 'SIM_NAO':
      return value === '1' ? 'Sim' : 'Não';
    default:
      return value === null || value === undefined || value === '' ? MISSING : value;
  }
}

function photoLabel(photo: WirePhoto, items: readonly Item[]): string {
  const itemId = text(photo.idItem);
  const item = items.find((candidate) => String(candidate.id) === itemId);
  return `${text(photo.unidade)} · ${item ? item.name : itemId} — ver foto`;
}

export function HistoryScreen() {
  const router = useRouter();
  const { colors } = useAppTheme();
  const { activeFarmId, farms, user } = useAuth();
  const online = useOrdersSelector(selectOnline);
  const { readHistory, readHistoryOrder, readNextHistoryPhotos } = useOrderActions();
  const userId = user?.id ?? null;

  const [farmId, setFarmId] = useState(() => activeFarmId ?? farms[0]?.id ?? '');
  const [applied, setApplied] = useState<HistoryFilter>(FIRST_FILTER);
  const [edited, setEdited] = useState<HistoryFilter>(FIRST_FILTER);
  const [cursor, setCursor] = useState<string | null>(null);
  // Moves on when an action asks for the query again without changing its inputs.
  const [queryRuns, setQueryRuns] = useState(0);
  const [page, setPage] = useState<HistoryPage | null>(null);
  const [opened, setOpened] = useState<OrderDetail | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Every query, opening, closing and loss of focus moves it on; an answer
  // counts only while it still has the value its request began with.
  const counter = useRef(0);

  const fail = useCallback((failure: unknown, request: number) => {
    if (request !== counter.current) return;
    setError(errorMessage(failure, QUERY_FAILED));
    if (isApiError(failure) && [401, 403, 404].includes(failure.status)) {
      setPage(null);
      setOpened(null);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      counter.current += 1;
      const request = counter.current;
      setPage(null);
      setOpened(null);
      setError('');
      if (online && farmId !== '') {
        setBusy(true);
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

  const runQuery = () => setQueryRuns((runs) => runs + 1);

  const chooseFarm = (id: string) => {
    setFarmId(id);
    setCursor(null);
    runQuery();
  };

  const chooseType = (tipo: string) => {
    setCursor(null);
    setEdited((form) => ({ ...form, tipo }));
    setApplied((shown) => ({ ...shown, tipo }));
    runQuery();
  };

  const applyForm = () => {
    if (!isValidPeriod(edited)) {
      setError(INVALID_PERIOD);
      return;
    }
    setCursor(null);
    setApplied({ ...edited });
    runQuery();
  };

  const goToCursor = (next: string | null) => {
    setCursor(next);
    runQuery();
  };

  const openOrder = useCallback(
    async (order: HistoryOrder): Promise<void> => {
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

  const onBack = () => {
    if (opened !== null) closeOrder();
    else if (router.canGoBack()) router.back();
    else router.replace('/connection');
  };

  const dateField = (member: 'dataInicio' | 'dataFim', label: string) => (
    <TextInput
      aria-label={label}
      value={edited[member]}
      onChangeText={(value) => setEdited((form) => ({ ...form, [member]: value }))}
      placeholder="AAAA-MM-DD"
      placeholderTextColor={colors.muted}
      keyboardType="numbers-and-punctuation"
      autoCorrect={false}
      autoCapitalize="none"
      style={[
        styles.field,
        { color: colors.text, borderColor: colors.border, backgroundColor: colors.background },
      ]}
    />
  );

  function listView() {
    const paging = page === null ? null : historyPagination(page);
    return (
      <>
        <Text style={[styles.label, { color: colors.muted }]}>Fazenda</Text>
        {farms.map((farm) => (
          <Button
            key={farm.id}
            title={farm.id === farmId ? `✓ ${farm.name}` : farm.name}
            variant="secondary"
            disabled={busy}
            onPress={() => chooseFarm(farm.id)}
          />
        ))}
        <Segmented
          segments={[
            { value: 'todas', label: `Todas (${historyCount(page, 'total')})` },
            { value: 'plantacao', label: `Plantação (${historyCount(page, 'plantacao')})` },
            { value: 'armadilha', label: `Armadilha (${historyCount(page, 'armadilha')})` },
          ]}
          selected={applied.tipo}
          onSelect={chooseType}
        />
        <Text style={[styles.line, { color: colors.text }]}>
          Período de conclusão (opcional, AAAA-MM-DD)
        </Text>
        <View style={styles.dates}>
          {dateField('dataInicio', 'Data inicial')}
          {dateField('dataFim', 'Data final')}
        </View>
        <View style={styles.switchRow}>
          <Toggle
            label="Incluir sem data"
            value={edited.incluirSemData === 'true'}
            onValueChange={(on) =>
              setEdited((form) => ({ ...form, incluirSemData: on ? 'true' : 'false' }))
            }
          />
          <Text style={[styles.line, { color: colors.text }]}>
            {`Incluir sem data (${historyCount(page, 'semData')})`}
          </Text>
        </View>
        <Button title="Consultar" disabled={busy || farmId === ''} onPress={applyForm} />
        {page?.ordens.map((order) => (
          <OrderCard key={order.id} order={order} onPress={() => void openOrder(order)} />
        ))}
        {page !== null && page.ordens.length === 0 ? (
          <Text style={[styles.line, { color: colors.muted }]}>
            Nenhuma OS concluída nesta consulta.
          </Text>
        ) : null}
        {paging?.temMais ? (
          <Button
            title="Próxima página"
            disabled={busy}
            onPress={() => goToCursor(paging.proximoCursor)}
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

  function unitBlock(detail: OrderDetail, assessment: ServerUnitAssessment) {
    const location = detail.locations[assessment.unitCode]?.localizacao;
    return (
      <View
        key={assessment.unitCode}
        style={[styles.unit, { borderColor: colors.border, backgroundColor: colors.surface }]}
      >
        <Text style={[styles.unitCode, { color: colors.text }]}>{assessment.unitCode}</Text>
        <Text style={[styles.line, { color: colors.text }]}>
          {`Localização: ${location ?? 'Sem local'}`}
        </Text>
        {detail.items.map((item) => (
          <Text key={String(item.id)} style={[styles.line, { color: colors.text }]}>
            {`${item.name}: ${shownValue(item, assessment.values[String(item.id)])}`}
          </Text>
        ))}
      </View>
    );
  }

  function orderView(detail: OrderDetail) {
    const type = toApiType(detail.type);
    const photos = detail.photos.filter(
      (photo) => typeof photo.fotoId === 'string' || typeof photo.fotoId === 'number',
    );
    return (
      <>
        <Text style={[styles.line, { color: colors.text }]}>
          {`${detail.farmName} · ${detail.assessmentType}`}
        </Text>
        <Text style={[styles.line, { color: colors.text }]}>
          {`Conclusão: ${detail.completedAt ? localDateTime(detail.completedAt) : 'Sem data'}`}
        </Text>
        {detail.values.map((assessment) => unitBlock(detail, assessment))}
        <Text style={[styles.label, { color: colors.muted }]}>
          {`Fotos — página ${photoPageOf(detail)}`}
        </Text>
        {photos.map((photo, index) => (
          <PrivatePhoto
            key={`${index}:${text(photo.fotoId)}`}
            type={type}
            orderId={detail.apiId}
            photoId={photo.fotoId as string | number}
            label={photoLabel(photo, detail.items)}
          />
        ))}
        {detail.photos.length === 0 ? (
          <Text style={[styles.line, { color: colors.muted }]}>Nenhuma foto.</Text>
        ) : null}
        {detail.photosPagination?.temMais === true ? (
          <Button
            title="Próxima página de fotos"
            disabled={busy}
            onPress={() => void nextPhotoPage(detail)}
          />
        ) : null}
        <Button title="Voltar à lista" variant="secondary" onPress={closeOrder} />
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
          orderView(opened)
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
  label: { fontSize: 13, fontWeight: '700', letterSpacing: 0.8 },
  line: { fontSize: 14 },
  dates: { flexDirection: 'row', gap: 10 },
  field: {
    flex: 1,
    // A text field's own width would otherwise keep the second one partly off a narrow screen.
    minWidth: 0,
    borderWidth: 1,
    borderRadius: 8,
    minHeight: 48,
    fontSize: 16,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  unit: { borderWidth: 1, borderRadius: 10, padding: 12, gap: 4 },
  unitCode: { fontSize: 15, fontWeight: '700' },
});
