import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { useAppTheme } from './AppThemeProvider';

export interface MessageLineProps {
  text: string;
  style?: StyleProp<TextStyle>;
}

/** An action's outcome: a line in the danger colour, announced as an alert; nothing when empty. */
export function MessageLine({ text, style }: MessageLineProps) {
  const { colors } = useAppTheme();
  if (text === '') return null;
  return (
    <Text role="alert" aria-live="assertive" style={[styles.line, { color: colors.danger }, style]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 14, fontWeight: '700' },
});
