/*
 * Draws one line telling how sending stands and, when pressed, opens the connection screen. The
 * store's snapshot is cut down to three values, joined with the last confirmed send from the
 * auto-send scope, and turned into text by a function that needs no React. The same values choose
 * the text's colour.
 */
import { usePathname, useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useOrdersSelector } from '@/orders/OrdersProvider';
import type { Progress } from '@/orders/progress';
import { shallowEqual } from '@/orders/selectors';
import type { OrdersSnapshot } from '@/orders/storeCore';
import { useAppTheme } from '@/shell/AppThemeProvider';

import { useAutoSend } from './AutoSendScope';

export interface SyncStatusInput {
  online: boolean;
  /** Entries the user may synchronise. */
  waiting: number;
  /**
   * A progress of any kind other than 'sending' is treated like null by the text.
   */
  progress: Progress | null;
  /** When everything waiting was last confirmed (timestamp text), if ever. */
  lastSentAt: string | null;
}

/**
 * Gives null for text that Date cannot parse, so the caller falls back to a sentence without a
 * time instead of showing "NaN:NaN". The time is the phone's local one, padded: five past nine
 * gives "09:05".
 */
function clockTime(instant: string): string | null {
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return null;
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The one line of where sending stands. */
export function syncStatusText({ online, waiting, progress, lastSentAt }: SyncStatusInput): string {
  // The order of these tests is their priority: a running send hides even the offline notice.
  if (progress?.kind === 'sending') return `Enviando ${progress.index} de ${progress.total}…`;
  const counted = `${waiting} aguardando envio`;
  // Offline, what waits is still worth knowing.
  if (!online) return waiting > 0 ? `Sem internet · ${counted}` : 'Sem internet';
  if (waiting > 0) return counted;
  const at = lastSentAt === null ? null : clockTime(lastSentAt);
  return at === null ? 'Nada aguardando envio' : `Tudo enviado às ${at}`;
}

/**
 * Builds a new object at each call, hence `shallowEqual` below: compared by identity, every
 * publish would draw the strip again.
 */
function selectStatus({ online, outbox, progress }: OrdersSnapshot) {
  return { online, waiting: outbox.length, progress };
}

/** The status strip under a work screen's top bar; a tap opens the connection screen. */
export function SyncStatus() {
  const router = useRouter();
  const pathname = usePathname();
  const { colors } = useAppTheme();
  const { online, waiting, progress } = useOrdersSelector(selectStatus, shallowEqual);
  const { lastSentAt } = useAutoSend();
  const text = syncStatusText({ online, waiting, progress, lastSentAt });
  const tone = !online ? colors.danger : waiting > 0 ? colors.progress : colors.completed;
  const strip = [
    styles.strip,
    { backgroundColor: colors.surface, borderBottomColor: colors.border },
  ];
  const line = (
    <Text numberOfLines={1} style={[styles.text, { color: tone }]}>
      {text}
    </Text>
  );
  // Where the connection screen already shows, the line is only a line.
  if (pathname === '/connection')
    return (
      <View role="status" aria-live="polite" style={strip}>
        {line}
      </View>
    );
  return (
    <Pressable
      role="button"
      aria-label={text}
      onPress={() => router.push('/connection')}
      style={({ pressed }) => [...strip, { opacity: pressed ? 0.82 : 1 }]}
    >
      {line}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  strip: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  text: { fontSize: 13, fontWeight: '600' },
});
