import { Stack, usePathname, useRootNavigationState, useRouter, useSegments } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '@/platform/alert';
import { AuthProvider, useAuth } from '@/session/AuthProvider';
import { useOfflineShell } from '@/shell/useOfflineShell';
import { AppThemeProvider, useAppTheme } from '@/shell/AppThemeProvider';
import { UserScope } from '@/controls/UserScope';

/** Keeps a signed-out user on the login route and a signed-in one off it. */
function useNavigationGuard(): void {
  const { ready, authenticated } = useAuth();
  const router = useRouter();
  const segments = useSegments();
  const pathname = usePathname();
  // Navigating before the stack has mounted is refused by the router.
  const mounted = useRootNavigationState()?.key !== undefined;
  const onLogin = segments[0] === 'login';

  useEffect(() => {
    if (!ready || !mounted) return;
    if (!authenticated && !onLogin) {
      // The login starts a stack of its own: the screens of the session that ended would
      // otherwise stay under the next one, a hidden second connection screen among them.
      if (router.canDismiss()) router.dismissAll();
      router.replace('/login');
    } else if (authenticated && onLogin) router.replace('/connection');
  }, [ready, authenticated, onLogin, pathname, mounted, router]);
}

/**
 * Reads the theme and, through the guard, the session, so it must stay below both providers.
 */
function NavigationFrame() {
  const { mode, colors } = useAppTheme();
  useNavigationGuard();
  // The same options while the theme is the same: new ones would redraw the stack on every navigation.
  const screenOptions = useMemo(
    () => ({
      headerShown: false,
      contentStyle: { backgroundColor: colors.background },
      animation: 'slide_from_right' as const,
    }),
    [colors.background],
  );
  return (
    <>
      <StatusBar style={mode === 'dark' ? 'light' : 'dark'} />
      <Stack screenOptions={screenOptions} />
      <AlertHost colors={colors} />
    </>
  );
}

export default function RootLayout() {
  useOfflineShell();
  return (
    <View style={styles.root}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <AppThemeProvider>
          <AuthProvider>
            <UserScope>
              <NavigationFrame />
            </UserScope>
          </AuthProvider>
        </AppThemeProvider>
      </SafeAreaProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
