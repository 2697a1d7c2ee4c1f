import { api } from '@/api';
import { network } from '@/platform/network';
import { uuid } from '@/platform/uuid';
import * as database from '@/store/database';

import { noPhotos, type OrdersAuth, type OrdersStoreDeps, type PhotoFunctions } from './storeCore';

/** The app's own API client, device store, network monitor and UUIDs, for one identity. */
export function defaultOrdersDeps(userId: string, auth: OrdersAuth, photos: PhotoFunctions = noPhotos): OrdersStoreDeps {
  return {
    userId,
    auth,
    api,
    device: database,
    network,
    clock: { now: () => Date.now() },
    uuid,
    photos,
  };
}
