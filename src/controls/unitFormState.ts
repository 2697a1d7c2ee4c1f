import { useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

import type { Item, OrderDetail, ServerId } from '@/shared/types';
import type { LocalPhoto, UnitAssessment } from '@/shared/records';
import { watchUnitLocation } from '@/capture/unitLocation';
import { useOrderActions } from '@/orders/OrdersProvider';
import {
  assessmentOf,
  RUN_MESSAGES,
  shownUnit,
  withEntry,
  type ShownUnit,
} from '@/orders/unitRules';
import { overLimitMessage } from '@/orders/values';
import { errorMessage } from '@/api/errors';

import type { FormBusy } from './formBusy';
import { useLocationGuard } from './LocationGuard';

/**
 * The unit on the form. A save reads the input and fix at that moment, not those of the last
 * drawing, so they are also kept in a reference.
 */
export function useShownUnit(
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
  // same, and building twenty of them again was most of the time "Próximo" took. It is filled
  // in while the form is drawn for it, so that React draws it at once, without first
  // committing the form of the unit left. Nothing of one unit's input, fix or message reaches
  // the next; `recorded` is read at that moment.
  if (form.unit !== unitNumber) {
    setForm(shownUnit(items, unitNumber, recorded));
    onFilled();
  }
  // Until then a change arriving for the unit left finds it, and withEntry and the watch's
  // own unit check turn it away.
  useLayoutEffect(() => {
    formRef.current = form;
  }, [form]);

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

type UpdateUnit = (change: (shown: ShownUnit) => ShownUnit) => void;

/** The draft and the location watch of the unit on the form, begun anew for each unit. */
export function useUnitDraft(
  orderKey: string,
  unit: number,
  unitCode: string,
  formRef: RefObject<ShownUnit>,
  update: UpdateUnit,
): void {
  const { beginDraft } = useOrderActions();
  useEffect(() => {
    const watched = unit;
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
  }, [beginDraft, orderKey, unit, formRef, unitCode, update]);
}

interface UnitSaveOptions {
  orderKey: string;
  detail: OrderDetail;
  items: readonly Item[];
  total: number;
  formRef: RefObject<ShownUnit>;
  busy: FormBusy;
  setMessage: (message: string) => void;
  onNext: (unitNumber: number) => void;
}

/**
 * The form's two ways on: the primary button saves the unit and shows the next one or the final
 * review, "Parar" saves it and shows the partial one. A test of location guards each save's writes,
 * and a second one follows it when the guard saw a sign of a loss meanwhile.
 */
export function useUnitSave({
  orderKey,
  detail,
  items,
  total,
  formRef,
  busy,
  setMessage,
  onNext,
}: UnitSaveOptions) {
  const router = useRouter();
  const { check, standing } = useLocationGuard();
  const { saveAssessment } = useOrderActions();
  const readyRef = useRef<number | null>(null);
  // Also set while "Parar" saves, which draws no busy state: a press then is a repeat.
  const savingRef = useRef(false);

  /** The unit on the form as it is saved; a refusal of its input fails at once. */
  function unitToSave(): UnitAssessment {
    const shown = formRef.current;
    for (const item of items) {
      const tooLong = overLimitMessage(item.name, shown.values[String(item.id)]);
      if (tooLong !== null) throw new Error(tooLong);
    }
    return assessmentOf(shown, detail.units[shown.unit - 1], new Date());
  }

  /**
   * Saves the unit once a test of location has found it on; the test runs beside the save's
   * reads, since it guards what the save writes. Answers the guard's mark at the test, or
   * undefined when location was off and nothing was written.
   */
  async function persistUnit(
    assessment: UnitAssessment,
  ): Promise<{ confirmed: number | null } | undefined> {
    let confirmed: number | null = null;
    const located = check().then((on) => {
      if (on) confirmed = standing();
      return on;
    });
    const saving = saveAssessment(orderKey, assessment, located);
    // Its failure is answered below, once the test has told whether it counts.
    saving.catch(() => undefined);
    if (!(await located)) {
      await saving.catch(() => undefined);
      return undefined;
    }
    await saving;
    return { confirmed };
  }

  async function saveAndGo(): Promise<void> {
    // Read from references, not this drawing: the press may come before the next one.
    if (readyRef.current !== formRef.current.unit || savingRef.current) return;
    setMessage('');
    if (busy.get()) return;
    savingRef.current = true;
    try {
      const assessment = unitToSave();
      const saving = persistUnit(assessment);
      busy.set(true);
      const done = await saving;
      if (done === undefined) return;
      const saved = assessment.unitIndex;
      // The unit is stored. The next one is shown without a second test unless the guard saw
      // a sign of a loss during the save; a loss it has not seen yet its schedule finds on the
      // next unit, whose draft holds nothing.
      if (!(await stillLocated(done.confirmed))) return;
      if (saved === total) {
        router.replace({ pathname: '/review/[id]', params: { id: orderKey, mode: 'final' } });
      } else {
        onNext(saved + 1);
      }
    } catch (failure) {
      setMessage(errorMessage(failure, RUN_MESSAGES.saveFailed));
    } finally {
      savingRef.current = false;
      busy.set(false);
    }
  }

  async function stillLocated(confirmed: number | null): Promise<boolean> {
    return (confirmed !== null && standing() === confirmed) || check();
  }

  async function pause(): Promise<void> {
    if (savingRef.current) return;
    setMessage('');
    if (busy.get()) return;
    savingRef.current = true;
    try {
      const done = await persistUnit(unitToSave());
      if (done !== undefined && (await stillLocated(done.confirmed))) {
        router.replace({ pathname: '/review/[id]', params: { id: orderKey, mode: 'partial' } });
      }
    } catch (failure) {
      setMessage(errorMessage(failure, RUN_MESSAGES.saveFailed));
    } finally {
      savingRef.current = false;
      busy.set(false);
    }
  }

  return { readyRef, saveAndGo, pause };
}
