import { StyleSheet, Text } from 'react-native';

import { useAppTheme } from './AppThemeProvider';

export interface SectionLabelProps {
  children: string;
}

export function SectionLabel({ children }: SectionLabelProps) {
  const { colors } = useAppTheme();
  // Upper-cased in the text itself, so screen readers and searches see what is shown.
  return (
    <Text role="heading" style={[styles.label, { color: colors.muted }]}>
      {children.toLocaleUpperCase('pt-BR')}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 13, fontWeight: '700', letterSpacing: 0.8, marginTop: 6 },
});
