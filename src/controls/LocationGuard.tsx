/*
 * Keeps one location guard store alive for as long as the component is mounted and covers the
 * screen with a modal whenever that store's snapshot asks for it. Route, sign-in state and
 * callbacks flow into the store through `update`; overlay state flows back through its
 * subscription. Descendants reach the store's test through context, while callers outside the
 * provider get the bare test.
 */
import { usePathname, useRouter } from 'expo-router';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ActivityIndicator, Modal, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/session/AuthProvider';
import type { DroppedUnit } from '@/shared/records';
import { useAppTheme } from '@/shell/AppThemeProvider';

import { locationEnabled } from '@/capture/locationEnabled';
import { createDeviceLocationGuard } from '@/capture/deviceLocation';

export const LOCATION_CHECKING_TEXT = 'Verificando localização…';

export interface LocationGuardValue {
  /** Tests location; under a guard, a loss on a working screen also interrupts the execution. */
  check(): Promise<boolean>;
}

export interface LocationGuardProps {
  children: ReactNode;
  /** `abandonDraft` of the current orders store. */
  abandonDraft: () => Promise<DroppedUnit | null | void>;
}

const LocationGuardContext = createContext<LocationGuardValue | null>(null);

// Without a guard above, check is the bare test: no route change, alert or overlay.
const unguarded: LocationGuardValue = { check: () => locationEnabled() };

export function useLocationGuard(): LocationGuardValue {
  // The context default is null, so the fallback applies just where no provider is above, and
  // callers need no null check.
  return useContext(LocationGuardContext) ?? unguarded;
}

export function LocationGuard({ children, abandonDraft }: LocationGuardProps) {
  const pathname = usePathname();
  const router = useRouter();
  const { authenticated } = useAuth();
  const { colors } = useAppTheme();
  // The initializer is lazy, so later renders keep the same store and its state; newer props reach
  // it through `update`, not by building another.
  const [store] = useState(() =>
    createDeviceLocationGuard({
      pathname,
      signedIn: authenticated,
      abandonDraft,
      replace: (path) => router.replace(path),
    }),
  );

  // Before paint, so the overlay never lags a route change by a frame.
  useLayoutEffect(() => {
    // On mount this runs before `start`, because React runs layout effects ahead of passive ones.
    store.update({
      pathname,
      signedIn: authenticated,
      abandonDraft,
      replace: (path) => router.replace(path),
    });
  }, [store, pathname, authenticated, abandonDraft, router]);

  // Strict Mode in development runs start, stop and start on the same store, so `start` has to
  // work again after `stop`.
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);

  // The methods are passed detached, so they must not rely on `this`, and `getSnapshot` must
  // return the same reference until the state changes, or React keeps rendering.
  const { overlayVisible } = useSyncExternalStore(
    store.subscribe,
    store.getSnapshot,
    store.getSnapshot,
  );
  // A stable value keeps overlay changes from re-rendering the consumers of the context.
  const value = useMemo<LocationGuardValue>(() => ({ check: store.check }), [store]);

  return (
    <LocationGuardContext.Provider value={value}>
      {children}
      <Modal
        aria-label={LOCATION_CHECKING_TEXT}
        visible={overlayVisible}
        transparent
        animationType="fade"
        statusBarTranslucent
        // The overlay leaves only when a test confirms location, never on the back action.
        onRequestClose={() => {}}
      >
        <View style={[styles.backdrop, { backgroundColor: colors.overlay }]}>
          <View
            style={[styles.card, { backgroundColor: colors.surface }]}
            role="dialog"
            aria-label={LOCATION_CHECKING_TEXT}
            accessibilityViewIsModal
            accessibilityLiveRegion="polite"
          >
            <ActivityIndicator color={colors.brand} size="large" />
            <Text style={[styles.text, { color: colors.text }]}>{LOCATION_CHECKING_TEXT}</Text>
          </View>
        </View>
      </Modal>
    </LocationGuardContext.Provider>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    minWidth: 220,
    alignItems: 'center',
    gap: 16,
    borderRadius: 16,
    paddingVertical: 28,
    paddingHorizontal: 24,
  },
  text: { fontSize: 16, fontWeight: '600', textAlign: 'center' },
});
