/*
 * Lays out one order as a card from two sources: the order itself and a detail record that may be
 * absent. `detailRows` builds plain label and value pairs apart from the drawing, so the choice of
 * rows can be followed without the markup. A value that may be missing goes through `shown` and
 * keeps its row with a placeholder, while the start, executors and progress rows are dropped when
 * they do not apply.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { MergedOrder } from '@/orders/storeCore';
import type { OrderDetail } from '@/shared/types';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { formatDate, localDateTime, MISSING, typeLabel } from '@/shell/orderTexts';
import { StatusBadge } from '@/shell/StatusBadge';

// The order's card on its screen: code and status, type, the rows and the items assessed.

function shown(value: string | number | null | undefined): string {
  // Zero counts as a value: 0 gives "0", while null, undefined and a text of blanks give the
  // placeholder. Other texts come back untrimmed.
  if (value === null || value === undefined) return MISSING;
  const text = String(value);
  return text.trim() === '' ? MISSING : text;
}

interface Row {
  /**
   * Also the React key of the row, so no two rows of one order may share a label.
   */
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
    // A percentage that is not a number counts as 0. With plot "12", 25 and 200 units the row
    // reads "12 · 25% · 200 plantas".
    const percent = typeof order.samplePercent === 'number' ? order.samplePercent : 0;
    rows.push(
      { label: 'Cultivo', value: shown(order.crop) },
      {
        label: 'Quadra',
        value: `${shown(order.plot)} · ${percent}% · ${shown(order.unitCount)} plantas`,
      },
    );
  } else {
    // Every type other than plantation takes this branch and is counted in traps.
    rows.push({ label: 'Armadilhas', value: `${shown(order.unitCount)} unidades` });
  }
  rows.push(
    { label: 'Atribuição', value: shown(detail?.assignment) },
    { label: 'Data', value: formatDate(order.scheduledDate) },
  );
  if (order.startedAt) rows.push({ label: 'Iniciada em', value: localDateTime(order.startedAt) });
  // The array check covers an absent detail as well as a value of another shape at run time; both
  // end as an empty list and no row.
  const executors = Array.isArray(detail?.executors) ? detail.executors : [];
  if (executors.length > 0) rows.push({ label: 'Executada por', value: executors.join(', ') });
  if (order.status !== 'pending') {
    // The count is shown as passed, with no clamping: 3 recorded of 40 units reads "3 de 40".
    rows.push({ label: 'Progresso', value: `${recorded} de ${shown(order.unitCount)}` });
  }
  return rows;
}

export interface OrderDetailCardProps {
  order: MergedOrder;
  /** Undefined while the phone holds no detail of the order: its items are then left out. */
  detail: OrderDetail | undefined;
  /** How many units are assessed. */
  recorded: number;
}

export function OrderDetailCard({ order, detail, recorded }: OrderDetailCardProps) {
  const { colors } = useAppTheme();
  // A detail without an item list still draws the heading below, with nothing under it; without a
  // detail the heading goes too.
  const items = Array.isArray(detail?.items) ? detail.items : [];
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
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
  );
}

const styles = StyleSheet.create({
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
