/*
 * Turns a store and a user into what `createAutoSend` needs; with no user the id is null and the
 * setting reads as off, so nothing is sent.
 */
import { appState } from '@/platform/appState';
import { readSendingPreferences, writeSendingPreferences } from '@/shared/sessionStore';
import type { User } from '@/shared/types';

import type { AutoSendDeps } from './autoSend';

/** The app's own lifecycle monitor, timers, clock and secure store, for one signed-in user. */
export function defaultAutoSendDeps(
  store: AutoSendDeps['store'],
  user: Pick<User, 'id' | 'username'> | null,
): AutoSendDeps {
  return {
    store,
    userId: user === null ? null : String(user.id),
    appState,
    timers: {
      set: (run, ms) => setTimeout(run, ms),
      // The sender holds the handle as `unknown`, hence the cast.
      clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    clock: { now: () => Date.now() },
    preferences:
      user === null
        ? { read: async () => ({ autoSend: false }), write: async () => undefined }
        : {
            // Preferences go by username, while outbox entries are matched by the id as text.
            read: () => readSendingPreferences(user.username),
            write: (preferences) => writeSendingPreferences(user.username, preferences),
          },
  };
}
