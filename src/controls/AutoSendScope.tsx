import { usePathname } from 'expo-router';
import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { createAutoSend, type AutoSend, type AutoSendSnapshot } from '@/orders/autoSend';
import { defaultAutoSendDeps } from '@/orders/autoSendDeps';
import { useOrderActions } from '@/orders/OrdersProvider';
import { useAuth } from '@/session/AuthProvider';

// A unit form, a review or a pending entry's comparison in front: the collector is
// working on what a run would send, and a run would refuse their saves meanwhile.
const WORK_IN_FRONT = /^\/(run|review|sync-review)(\/|$)/;

/** Whether the route in front holds a form or review that no automatic run may interrupt. */
export function holdsAutomaticSending(pathname: string): boolean {
  return WORK_IN_FRONT.test(pathname);
}

const AutoSendContext = createContext<AutoSend | null>(null);

export interface AutoSendScopeProps {
  children: ReactNode;
  /** Builds the sender; by default on the app's lifecycle monitor, timers and secure store. */
  create?: typeof defaultAutoSendDeps;
}

/** The automatic sending of the current orders store; one per signed-in identity. */
export function AutoSendScope({ children, create = defaultAutoSendDeps }: AutoSendScopeProps) {
  const { store } = useOrderActions();
  const { user } = useAuth();
  const pathname = usePathname();
  const [sender] = useState(() => createAutoSend(create(store, user)));
  useEffect(() => {
    sender.start();
    return () => sender.stop();
  }, [sender]);
  useEffect(() => {
    sender.setFormOpen(holdsAutomaticSending(pathname));
  }, [sender, pathname]);
  return <AutoSendContext.Provider value={sender}>{children}</AutoSendContext.Provider>;
}

const INERT_SNAPSHOT: AutoSendSnapshot = {
  loaded: false,
  enabled: false,
  lastSentAt: null,
  lastRun: null,
};

// A screen rendered alone, without the user's scope: nothing is sent by itself there.
const INERT: Pick<AutoSend, 'getSnapshot' | 'subscribe' | 'setEnabled'> = {
  getSnapshot: () => INERT_SNAPSHOT,
  subscribe: () => () => undefined,
  setEnabled: async () => undefined,
};

/** The automatic sending's published values and its setting. */
export function useAutoSend(): AutoSendSnapshot & Pick<AutoSend, 'setEnabled'> {
  const sender = useContext(AutoSendContext) ?? INERT;
  const snapshot = useSyncExternalStore(sender.subscribe, sender.getSnapshot, sender.getSnapshot);
  return { ...snapshot, setEnabled: sender.setEnabled };
}
