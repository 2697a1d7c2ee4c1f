import { api } from '@/api';
import { photos } from '@/capture/photos';
import { network } from '@/platform/network';
import { uuid } from '@/platform/uuid';
import * as database from '@/store/database';

import type { OrdersAuth, OrdersStoreDeps, PhotoFunctions } from './storeCore';

/** The app's own API client, device store, photo folder, network monitor and UUIDs, for one identity. */
export function defaultOrdersDeps(
  userId: string,
  auth: OrdersAuth,
  photoFunctions: PhotoFunctions = photos,
): OrdersStoreDeps {
  return {
    userId,
    auth,
    api,
    device: database,
    network,
    clock: { now: () => Date.now() },
    uuid,
    photos: photoFunctions,
  };
}
