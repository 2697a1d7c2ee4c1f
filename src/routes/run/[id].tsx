import { useLocalSearchParams, useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { formatLocation, toApiType } from '@/shared/codecs';
import type { Item, OrderDetail, Position, ServerId } from '@/shared/types';
import { ItemPhoto } from '@/controls/ItemPhoto';
import { useLocationGuard } from '@/controls/LocationGuard';
import { watchUnitLocation, type UnitLocationFix } from '@/capture/unitLocation';
import { localDateTime, NO_LOCATION } from '@/orders/display';
import { useDetail, useOrderActions, useOrdersSelector } from '@/orders/OrdersProvider';
import { orderIn } from '@/orders/selectors';
import type { LocalPhoto, UnitAssessment } from '@/shared/records';
import type { MergedOrder } from '@/orders/storeCore';
import { overLimitMessage, TEXT_LIMIT, toggleMultipleSelection } from '@/orders/values';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { Chip, chipRowStyle } from '@/shell/Chip';
import { Button, Screen, TopBar } from '@/shell/kit';
import { MessageLine } from '@/shell/MessageLine';
import { MultipleSelection } from '@/controls/MultipleSelection';
import { Segmented } from '@/shell/Segmented';
import { Stepper } from '@/shell/Stepper';
import { errorMessage } from '@/api/errors';

export const RUN_MESSAGES = {
  unavailable: 'Detalhes da OS indisponíveis. Sincronize antes de executar.',
  syncPending: 'Sincronize a coleta pendente antes de editar esta OS.',
  saveFailed: 'Falha ao salvar no aparelho.',
} as const;

/** How long a unit is on screen before its primary button answers. */
export const PRIMARY_READY_MS = 400;

type Values = Record<string, string | null>;
type PhotoMap = Record<string, LocalPhoto | null>;

/** How many units the execution runs through: the detail's list names every unit a save sends. */
export function unitTotal(
  order: Pick<MergedOrder, 'unitCount'>,
  detail: Pick<OrderDetail, 'units'>,
): number {
  if (Array.isArray(detail.units) && detail.units.length > 0) return detail.units.length;
  return Number.isInteger(order.unitCount) && order.unitCount > 0 ? order.unitCount : 1;
}

/** The unit to show: the one asked for, else the one after the last recorded, within 1..total. */
export function chooseUnit(
  asked: string | undefined,
  recorded: readonly Pick<UnitAssessment, 'unitIndex'>[],
  total: number,
): number {
  const last = recorded.reduce(
    (highest, assessment) =>
      Number.isInteger(assessment.unitIndex) ? Math.max(highest, assessment.unitIndex) : highest,
    0,
  );
  const next = Math.min(last + 1, total);
  const number = asked === undefined || asked.trim() === '' ? Number.NaN : Number(asked);
  const chosen = Number.isFinite(number) && number !== 0 ? Math.trunc(number) : next;
  return Math.max(1, Math.min(total, chosen));
}

function sameId(a: unknown, b: ServerId): boolean {
  return (typeof a === 'string' || typeof a === 'number') && String(a) === String(b);
}

/** The server's photo of this unit and item, if the detail lists one. */
function serverPhotoId(detail: OrderDetail, unitCode: string, itemId: ServerId): ServerId | null {
  const photos = Array.isArray(detail.photos) ? detail.photos : [];
  const found = photos.find(
    (photo) => photo?.unidade === unitCode && sameId(photo?.idItem, itemId),
  );
  const id = found?.fotoId;
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}

function initialValues(items: readonly Item[], recorded: UnitAssessment | undefined): Values {
  const values: Values = {};
  for (const item of items) values[String(item.id)] = item.defaultValue;
  const stored: unknown = recorded?.values;
  if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
    for (const [key, value] of Object.entries(stored)) {
      if (typeof value === 'string' || value === null) values[key] = value;
    }
  }
  return values;
}

function initialPhotos(recorded: UnitAssessment | undefined): PhotoMap {
  const photos = recorded?.photos;
  return typeof photos === 'object' && photos !== null && !Array.isArray(photos)
    ? { ...photos }
    : {};
}

/** The unit the form shows, with what was typed, photographed and located for it. */
interface ShownUnit {
  unit: number;
  values: Values;
  photos: PhotoMap;
  fix: UnitLocationFix | null;
}

function shownUnit(
  items: readonly Item[],
  unit: number,
  recorded: UnitAssessment | undefined,
): ShownUnit {
  return {
    unit,
    values: initialValues(items, recorded),
    photos: initialPhotos(recorded),
    fix: null,
  };
}

/** The shown unit with the item's entry of `member` set, if it is still the unit `unit`. */
function withEntry<M extends 'values' | 'photos'>(
  shown: ShownUnit,
  unit: number,
  member: M,
  itemId: ServerId,
  entry: ShownUnit[M][string],
): ShownUnit {
  if (shown.unit !== unit) return shown;
  return { ...shown, [member]: { ...shown[member], [String(itemId)]: entry } };
}

function asPosition(fix: UnitLocationFix): Position {
  return { ...fix.location, accuracy: fix.location.accuracy ?? null };
}

interface ChoiceChipsProps {
  options: readonly string[];
  value: string | null;
  label: string;
  onChoose: (option: string) => void;
}

function ChoiceChips({ options, value, label, onChoose }: ChoiceChipsProps) {
  return (
    <View role="radiogroup" aria-label={label} style={chipRowStyle}>
      {options.map((option, index) => (
        <Chip
          // Options may repeat; their place tells them apart.
          key={`${index}:${option}`}
          role="radio"
          label={option}
          chosen={value === option}
          onPress={() => onChoose(option)}
        />
      ))}
    </View>
  );
}

interface ItemInputProps {
  item: Item;
  value: string | null;
  /** The unit shown: an input's own refusal belongs to it and leaves with it. */
  unitIndex: number;
  onChange: (value: string | null) => void;
}

function ItemInput({ item, value, unitIndex, onChange }: ItemInputProps) {
  const { colors } = useAppTheme();
  const options = Array.isArray(item.options) ? item.options : [];
  switch (item.valueType) {
    case 'NUMERICO':
      return <Stepper key={unitIndex} value={value} label={item.name} onChange={onChange} />;
    case 'SIM_NAO':
      return (
        <Segmented
          segments={[
            { value: '0', label: 'Não' },
            { value: '1', label: 'Sim', affirmative: true },
          ]}
          selected={value === '1' ? '1' : '0'}
          onSelect={onChange}
        />
      );
    case 'LISTA':
      return <ChoiceChips options={options} value={value} label={item.name} onChoose={onChange} />;
    case 'LISTA_MULTIPLA':
      return (
        <MultipleSelection
          options={options}
          value={value}
          onToggle={(option) => onChange(toggleMultipleSelection(value, option))}
        />
      );
    case 'TEXTO': {
      const length = value?.length ?? 0;
      const over = length > TEXT_LIMIT;
      return (
        <>
          <TextInput
            multiline
            aria-label={item.name}
            placeholder="Digite uma observação"
            placeholderTextColor={colors.muted}
            value={value ?? ''}
            onChangeText={(text) => onChange(text === '' ? null : text)}
            textAlignVertical="top"
            style={[
              styles.text,
              {
                borderColor: over ? colors.danger : colors.border,
                backgroundColor: colors.background,
                color: colors.text,
              },
            ]}
          />
          {/* Counted, not cut: a pasted text keeps its end until the collector shortens it. */}
          <Text
            role={over ? 'alert' : undefined}
            style={[styles.counter, { color: over ? colors.danger : colors.muted }]}
          >
            {over
              ? `${length} de ${TEXT_LIMIT} caracteres: encurte o texto para salvar.`
              : `${length} de ${TEXT_LIMIT} caracteres`}
          </Text>
        </>
      );
    }
    default:
      return null;
  }
}

interface ItemBodyProps {
  item: Item;
  value: string | null;
  unitIndex: number;
  onValue: (unitIndex: number, itemId: ServerId, value: string | null) => void;
}

// The item's name, group and input: drawn again for a new value, not when the form turns busy.
const ItemBody = memo(function ItemBody({ item, value, unitIndex, onValue }: ItemBodyProps) {
  const { colors } = useAppTheme();
  return (
    <>
      <View style={styles.itemHeader}>
        <Text style={[styles.itemName, { color: colors.text }]}>{item.name}</Text>
        {item.required ? (
          <Text style={[styles.required, { color: colors.brand }]}>Obrigatório</Text>
        ) : null}
      </View>
      <Text style={[styles.group, { color: colors.muted }]}>{item.group}</Text>
      <ItemInput
        item={item}
        value={value}
        unitIndex={unitIndex}
        onChange={(next) => onValue(unitIndex, item.id, next)}
      />
    </>
  );
});

interface ItemCardProps {
  item: Item;
  value: string | null;
  photo: LocalPhoto | null | undefined;
  serverPhotoId: ServerId | null;
  apiType: string;
  orderKey: string;
  orderId: ServerId;
  unitCode: string;
  unitIndex: number;
  disabled: boolean;
  onBusy: (busy: boolean) => void;
  onValue: (unitIndex: number, itemId: ServerId, value: string | null) => void;
  onPhoto: (unitIndex: number, itemId: ServerId, photo: LocalPhoto | null) => void;
}

// One item of the unit; a change of another item's value draws this one again only when
// something it shows changed.
const ItemCard = memo(function ItemCard({
  item,
  value,
  photo,
  serverPhotoId: serverPhoto,
  apiType,
  orderKey,
  orderId,
  unitCode,
  unitIndex,
  disabled,
  onBusy,
  onValue,
  onPhoto,
}: ItemCardProps) {
  const { colors } = useAppTheme();
  return (
    <View
      // Unlabelled: the item's text field carries the item's name as its own label.
      role="group"
      style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
    >
      <ItemBody item={item} value={value} unitIndex={unitIndex} onValue={onValue} />
      <ItemPhoto
        type={apiType}
        orderKey={orderKey}
        orderId={orderId}
        unitCode={unitCode}
        unitIndex={unitIndex}
        itemId={item.id}
        photo={photo}
        serverPhotoId={serverPhoto}
        disabled={disabled}
        onBusy={onBusy}
        onChange={(next) => onPhoto(unitIndex, item.id, next)}
      />
    </View>
  );
});

export interface UnitFormProps {
  orderKey: string;
  order: MergedOrder;
  detail: OrderDetail;
  unitNumber: number;
  total: number;
  /** The recorded assessment of this unit number, if any. */
  recorded?: UnitAssessment;
  /** Shows the unit of this number in the form's place. */
  onNext: (unitNumber: number) => void;
}

/** One unit of an execution: an input per item, its photos and the phone's position. */
function UnitFormView({
  orderKey,
  order,
  detail,
  unitNumber,
  total,
  recorded,
  onNext,
}: UnitFormProps) {
  const router = useRouter();
  const { colors } = useAppTheme();
  const { check } = useLocationGuard();
  const { beginDraft, saveAssessment } = useOrderActions();
  const items = Array.isArray(detail.items) ? detail.items : [];

  // What a save reads: the input and fix at that moment, not those of the last drawing.
  const [form, setForm] = useState(() => shownUnit(items, unitNumber, recorded));
  const formRef = useRef(form);
  const [message, setMessage] = useState('');
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const unitCode = detail.units[form.unit - 1];

  const update = useCallback((change: (shown: ShownUnit) => ShownUnit) => {
    const next = change(formRef.current);
    formRef.current = next;
    setForm(next);
  }, []);

  const setBusy = useCallback((next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
  }, []);

  // Another unit is filled into the same form rather than mounted anew: its items are the
  // same, and building twenty of them again was most of the time "Próximo" took. Nothing of
  // one unit's input, fix or message reaches the next.
  useLayoutEffect(() => {
    if (formRef.current.unit === unitNumber) return;
    update(() => shownUnit(items, unitNumber, recorded));
    setMessage('');
    // Only a change of unit fills the form; `recorded` is read at that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [unitNumber]);

  useEffect(() => {
    const watched = form.unit;
    // The draft knows the unit on screen: a loss of location drops it, and only it.
    const release = beginDraft(orderKey, { unitIndex: watched, unitCode });
    // The watch hands over only fixes taken after it started: no unit inherits the one before.
    const stop = watchUnitLocation((next) => {
      if (formRef.current.unit === watched) update((shown) => ({ ...shown, fix: next }));
    });
    return () => {
      stop();
      release();
    };
  }, [beginDraft, orderKey, form.unit, unitCode, update]);

  // A unit's primary button answers only once the unit has been seen: the second tap of a
  // double tap on "Próximo" lands on the next unit's button, and would record it untouched.
  const [readyUnit, setReadyUnit] = useState<number | null>(null);
  const readyRef = useRef<number | null>(null);
  useEffect(() => {
    const shown = form.unit;
    const timer = setTimeout(() => {
      readyRef.current = shown;
      setReadyUnit(shown);
    }, PRIMARY_READY_MS);
    return () => clearTimeout(timer);
  }, [form.unit]);
  // Also set while "Parar" saves, which draws no busy state: a press then is a repeat.
  const savingRef = useRef(false);

  const setValue = useCallback(
    (unit: number, itemId: ServerId, value: string | null) =>
      update((shown) => withEntry(shown, unit, 'values', itemId, value)),
    [update],
  );

  // A photo taken for a unit the form has left is not put into the one it shows.
  const setPhoto = useCallback(
    (unit: number, itemId: ServerId, photo: LocalPhoto | null) =>
      update((shown) => withEntry(shown, unit, 'photos', itemId, photo)),
    [update],
  );

  async function persistUnit(): Promise<number> {
    const shown = formRef.current;
    for (const item of items) {
      const tooLong = overLimitMessage(item.name, shown.values[String(item.id)]);
      if (tooLong !== null) throw new Error(tooLong);
    }
    const latest = shown.fix;
    const assessment: UnitAssessment = {
      unitIndex: shown.unit,
      unitCode: detail.units[shown.unit - 1],
      values: { ...shown.values },
      photos: { ...shown.photos },
      location: latest ? asPosition(latest) : null,
      ...(latest ? { locationCapturedAt: latest.capturedAt } : {}),
      locationChange: latest ? 'set' : 'keep',
      recordedAt: new Date().toISOString(),
    };
    await saveAssessment(orderKey, assessment);
    return shown.unit;
  }

  async function saveAndGo(): Promise<void> {
    // Read from references, not this drawing: the press may come before the next one.
    if (readyRef.current !== formRef.current.unit || savingRef.current) return;
    setMessage('');
    if (busyRef.current) return;
    savingRef.current = true;
    try {
      if (!(await check())) return;
      setBusy(true);
      const saved = await persistUnit();
      setBusy(false);
      if (!(await check())) return;
      if (saved === total) {
        router.replace({ pathname: '/review/[id]', params: { id: orderKey, mode: 'final' } });
      } else {
        onNext(saved + 1);
      }
    } catch (failure) {
      setMessage(errorMessage(failure, RUN_MESSAGES.saveFailed));
    } finally {
      savingRef.current = false;
      setBusy(false);
    }
  }

  async function pause(): Promise<void> {
    if (savingRef.current) return;
    setMessage('');
    if (busyRef.current) return;
    savingRef.current = true;
    try {
      if (!(await check())) return;
      await persistUnit();
      if (await check()) {
        router.replace({ pathname: '/review/[id]', params: { id: orderKey, mode: 'partial' } });
      }
    } catch (failure) {
      setMessage(errorMessage(failure, RUN_MESSAGES.saveFailed));
    } finally {
      savingRef.current = false;
      setBusy(false);
    }
  }

  const { unit, values, photos, fix } = form;
  const position = fix ? formatLocation(fix.location) : undefined;
  const apiType = toApiType(order.type);

  return (
    <Screen
      contentStyle={styles.frame}
      page={unit}
      // Pinned, so that every unit goes on with one tap wherever the form is scrolled to.
      footer={
        <>
          <MessageLine text={message} />
          <View style={styles.footer}>
            <Button
              title="Parar"
              variant="secondary"
              disabled={busy}
              onPress={() => void pause()}
              style={styles.half}
            />
            <Button
              title={unit === total ? 'Finalizar' : 'Próximo'}
              disabled={readyUnit !== unit}
              loading={busy}
              onPress={() => void saveAndGo()}
              style={styles.half}
            />
          </View>
        </>
      }
    >
      <TopBar title={order.code} subtitle={detail.assessmentType} onBack={() => void pause()} />
      <View style={styles.content}>
        <View
          style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
        >
          <Text style={[styles.small, { color: colors.muted }]}>
            {`Iniciada em ${order.startedAt ? localDateTime(order.startedAt) : 'agora'}`}
          </Text>
          <Text
            aria-live="polite"
            style={[styles.position, { color: position ? colors.completed : colors.progress }]}
          >
            {position ?? NO_LOCATION}
          </Text>
          <View style={styles.unitRow}>
            <Text style={[styles.unitCode, { color: colors.brand }]}>{unitCode}</Text>
            <Text style={[styles.unitCount, { color: colors.text }]}>
              {`${order.type === 'plantation' ? 'Planta' : 'Armadilha'} ${unit} de ${detail.units.length}`}
            </Text>
          </View>
        </View>

        {items.map((item) => {
          const key = String(item.id);
          return (
            <ItemCard
              key={key}
              item={item}
              value={values[key] ?? null}
              photo={Object.prototype.hasOwnProperty.call(photos, key) ? photos[key] : undefined}
              serverPhotoId={serverPhotoId(detail, unitCode, item.id)}
              apiType={apiType}
              orderKey={orderKey}
              orderId={order.apiId}
              unitCode={unitCode}
              unitIndex={unit}
              disabled={busy}
              onBusy={setBusy}
              onValue={setValue}
              onPhoto={setPhoto}
            />
          );
        })}
      </View>
    </Screen>
  );
}

// `recorded` fills the form when it mounts: the save of this very unit, published while the
// form is shown, changes nothing in it and draws nothing again.
export const UnitForm = memo(UnitFormView, (before, after) =>
  (Object.keys(after) as (keyof UnitFormProps)[]).every(
    (name) => name === 'recorded' || Object.is(before[name], after[name]),
  ),
);

export function RunOrderScreen() {
  const router = useRouter();
  const { colors } = useAppTheme();
  const params = useLocalSearchParams<{ id?: string | string[]; unit?: string | string[] }>();
  const id = typeof params.id === 'string' ? params.id : '';
  const unit = typeof params.unit === 'string' ? params.unit : undefined;
  // The next unit is this screen's own state, not a navigation: a change of the address
  // redraws every screen the stack keeps, a cost that grows with the account, and a replace
  // by the same route mounted the form twice on the web, dropping what was typed. The
  // address names the unit the run was opened at; a new one given to it wins.
  const [moved, setMoved] = useState<{ from: string | undefined; unit: string } | null>(null);
  const asked = moved !== null && moved.from === unit ? moved.unit : unit;
  const showUnit = useCallback(
    (next: number) => setMoved({ from: unit, unit: String(next) }),
    [unit],
  );
  const { getAssessments } = useOrderActions();
  // Only what this order shows: a save of another order, or of the outbox, draws nothing here.
  const order = useOrdersSelector(useCallback((snapshot) => orderIn(snapshot.orders, id), [id]));
  const detail = useDetail(id);
  const assessments = useOrdersSelector(
    useCallback(() => getAssessments(id), [getAssessments, id]),
  );
  const blocked = useOrdersSelector(
    useCallback(
      (snapshot) =>
        snapshot.busy ||
        snapshot.outbox.some((entry) => entry.orderId === id && entry.attempted === true),
      [id],
    ),
  );

  if (!order || !detail || !Array.isArray(detail.units) || detail.units.length === 0) {
    return (
      <Screen>
        <Text style={[styles.plain, { color: colors.text }]}>{RUN_MESSAGES.unavailable}</Text>
      </Screen>
    );
  }

  if (blocked) {
    return (
      <Screen>
        <Text style={[styles.plain, { color: colors.text }]}>{RUN_MESSAGES.syncPending}</Text>
        <Button title="Conexão e sincronização" onPress={() => router.replace('/connection')} />
      </Screen>
    );
  }

  const total = unitTotal(order, detail);
  const unitNumber = chooseUnit(asked, assessments, total);
  const recorded = assessments.find((assessment) => assessment.unitIndex === unitNumber);
  return (
    <UnitForm
      // A fresh form for every order; the form itself fills in each next unit.
      key={id}
      orderKey={id}
      order={order}
      detail={detail}
      unitNumber={unitNumber}
      total={total}
      recorded={recorded}
      onNext={showUnit}
    />
  );
}

export default RunOrderScreen;

const styles = StyleSheet.create({
  frame: { padding: 0, gap: 0 },
  content: { padding: 16, gap: 14 },
  plain: { fontSize: 16, textAlign: 'center', marginTop: 32 },
  card: { borderWidth: 1, borderRadius: 10, padding: 14, gap: 8 },
  small: { fontSize: 13 },
  position: { fontSize: 14, fontWeight: '700' },
  unitRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  unitCode: { flexShrink: 1, minWidth: 0, fontSize: 28, fontWeight: '700' },
  unitCount: { fontSize: 15, fontWeight: '600' },
  itemHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  itemName: { flexShrink: 1, minWidth: 0, fontSize: 16, fontWeight: '700' },
  required: { fontSize: 12, fontWeight: '700' },
  group: { fontSize: 12 },
  bold: { fontWeight: '700' },
  text: {
    minHeight: 96,
    borderWidth: 1,
    borderRadius: 8,
    padding: 12,
    fontSize: 15,
  },
  counter: { fontSize: 12, textAlign: 'right' },
  footer: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
});
