import { memo, useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { formatLocation } from '@/shared/codecs';
import type { OrderDetail } from '@/shared/types';
import type { UnitAssessment } from '@/shared/records';
import type { MergedOrder } from '@/orders/storeCore';
import { Screen, TopBar } from '@/shell/kit';

import { createFormBusy } from './formBusy';
import { UnitFooter, UnitHeader, UnitItems } from './UnitFormParts';
import { useShownUnit, useUnitDraft, useUnitSave } from './unitFormState';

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
  const items = Array.isArray(detail.items) ? detail.items : [];

  const [message, setMessage] = useState('');
  const clearMessage = useCallback(() => setMessage(''), []);
  const { form, formRef, update, setValue, setPhoto } = useShownUnit(
    items,
    unitNumber,
    recorded,
    clearMessage,
  );
  const [busy] = useState(createFormBusy);
  const unitCode = detail.units[form.unit - 1];

  useUnitDraft(orderKey, form.unit, unitCode, formRef, update);
  const { readyRef, saveAndGo, pause } = useUnitSave({
    orderKey,
    detail,
    items,
    total,
    formRef,
    busy,
    setMessage,
    onNext,
  });

  const { unit, fix } = form;
  const position = fix ? formatLocation(fix.location) : undefined;

  return (
    <Screen
      contentStyle={styles.frame}
      page={unit}
      // Pinned, so that every unit goes on with one tap wherever the form is scrolled to.
      footer={
        <UnitFooter
          busy={busy}
          unit={unit}
          last={unit === total}
          message={message}
          readyRef={readyRef}
          onPause={() => void pause()}
          onPrimary={() => void saveAndGo()}
        />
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
        <UnitItems
          orderKey={orderKey}
          order={order}
          detail={detail}
          items={items}
          form={form}
          unitCode={unitCode}
          busy={busy}
          onValue={setValue}
          onPhoto={setPhoto}
        />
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
});
