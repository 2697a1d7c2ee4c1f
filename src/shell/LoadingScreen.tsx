/*
 * Fills the screen with a centred spinner on the theme's background, announced as a busy progress
 * bar. It needs the theme provider above it, since useAppTheme throws without one.
 */
import { ActivityIndicator, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from './AppThemeProvider';

export function LoadingScreen() {
  const { colors } = useAppTheme();
  return (
    <SafeAreaView style={[styles.frame, { backgroundColor: colors.background }]}>
      <ActivityIndicator
        size="large"
        color={colors.brand}
        role="progressbar"
        aria-label="Carregando"
        aria-busy
        accessible
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
