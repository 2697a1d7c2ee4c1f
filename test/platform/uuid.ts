import { randomUUID } from 'node:crypto';

import type { UuidPlatform } from '@/platform/types';

const state = { queue: [] as string[] };

export const uuid = {
  randomUUID: () => state.queue.shift() ?? randomUUID(),
} satisfies UuidPlatform;

export const uuidControl = {
  /** The next ids handed out, in order; real random ones after them. */
  queue(...ids: string[]): void {
    state.queue.push(...ids);
  },
  reset(): void {
    state.queue = [];
  },
};
