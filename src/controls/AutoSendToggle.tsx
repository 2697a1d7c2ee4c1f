/*
 * Draws the row that shows the automatic sending's setting and changes it. The component keeps no
 * copy of the setting: useAutoSend supplies both the published value and the setter.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/shell/AppThemeProvider';
import { Toggle } from '@/shell/Toggle';

import { useAutoSend } from './AutoSendScope';

export const AUTO_SEND_LABEL = 'Enviar automaticamente';

/** The user's setting of the automatic sending, kept for the user. */
export function AutoSendToggle() {
  const { colors } = useAppTheme();
  // Until loaded is true the switch stays disabled, which is also its lasting state outside an
  // AutoSendScope, where the inert snapshot never loads.
  const { enabled, loaded, setEnabled } = useAutoSend();
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { color: colors.text }]}>{AUTO_SEND_LABEL}</Text>
      <Toggle
        label={AUTO_SEND_LABEL}
        value={enabled}
        disabled={!loaded}
        onValueChange={(next) => void setEnabled(next)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  label: { fontSize: 15, flexShrink: 1 },
});
