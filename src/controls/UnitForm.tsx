import { useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatLocation, toApiType } from '@/shared/codecs';
import type { Item, OrderDetail, ServerId } from '@/shared/types';
import type { LocalPhoto, UnitAssessment } from '@/shared/records';
import { watchUnitLocation } from '@/capture/unitLocation';
import { NO_LOCATION } from '@/orders/display';
import { useOrderActions } from '@/orders/OrdersProvider';
import type { MergedOrder } from '@/orders/storeCore';
import {
  assessmentOf,
  RUN_MESSAGES,
  serverPhotoId,
  shownUnit,
  withEntry,
  type ShownUnit,
} from '@/orders/unitRules';
import { overLimitMessage } from '@/orders/values';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { Button, Screen, TopBar } from '@/shell/kit';
import { MessageLine } from '@/shell/MessageLine';
import { localDateTime } from '@/shell/orderTexts';
import { errorMessage } from '@/api/errors';

import { ItemCard } from './ItemCard';
import { useLocationGuard } from './LocationGuard';

/** How long a unit is on screen before its primary button answers. */
export const PRIMARY_READY_MS = 400;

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

/**
 * The unit on the form. A save reads the input and fix at that moment, not those of the last
 * drawing, so they are also kept in a reference.
 */
function useShownUnit(
  items: readonly Item[],
  unitNumber: number,
  recorded: UnitAssessment | undefined,
  onFilled: () => void,
) {
  const [form, setForm] = useState(() => shownUnit(items, unitNumber, recorded));
  const formRef = useRef(form);

  const update = useCallback((change: (shown: ShownUnit) => ShownUnit) => {
    const next = change(formRef.current);
    formRef.current = next;
    setForm(next);
  }, []);

  // Another unit is filled into the same form rather than mounted anew: its items are the
  // same, and building twenty of them again was most of the time "Próximo" took. Nothing of
  // one unit's input, fix or message reaches the next.
  useLayoutEffect(() => {
    if (formRef.current.unit === unitNumber) return;
    update(() => shownUnit(items, unitNumber, recorded));
    onFilled();
    // Only a change of unit fills the form; `recorded` is read at that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [unitNumber]);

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

  return { form, formRef, update, setValue, setPhoto };
}

/** The form's busy state, also kept in a reference that a press reads before the next drawing. */
function useBusy() {
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const setBusy = useCallback((next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
  }, []);
  return { busy, busyRef, setBusy };
}

/**
 * The unit whose primary button answers: a unit's button answers only once the unit has been
 * seen, since the second tap of a double tap on "Próximo" lands on the next unit's button, and
 * would record it untouched.
 */
function useReadyUnit(unit: number) {
  const [readyUnit, setReadyUnit] = useState<number | null>(null);
  const readyRef = useRef<number | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => {
      readyRef.current = unit;
      setReadyUnit(unit);
    }, PRIMARY_READY_MS);
    return () => clearTimeout(timer);
  }, [unit]);
  return { readyUnit, readyRef };
}

interface UnitHeaderProps {
  order: MergedOrder;
  unitCode: string;
  unit: number;
  units: number;
  position: string | undefined;
}

function UnitHeader({ order, unitCode, unit, units, position }: UnitHeaderProps) {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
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
          {`${order.type === 'plantation' ? 'Planta' : 'Armadilha'} ${unit} de ${units}`}
        </Text>
      </View>
    </View>
  );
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
  const { check } = useLocationGuard();
  const { beginDraft, saveAssessment } = useOrderActions();
  const items = Array.isArray(detail.items) ? detail.items : [];

  const [message, setMessage] = useState('');
  const clearMessage = useCallback(() => setMessage(''), []);
  const { form, formRef, update, setValue, setPhoto } = useShownUnit(
    items,
    unitNumber,
    recorded,
    clearMessage,
  );
  const { busy, busyRef, setBusy } = useBusy();
  const unitCode = detail.units[form.unit - 1];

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
  }, [beginDraft, orderKey, form.unit, formRef, unitCode, update]);

  const { readyUnit, readyRef } = useReadyUnit(form.unit);
  // Also set while "Parar" saves, which draws no busy state: a press then is a repeat.
  const savingRef = useRef(false);

  async function persistUnit(): Promise<number> {
    const shown = formRef.current;
    for (const item of items) {
      const tooLong = overLimitMessage(item.name, shown.values[String(item.id)]);
      if (tooLong !== null) throw new Error(tooLong);
    }
    const assessment = assessmentOf(shown, detail.units[shown.unit - 1], new Date());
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
        <UnitHeader
          order={order}
          unitCode={unitCode}
          unit={unit}
          units={detail.units.length}
          position={position}
        />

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

const styles = StyleSheet.create({
  frame: { padding: 0, gap: 0 },
  content: { padding: 16, gap: 14 },
  card: { borderWidth: 1, borderRadius: 10, padding: 14, gap: 8 },
  small: { fontSize: 13 },
  position: { fontSize: 14, fontWeight: '700' },
  unitRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  unitCode: { flexShrink: 1, minWidth: 0, fontSize: 28, fontWeight: '700' },
  unitCount: { fontSize: 15, fontWeight: '600' },
  footer: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
});
