import { useEffect, useState, useSyncExternalStore, type RefObject } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { toApiType } from '@/shared/codecs';
import type { Item, OrderDetail, ServerId } from '@/shared/types';
import type { LocalPhoto } from '@/shared/records';
import { NO_LOCATION } from '@/orders/display';
import type { MergedOrder } from '@/orders/storeCore';
import { serverPhotoId, type ShownUnit } from '@/orders/unitRules';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { Button } from '@/shell/kit';
import { MessageLine } from '@/shell/MessageLine';
import { localDateTime } from '@/shell/orderTexts';

import type { FormBusy } from './formBusy';
import { ItemCard } from './ItemCard';

/** How long a unit is on screen before its primary button answers. */
export const PRIMARY_READY_MS = 400;

/**
 * Whether the unit's primary button answers: a unit's button answers only once the unit has
 * been seen, since the second tap of a double tap on "Próximo" lands on the next unit's button,
 * and would record it untouched. `readyRef` names the unit whose button answers, for a press
 * that comes before the next drawing.
 */
function useReadyUnit(unit: number, readyRef: RefObject<number | null>): boolean {
  const [readyUnit, setReadyUnit] = useState<number | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => {
      readyRef.current = unit;
      setReadyUnit(unit);
    }, PRIMARY_READY_MS);
    return () => clearTimeout(timer);
  }, [unit, readyRef]);
  return readyUnit === unit;
}

interface UnitFooterProps {
  busy: FormBusy;
  unit: number;
  last: boolean;
  message: string;
  readyRef: RefObject<number | null>;
  onPause: () => void;
  onPrimary: () => void;
}

/**
 * The form's pinned buttons, the only part drawn again while it is busy or until the unit's
 * button answers. Neither wait is drawn dimmed: a save or a unit's first moments are too short
 * for that to be more than a flicker; the buttons report themselves unavailable meanwhile.
 */
export function UnitFooter({
  busy,
  unit,
  last,
  message,
  readyRef,
  onPause,
  onPrimary,
}: UnitFooterProps) {
  const working = useSyncExternalStore(busy.subscribe, busy.get, busy.get);
  const ready = useReadyUnit(unit, readyRef);
  return (
    <>
      <MessageLine text={message} />
      <View style={styles.footer}>
        <Button
          title="Parar"
          variant="secondary"
          ready={!working}
          onPress={onPause}
          style={styles.half}
        />
        <Button
          title={last ? 'Finalizar' : 'Próximo'}
          ready={ready}
          loading={working}
          onPress={onPrimary}
          style={styles.half}
        />
      </View>
    </>
  );
}

interface UnitHeaderProps {
  order: MergedOrder;
  unitCode: string;
  unit: number;
  units: number;
  position: string | undefined;
}

export function UnitHeader({ order, unitCode, unit, units, position }: UnitHeaderProps) {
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

interface UnitItemsProps {
  orderKey: string;
  order: MergedOrder;
  detail: OrderDetail;
  items: readonly Item[];
  form: ShownUnit;
  unitCode: string;
  busy: FormBusy;
  onValue: (unit: number, itemId: ServerId, value: string | null) => void;
  onPhoto: (unit: number, itemId: ServerId, photo: LocalPhoto | null) => void;
}

/** A card per item of the order, with the unit's value and photo for it. */
export function UnitItems({
  orderKey,
  order,
  detail,
  items,
  form,
  unitCode,
  busy,
  onValue,
  onPhoto,
}: UnitItemsProps) {
  const { unit, values, photos } = form;
  const apiType = toApiType(order.type);
  return (
    <>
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
            busy={busy}
            onValue={onValue}
            onPhoto={onPhoto}
          />
        );
      })}
    </>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 10, padding: 14, gap: 8 },
  small: { fontSize: 13 },
  position: { fontSize: 14, fontWeight: '700' },
  unitRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  unitCode: { flexShrink: 1, minWidth: 0, fontSize: 28, fontWeight: '700' },
  unitCount: { fontSize: 15, fontWeight: '600' },
  footer: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
});
