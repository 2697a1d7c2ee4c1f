import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { CameraOptions, CameraPlatform, CameraResult, CapturedImage } from '@/platform/types';

import { jpegFixture, type JpegSpec } from '../fixtures/jpeg';
import { filesControl } from './files';

// A simulated camera app: each shot is a real JPEG written into the cache
// folder, as the system camera does. A shot can also end the app while the
// camera is open; the picture then waits as the pending result of the next start.
export interface Shot extends JpegSpec {
  /** Size the camera reports, when it differs from the picture's. */
  reported?: { width: number; height: number };
}

type Next =
  | { kind: 'shot'; shot: Shot }
  | { kind: 'cancel' }
  | { kind: 'kill'; shot: Shot; killed: () => void }
  | { kind: 'fail'; error: Error };

const DEFAULT_SHOT: Shot = { width: 640, height: 480 };

const state = {
  granted: true,
  permissionRequests: 0,
  queue: [] as Next[],
  launches: [] as CameraOptions[],
  pending: null as CameraResult | { error: string } | null,
  onOpen: null as (() => void) | null,
};

async function writeShot(shot: Shot): Promise<CapturedImage> {
  const folder = join(filesControl.cacheFolder, 'ImagePicker');
  await mkdir(folder, { recursive: true });
  const path = join(folder, `${randomUUID()}.jpg`);
  await writeFile(path, jpegFixture(shot));
  const size = shot.reported ?? { width: shot.width, height: shot.height };
  return { uri: pathToFileURL(path).href, ...size };
}

export const camera = {
  async requestPermission() {
    await Promise.resolve();
    state.permissionRequests += 1;
    return state.granted;
  },
  async launchCamera(options) {
    state.launches.push({ ...options });
    state.onOpen?.();
    const next = state.queue.shift() ?? { kind: 'shot', shot: DEFAULT_SHOT };
    switch (next.kind) {
      case 'cancel':
        return { canceled: true };
      case 'fail':
        throw next.error;
      case 'shot':
        return { canceled: false, images: [await writeShot(next.shot)] };
      case 'kill':
        // The app is gone: nobody hears this launch end, and the picture
        // waits for the next start.
        state.pending = { canceled: false, images: [await writeShot(next.shot)] };
        next.killed();
        return new Promise<CameraResult>(() => undefined);
    }
  },
  async pendingResult() {
    await Promise.resolve();
    const pending = state.pending;
    state.pending = null;
    return pending;
  },
} satisfies CameraPlatform;

export const cameraControl = {
  /** Options of every launch so far. */
  get launches(): readonly CameraOptions[] {
    return state.launches;
  },
  get permissionRequests(): number {
    return state.permissionRequests;
  },
  setPermission(granted: boolean): void {
    state.granted = granted;
  },
  /** The next launch takes this picture (a 640 x 480 gradient when nothing is queued). */
  shoot(shot: Shot): void {
    state.queue.push({ kind: 'shot', shot });
  },
  cancelNext(): void {
    state.queue.push({ kind: 'cancel' });
  },
  failNext(error: Error): void {
    state.queue.push({ kind: 'fail', error });
  },
  /**
   * The system ends the app while the camera is open; the picture is delivered
   * after the restart. Resolves once the picture is waiting.
   */
  killDuring(shot: Shot = DEFAULT_SHOT): Promise<void> {
    return new Promise((killed) => state.queue.push({ kind: 'kill', shot, killed }));
  },
  /** Runs at the moment the camera opens, before the user takes the picture. */
  onOpen(listener: (() => void) | null): void {
    state.onOpen = listener;
  },
  setPending(result: CameraResult | { error: string } | null): void {
    state.pending = result;
  },
  /** Forgets what the next launches were to do (a picture still waiting for a start stays). */
  clearQueue(): void {
    state.queue = [];
  },
  /** Writes a picture into the cache folder as the camera would, without a launch. */
  writeShot,
  reset(): void {
    state.granted = true;
    state.permissionRequests = 0;
    state.queue = [];
    state.launches = [];
    state.pending = null;
    state.onOpen = null;
  },
};
