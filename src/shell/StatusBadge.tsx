import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from './AppThemeProvider';
import { statusLabel, statusTone } from './orderTexts';

export interface StatusBadgeProps {
  status: string;
}

export function StatusBadge({ status }: StatusBadgeProps) {
  const { colors } = useAppTheme();
  const tone = statusTone(status, colors);
  return (
    <View style={[styles.pill, { borderColor: tone.strong, backgroundColor: tone.soft }]}>
      <Text style={[styles.label, { color: tone.strong }]}>
        {statusLabel(status).toLocaleUpperCase('pt-BR')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
    alignSelf: 'flex-start',
  },
  label: { fontSize: 11, fontWeight: '700', letterSpacing: 0.5 },
});
