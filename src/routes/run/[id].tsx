import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { routeParam } from '@/shared/guards';
import { UnitForm } from '@/controls/UnitForm';
import { useDetail, useOrderActions, useOrdersSelector } from '@/orders/OrdersProvider';
import { orderIn } from '@/orders/selectors';
import { chooseUnit, RUN_MESSAGES, unitTotal } from '@/orders/unitRules';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { Button, Screen } from '@/shell/kit';

export function RunOrderScreen() {
  const router = useRouter();
  const { colors } = useAppTheme();
  const params = useLocalSearchParams<{ id?: string | string[]; unit?: string | string[] }>();
  const id = routeParam(params.id) ?? '';
  const unit = routeParam(params.unit);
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
  plain: { fontSize: 16, textAlign: 'center', marginTop: 32 },
});
