import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useOrderActions, useOrdersSelector } from '@/orders/OrdersProvider';
import { STORAGE_UNAVAILABLE, type OrdersSnapshot } from '@/orders/storeCore';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { Button } from '@/shell/kit';
import { MessageLine } from '@/shell/MessageLine';

const selectFailure = (snapshot: OrdersSnapshot) => snapshot.storageFailure;

/**
 * What a screen shows of the phone's data: its own content once the data were read,
 * and in its place, while they could not be, a notice with "Tentar novamente". Empty
 * lists there would read as a phone holding nothing.
 */
export function DeviceDataGate({
  children,
  notice = true,
}: {
  children: ReactNode;
  /** False where another gate on the screen already shows the notice: nothing is shown. */
  notice?: boolean;
}) {
  const { colors } = useAppTheme();
  const { store } = useOrderActions();
  const failure = useOrdersSelector(selectFailure);
  const [trying, setTrying] = useState(false);
  const [message, setMessage] = useState('');
  if (failure === null) return <>{children}</>;
  if (!notice) return null;

  const retry = async () => {
    setTrying(true);
    setMessage('');
    const result = await store.retryLoad();
    setTrying(false);
    // Still failing: the notice stays, and says the try was made.
    if (!result.ok) setMessage('Os dados ainda não abriram.');
  };

  return (
    <View style={[styles.card, { borderColor: colors.danger, backgroundColor: colors.surface }]}>
      <Text role="alert" style={[styles.text, { color: colors.text }]}>
        {STORAGE_UNAVAILABLE}
      </Text>
      <Text style={[styles.technical, { color: colors.muted }]}>{failure.technical}</Text>
      <MessageLine text={message} />
      <Button title="Tentar novamente" loading={trying} onPress={() => void retry()} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 12, padding: 16, gap: 10 },
  text: { fontSize: 15, fontWeight: '600' },
  technical: { fontSize: 11 },
});
