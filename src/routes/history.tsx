/*
 * Shows completed orders straight from the server, as a filtered, paged list or as one opened
 * order with its photos. A focus effect runs the list query whenever its inputs change, and
 * handlers work by changing those inputs rather than by calling the server themselves. Opening an
 * order and turning its photo page are separate requests. The three kinds of request share one
 * counter, which decides whether an answer still counts, and one failure handler, which can also
 * end the session. Page and opened order live in component state and are dropped when the screen
 * loses focus.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { api, isApiError, toApiType } from '@/api';
import type {
  HistoryOrder,
  HistoryPage,
  Item,
  OrderDetail,
  ServerUnitAssessment,
  WirePagination,
  WirePhoto,
} from '@/shared/types';
import { isRecord, photoList, requiredList } from '@/api/wire';
import { PrivatePhoto } from '@/controls/PrivatePhoto';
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
const PHOTOS_CHANGED = 'Os dados mudaram. Feche e abra novamente esta OS.';
/**
 * Shown where a count or an item value did not arrive, which keeps a real count of 0 distinct from
 * no count.
 */
const MISSING = '—';

/** The history query's filter; its members go to the server in this order. */
interface Filter {
  tipo: string;
  dataInicio: string;
  dataFim: string;
  /**
   * Text rather than a boolean, like the other members; the toggle in the form converts in both
   * directions.
   */
  incluirSemData: 'true' | 'false';
}

/**
 * Both the form and the query start from this value, so the first query runs on focus without a
 * press and matches what the form shows.
 */
const FIRST_FILTER: Filter = {
  tipo: 'todas',
  dataInicio: '',
  dataFim: '',
  incluirSemData: 'false',
};

function isCalendarDate(text: string): boolean {
  // The fixed widths matter beyond this function: isValidPeriod compares dates as text, and
  // 2024-2-9 would sort after 2024-10-01. Such input fails here.
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return false;
  // Century years are leap years only when 400 divides them: 2024 and 2000 give February 29 days,
  // 1900 and 2023 give it 28, so 2023-02-29 is refused by the last comparison.
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= days;
}

/**
 * Either end may be empty, which leaves the period open on that side, and equal dates pass as a
 * period of one day. A half-typed date fails, as it is neither empty nor a calendar date.
 */
function isValidPeriod({ dataInicio, dataFim }: Filter): boolean {
  if (dataInicio !== '' && !isCalendarDate(dataInicio)) return false;
  if (dataFim !== '' && !isCalendarDate(dataFim)) return false;
  // Dates of this form compare as text in calendar order.
  return dataInicio === '' || dataFim === '' || dataInicio <= dataFim;
}

/** A member of the page the server is trusted to send, read as it may really arrive. */
function count(
  page: HistoryPage | null,
  member: 'total' | 'plantacao' | 'armadilha' | 'semData',
): string {
  // Widened to unknown so that the checks below really run against what arrived: no page yet, no
  // contagens or a member that is not a number all end as the dash, while 0 is shown as 0.
  const counts: unknown = page?.contagens;
  const value = isRecord(counts) ? counts[member] : undefined;
  return typeof value === 'number' ? String(value) : MISSING;
}

/**
 * Reduces the paging record to two dependable values. Anything but a literal true means there is
 * no further page, and an empty cursor becomes null, the value that stands for the first page in
 * the screen's state.
 */
function pagination(page: HistoryPage): { temMais: boolean; proximoCursor: string | null } {
  const wire: unknown = page.paginacao;
  if (!isRecord(wire)) return { temMais: false, proximoCursor: null };
  return {
    temMais: wire.temMais === true,
    proximoCursor:
      typeof wire.proximoCursor === 'string' && wire.proximoCursor !== ''
        ? wire.proximoCursor
        : null,
  };
}

/**
 * A missing, fractional or below-one page number reads as 1, so the label has a page to show and
 * nextPhotoPage, which adds 1, then asks for page 2.
 */
function photoPageOf(detail: OrderDetail): number {
  const page = detail.photosPagination?.page;
  return typeof page === 'number' && Number.isInteger(page) && page >= 1 ? page : 1;
}

/**
 * Brings ids to one form, so the number 5 and the text "5" compare as equal; null, objects and
 * other kinds become an empty string.
 */
function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** An instant as local date and 24-hour time with seconds, day first. */
function localDateTime(instant: string): string {
  const date = new Date(instant);
  // Text that does not parse as a date is shown as it came instead of as a row of NaN. Below,
  // getMonth counts from 0, so January needs the added 1 and pad turns it into 01.
  if (Number.isNaN(date.getTime())) return instant;
  const day = `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/**
 * The item's type decides how the stored text is read. Types without a case of their own show the
 * text unchanged, with the dash for null, undefined or an empty string; "0" is a value and stays.
 */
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
  // Both ids are compared as text because either may arrive as a number. A photo whose item is not
  // in the order is labelled with the bare id.
  const item = items.find((candidate) => String(candidate.id) === itemId);
  return `${text(photo.unidade)} · ${item ? item.name : itemId} — ver foto`;
}

export function HistoryScreen() {
  const router = useRouter();
  const { colors } = useAppTheme();
  const { activeFarmId, farms, user, expireSession } = useAuth();
  const online = useOrdersSelector(selectOnline);
  // The outbox is read when a refusal ends the session: the query does not depend on it.
  const { store } = useOrderActions();
  const userId = user?.id ?? null;

  // Read once, when the screen mounts: the active farm, else the first in the list, else an empty
  // string. That last value keeps the effect from querying and the query button disabled.
  const [farmId, setFarmId] = useState(() => activeFarmId ?? farms[0]?.id ?? '');
  // The query reads applied, while the form writes to edited. Typing a date therefore sends
  // nothing until applyForm copies the form over.
  const [applied, setApplied] = useState<Filter>(FIRST_FILTER);
  const [edited, setEdited] = useState<Filter>(FIRST_FILTER);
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

  const fail = useCallback(
    (failure: unknown, request: number) => {
      // A failure of a superseded request changes nothing, neither the message on screen nor the
      // session.
      if (request !== counter.current) return;
      setError(errorMessage(failure, QUERY_FAILED));
      // With these statuses the server no longer grants what is on screen, so list and order are
      // removed. Other failures, such as a failed photo page, leave them in place beside the
      // message.
      if (isApiError(failure) && [401, 403, 404].includes(failure.status)) {
        setPage(null);
        setOpened(null);
      }
      if (isApiError(failure) && failure.status === 401) {
        // A failure to record the expiry leaves the user signed out in memory all the same.
        expireSession({ collectionKept: store.getSnapshot().outbox.length > 0 }).catch(
          () => undefined,
        );
      }
    },
    [expireSession, store],
  );

  useFocusEffect(
    useCallback(() => {
      // Runs on focus and again, while focused, whenever a dependency changes. Moving the counter
      // first makes answers still on their way stale before the state below is reset.
      counter.current += 1;
      const request = counter.current;
      setPage(null);
      setOpened(null);
      setError('');
      if (online && farmId !== '') {
        // The effect's own check of online and farmId makes sure that busy is set either way on
        // each run, so a flag left over from a dropped request cannot survive the next one.
        setBusy(true);
        const filters = { ...applied, cursor: cursor ?? undefined };
        api.history(farmId, filters).then(
          (answer) => {
            // Without this check a slow answer for the previous farm or filter could overwrite the
            // list of the current one.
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
        // Clean-up happens on blur and before a rerun. It invalidates the running request and
        // removes the server's data, so coming back to the screen starts with a fresh query.
        counter.current += 1;
        setPage(null);
        setOpened(null);
      };
      // userId and queryRuns are inputs of the query though it does not read them.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [online, userId, farmId, applied, cursor, queryRuns, fail]),
  );

  // Tapping the farm already chosen while on the first page leaves farmId and cursor as they were;
  // the raised number still changes the effect's callback and so repeats the query. React batches
  // the updates of one handler, so several changed inputs lead to one query.
  const runQuery = () => setQueryRuns((runs) => runs + 1);

  const chooseFarm = (id: string) => {
    setFarmId(id);
    setCursor(null);
    runQuery();
  };

  // The type takes effect at once, but dates typed and not yet applied stay in the form: applied
  // keeps its own dates and receives just the new type. The cursor is reset because it belongs to
  // the earlier result.
  const chooseType = (tipo: string) => {
    setCursor(null);
    setEdited((form) => ({ ...form, tipo }));
    setApplied((shown) => ({ ...shown, tipo }));
    runQuery();
  };

  const applyForm = () => {
    // An invalid period stops before any input changes, so the list on screen remains and no
    // request is sent.
    if (!isValidPeriod(edited)) {
      setError(INVALID_PERIOD);
      return;
    }
    setCursor(null);
    setApplied({ ...edited });
    runQuery();
  };

  // A single cursor is held and earlier ones are not remembered, which is why the list offers the
  // next page and the first page but no previous one. Null leads to the first.
  const goToCursor = (next: string | null) => {
    setCursor(next);
    runQuery();
  };

  const openOrder = useCallback(
    async (order: HistoryOrder): Promise<void> => {
      // The order cards are not disabled while a request runs, unlike the buttons, so the guard
      // has to stand here.
      if (busy) return;
      counter.current += 1;
      const request = counter.current;
      setBusy(true);
      setError('');
      try {
        const detail = await api.detail(toApiType(order.type), order.apiId, farmId);
        if (request === counter.current) setOpened(detail);
      } catch (failure) {
        fail(failure, request);
      } finally {
        // A request that has been superseded must leave busy alone, because the flag then belongs
        // to whatever came after it.
        if (request === counter.current) setBusy(false);
      }
    },
    [busy, farmId, fail],
  );

  async function nextPhotoPage(shown: OrderDetail): Promise<void> {
    // Takes the current value without moving it on: the button is disabled while busy, so no
    // second request competes, and closing the order or losing focus still makes this one stale.
    const request = counter.current;
    setBusy(true);
    try {
      const answer = await api.photos(toApiType(shown.type), shown.apiId, photoPageOf(shown) + 1);
      if (request !== counter.current) return;
      // Photos of another revision would stand beside values read earlier, so the page is refused.
      // Throwing inside the try sends this through the same handler as a failed request.
      if (answer.revisao !== shown.revision) throw new Error(PHOTOS_CHANGED);
      const photos = photoList(requiredList(answer, 'fotos'));
      // The new photos replace the earlier page rather than extend it. The old paging is taken out
      // first, so that an answer without a paging record does not keep offering a next page on the
      // strength of the previous one.
      const { photosPagination: _earlier, ...rest } = shown;
      setOpened(
        isRecord(answer.paginacao)
          ? { ...rest, photos, photosPagination: answer.paginacao as WirePagination }
          : { ...rest, photos },
      );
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

  // An open order is a state of this screen and not a route, so back first returns to the list.
  // Without a route to go back to, the connection screen takes this one's place.
  const onBack = () => {
    if (opened !== null) closeOrder();
    else if (router.canGoBack()) router.back();
    else router.replace('/connection');
  };

  // Called as a function and not rendered as a component: a component defined in here would be a
  // new type on every render, and React would remount the input and lose its focus at each
  // keystroke.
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
    // Null until an answer is in, which hides the next-page button while the list loads.
    const paging = page === null ? null : pagination(page);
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
            { value: 'todas', label: `Todas (${count(page, 'total')})` },
            { value: 'plantacao', label: `Plantação (${count(page, 'plantacao')})` },
            { value: 'armadilha', label: `Armadilha (${count(page, 'armadilha')})` },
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
            {`Incluir sem data (${count(page, 'semData')})`}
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
    // A unit may have no entry in locations; the optional access then yields undefined and the
    // text falls back to "Sem local".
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
    // Keeps the entries whose id can be used to fetch a photo; the cast of fotoId below relies on
    // this filter. The index in the list key keeps keys distinct even if an id occurs twice.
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

  // Offline, the notice takes the place of both views. The change of online also reruns the
  // effect, which drops the loaded data, so reconnecting queries again.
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
