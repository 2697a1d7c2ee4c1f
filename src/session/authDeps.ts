import { api, requireSessionLogin } from '@/api';
import { network } from '@/platform/network';

import type { AuthStoreDeps } from './authStore';
import * as sessionStore from '@/shared/sessionStore';

/** The app's own API client, secure store and network monitor. */
export function defaultAuthDeps(): AuthStoreDeps {
  return {
    api,
    requireSessionLogin,
    sessionStore,
    network,
    clock: { now: () => Date.now() },
  };
}
