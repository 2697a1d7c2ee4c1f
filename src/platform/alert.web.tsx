/*
 * Shows alerts on the web from a module-level queue that AlertHost renders as a modal. Raising an
 * alert appends an entry and notifies the subscribed host, which draws the first entry; a button
 * press or a withdrawal removes the entry and lets the next one move up. Because the queue lives
 * outside React, code that is not a component can raise alerts, but they stay undrawn until an
 * AlertHost is mounted.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertButton, AlertHostProps, AlertOptions, AlertPlatform } from './types';

// Alert.alert does nothing on react-native-web, so alerts are queued here and
// drawn by AlertHost one at a time: a second alert waits for the first.
interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  options?: AlertOptions;
}

/**
 * Entries are told apart by id, since two queued alerts may carry the same title and message.
 */
let nextId = 1;
/**
 * Replaced, never changed in place: useSyncExternalStore compares snapshots by identity, so
 * pushing onto the same array would not redraw the host.
 */
let queue: QueuedAlert[] = [];
const listeners = new Set<() => void>();

/**
 * The queue is set before the listeners run because they read it back. They are called from a
 * copy, so one that unsubscribes meanwhile does not disturb the loop.
 */
function publish(next: QueuedAlert[]): void {
  queue = next;
  for (const listener of [...listeners]) listener();
}

export const alert: AlertPlatform = {
  alert(title, message, buttons, options) {
    // A missing or empty list becomes a single OK button; otherwise the modal would offer nothing
    // to press.
    const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
    const id = nextId++;
    publish([...queue, { id, title, message, buttons: shown, options }]);
    return {
      withdraw() {
        // Works for a shown or a waiting alert and runs no onPress. Once the alert is answered its
        // id is gone, so a late or repeated withdrawal publishes nothing.
        if (queue.some((entry) => entry.id === id)) publish(queue.filter((e) => e.id !== id));
      },
    };
  },
};

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * The entry leaves the queue before onPress runs, so an alert raised by the handler lines up
 * behind those already waiting, and a handler that throws does not leave the answered alert on
 * screen.
 */
function answer(current: QueuedAlert, button: AlertButton | undefined): void {
  publish(queue.filter((entry) => entry.id !== current.id));
  button?.onPress?.();
}

export function AlertHost({ colors }: AlertHostProps) {
  const entries = useSyncExternalStore(subscribe, () => queue);
  const current = entries[0];
  if (!current) return null;
  const cancel = current.buttons.find((b) => b.style === 'cancel');
  return (
    <Modal
      aria-label={current.title}
      transparent
      visible
      animationType="fade"
      onRequestClose={() => {
        // A close request, such as the Escape key, counts as pressing the cancel button, onPress
        // included. Without a button of that style, as with the default OK, or with cancelable
        // false, the request is ignored.
        if (current.options?.cancelable !== false && cancel) answer(current, cancel);
      }}
    >
      <View style={[styles.backdrop, { backgroundColor: colors.overlay }]}>
        <View
          style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
          role="alertdialog"
          aria-modal
          aria-labelledby={`alert-title-${current.id}`}
          aria-describedby={current.message ? `alert-message-${current.id}` : undefined}
        >
          <Text
            nativeID={`alert-title-${current.id}`}
            style={[styles.title, { color: colors.text }]}
            role="heading"
          >
            {current.title}
          </Text>
          {current.message ? (
            <Text
              nativeID={`alert-message-${current.id}`}
              style={[styles.message, { color: colors.text }]}
            >
              {current.message}
            </Text>
          ) : null}
          <View style={styles.actions}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${button.text}-${index}`}
                role="button"
                accessibilityLabel={button.text}
                onPress={() => answer(current, button)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    {
                      color:
                        button.style === 'destructive'
                          ? colors.danger
                          : button.style === 'cancel'
                            ? colors.muted
                            : colors.brand,
                    },
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    borderWidth: 1,
    borderRadius: 10,
    padding: 20,
    gap: 12,
  },
  title: { fontSize: 18, fontWeight: '700' },
  message: { fontSize: 15, lineHeight: 21 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  button: { minHeight: 44, minWidth: 64, paddingHorizontal: 14, justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  buttonText: { fontSize: 15, fontWeight: '700', textAlign: 'center' },
});
