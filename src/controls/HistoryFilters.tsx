/*
 * Draws the history's query form and the folded line that can stand in its place. Both are
 * controlled by the parent: edits, farm, type and the query itself leave through callbacks, and no
 * value is stored here. Two filters come in side by side: the dates and the undated switch read
 * the edited one, while the type selector reads the applied one. The counts in the labels come
 * from the page, and a refused period both marks its days and shows its message.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Farm, HistoryPage } from '@/shared/types';
import {
  historyCount,
  type HistoryFilter,
  type PeriodField,
  type PeriodRefusal,
} from '@/orders/history';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { DateField } from '@/shell/DateField';
import { Button } from '@/shell/kit';
import { Segmented } from '@/shell/Segmented';
import { Toggle } from '@/shell/Toggle';

export interface HistoryFiltersProps {
  farms: readonly Farm[];
  farmId: string;
  page: HistoryPage | null;
  /**
   * The selected type is read from here, so a tap on another type shows as selected only once the
   * parent has changed the applied filter.
   */
  applied: HistoryFilter;
  /** The form, its days as typed (DD/MM/AAAA). */
  edited: HistoryFilter;
  busy: boolean;
  /** The form's period as last refused, shown beside the days. */
  refusal: PeriodRefusal | null;
  /**
   * Takes a function from form to form, not a finished form, so a change can be made on the
   * parent's latest form and leave its other members as they are.
   */
  onEdit: (change: (form: HistoryFilter) => HistoryFilter) => void;
  onFarm: (id: string) => void;
  onType: (tipo: string) => void;
  onApply: () => void;
}

/** The history's farm, type and period of completion, and the button that queries them. */
export function HistoryFilters({
  farms,
  farmId,
  page,
  applied,
  edited,
  busy,
  refusal,
  onEdit,
  onFarm,
  onType,
  onApply,
}: HistoryFiltersProps) {
  const { colors } = useAppTheme();

  // Called as a plain function, not used as a component: a component defined here would be a new
  // type at each render, and React would remount the field while the user types. With no refusal
  // the optional chain gives undefined, which the comparison turns into false. A refusal naming
  // only dataFim marks the second field alone.
  const dateField = (member: PeriodField, label: string) => (
    <DateField
      label={label}
      value={edited[member]}
      invalid={refusal?.fields.includes(member) === true}
      onChange={(value) => onEdit((form) => ({ ...form, [member]: value }))}
    />
  );

  // The undated choice is held as the text 'true' or 'false', and both are truthy, hence the
  // comparison with 'true' and the conversion back on change. An empty farmId matches no chosen
  // farm and keeps the query button disabled even when nothing is busy.
  return (
    <>
      <Text style={[styles.label, { color: colors.muted }]}>Fazenda</Text>
      {farms.map((farm) => (
        <Button
          key={farm.id}
          title={farm.id === farmId ? `✓ ${farm.name}` : farm.name}
          variant="secondary"
          disabled={busy}
          onPress={() => onFarm(farm.id)}
        />
      ))}
      <Segmented
        segments={[
          { value: 'todas', label: `Todas (${historyCount(page, 'total')})` },
          { value: 'plantacao', label: `Plantação (${historyCount(page, 'plantacao')})` },
          { value: 'armadilha', label: `Armadilha (${historyCount(page, 'armadilha')})` },
        ]}
        selected={applied.tipo}
        onSelect={onType}
        // "Plantação (120)" is wider than a third of a narrow phone.
        labelLines={2}
      />
      <Text style={[styles.line, { color: colors.text }]}>
        Período de conclusão (opcional, DD/MM/AAAA)
      </Text>
      <View style={styles.dates}>
        {dateField('dataInicio', 'Data inicial')}
        {dateField('dataFim', 'Data final')}
      </View>
      {refusal !== null ? (
        <Text role="alert" aria-live="assertive" style={[styles.line, { color: colors.danger }]}>
          {refusal.message}
        </Text>
      ) : null}
      <View style={styles.switchRow}>
        <Toggle
          label="Incluir sem data"
          value={edited.incluirSemData === 'true'}
          onValueChange={(on) =>
            onEdit((form) => ({ ...form, incluirSemData: on ? 'true' : 'false' }))
          }
        />
        <Text style={[styles.line, { color: colors.text }]}>
          {`Incluir sem data (${historyCount(page, 'semData')})`}
        </Text>
      </View>
      <Button title="Consultar" disabled={busy || farmId === ''} onPress={onApply} />
    </>
  );
}

export interface FoldedFiltersProps {
  summary: string;
  onUnfold: () => void;
}

/** The applied query in one line, once its results are shown, with the way back to the form. */
export function FoldedFilters({ summary, onUnfold }: FoldedFiltersProps) {
  // The summary takes the width the button leaves and is cut after two lines, so a long query
  // cannot push the button out of the row.
  const { colors } = useAppTheme();
  return (
    <View style={[styles.folded, { borderColor: colors.border, backgroundColor: colors.surface }]}>
      <Text numberOfLines={2} style={[styles.summary, { color: colors.text }]}>
        {summary}
      </Text>
      <Button title="Alterar filtros" variant="secondary" onPress={onUnfold} />
    </View>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 13, fontWeight: '700', letterSpacing: 0.8 },
  line: { fontSize: 14 },
  // Side by side where both fit, one under the other on a narrow phone.
  dates: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  folded: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 6,
    paddingLeft: 12,
    paddingRight: 6,
  },
  summary: { flex: 1, minWidth: 0, fontSize: 14, fontWeight: '600' },
});
