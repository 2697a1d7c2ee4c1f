import type { ReactNode } from 'react';

import { AutoSendScope } from './AutoSendScope';
import { LocationGuard } from './LocationGuard';
import { OrdersProvider, useOrderActions } from '@/orders/OrdersProvider';
import { useAuth } from '@/session/AuthProvider';

export const SIGNED_OUT = 'signed-out';

export interface UserScopeProps {
  children: ReactNode;
}

function GuardedByLocation({ children }: UserScopeProps) {
  const { abandonDraft } = useOrderActions();
  return <LocationGuard abandonDraft={abandonDraft}>{children}</LocationGuard>;
}

/**
 * Everything that belongs to one signed-in user lives below the identity key:
 * the orders store, the location guard and the navigation frame inside them.
 * A change of user discards all of it and builds it anew.
 */
export function UserScope({ children }: UserScopeProps) {
  const auth = useAuth();
  const identity = auth.user === null ? SIGNED_OUT : String(auth.user.id);
  return (
    <OrdersProvider key={identity} identityKey={identity} auth={auth}>
      <AutoSendScope>
        <GuardedByLocation>{children}</GuardedByLocation>
      </AutoSendScope>
    </OrdersProvider>
  );
}
