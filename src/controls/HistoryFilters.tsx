import { StyleSheet, Text, TextInput, View } from 'react-native';

import type { Farm, HistoryPage } from '@/shared/types';
import { historyCount, type HistoryFilter } from '@/orders/history';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { Button } from '@/shell/kit';
import { Segmented } from '@/shell/Segmented';
import { Toggle } from '@/shell/Toggle';

export interface HistoryFiltersProps {
  farms: readonly Farm[];
  farmId: string;
  page: HistoryPage | null;
  applied: HistoryFilter;
  edited: HistoryFilter;
  busy: boolean;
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
  onEdit,
  onFarm,
  onType,
  onApply,
}: HistoryFiltersProps) {
  const { colors } = useAppTheme();

  const dateField = (member: 'dataInicio' | 'dataFim', label: string) => (
    <TextInput
      aria-label={label}
      value={edited[member]}
      onChangeText={(value) => onEdit((form) => ({ ...form, [member]: value }))}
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

const styles = StyleSheet.create({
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
});
