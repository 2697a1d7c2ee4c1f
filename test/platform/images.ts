/*
 * Resizes pictures for real: it reads a JPEG from disk, averages its pixels down to the asked size
 * and writes a new JPEG into the cache folder. The source file is left alone, and the result
 * reports the size actually written. Each call is logged first and then takes at most one planned
 * failure from the queue, before any file is read.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { decode, encode } from 'jpeg-js';

import type { ImagesPlatform } from '@/platform/types';

import { filesControl } from './files';

// A real JPEG decoder and encoder, so sizes in pixels and bytes are the ones a
// phone would produce for the same picture.
const state = {
  failures: [] as Error[],
  calls: [] as { uri: string; size: { width: number } | { height: number }; quality: number }[],
};

/** Box-filter scaling of RGBA pixels: each target pixel averages the source pixels it covers. */
function resample(
  source: Uint8Array,
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
): Uint8Array {
  // At the same size the source array itself is returned, not a copy, so the result must not be
  // written to.
  if (targetWidth === width && targetHeight === height) return source;
  // Spans are worked out once; the pixel loop uses plain arithmetic, as Math
  // calls are slow inside the test environment.
  const span = (size: number, target: number) => {
    const starts = new Int32Array(target + 1);
    // Start of each target pixel's span, with the end of the last one at the end of the array.
    // Reducing 5 pixels to 2 gives 0, 2, 5: the first averages pixels 0 and 1, the second pixels 2
    // to 4.
    for (let t = 0; t <= target; t += 1) starts[t] = ((t * size) / target) | 0;
    for (let t = 0; t < target; t += 1)
      if (starts[t + 1] <= starts[t]) starts[t + 1] = starts[t] + 1;
    return starts;
  };
  const xs = span(width, targetWidth);
  const ys = span(height, targetHeight);
  const target = new Uint8Array(targetWidth * targetHeight * 4);
  for (let ty = 0; ty < targetHeight; ty += 1) {
    const y0 = ys[ty];
    const y1 = ys[ty + 1] < height ? ys[ty + 1] : height;
    for (let tx = 0; tx < targetWidth; tx += 1) {
      const x0 = xs[tx];
      const x1 = xs[tx + 1] < width ? xs[tx + 1] : width;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let y = y0; y < y1; y += 1) {
        // Four bytes per pixel, row after row: with width 5, pixel 2 of row 1 starts at (5 + 2) *
        // 4 = 28.
        for (let at = (y * width + x0) * 4, end = (y * width + x1) * 4; at < end; at += 4) {
          r += source[at];
          g += source[at + 1];
          b += source[at + 2];
          a += source[at + 3];
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const out = (ty * targetWidth + tx) * 4;
      // Adding a half before cutting off the fraction rounds to the nearest whole: a sum of 10
      // over 4 pixels is 2.5 and gives 3.
      target[out] = (r / count + 0.5) | 0;
      target[out + 1] = (g / count + 0.5) | 0;
      target[out + 2] = (b / count + 0.5) | 0;
      target[out + 3] = (a / count + 0.5) | 0;
    }
  }
  return target;
}

export const images = {
  async resizeToJpeg(uri, size, quality) {
    // Logged before a planned failure is thrown, so failed calls show up in the log too.
    state.calls.push({ uri, size: { ...size }, quality });
    // Failures are used in the order they were queued, one for each call.
    const failure = state.failures.shift();
    if (failure) throw failure;
    // Asks for typed arrays, which resample works on, and sets limits that large camera pictures
    // fit within.
    const picture = decode(await readFile(fileURLToPath(uri)), {
      useTArray: true,
      maxResolutionInMP: 200,
      maxMemoryUsageInMB: 2048,
    });
    // One side is given and the other keeps the proportions: 640 x 480 at width 320 becomes 320 x
    // 240. The lower bound of 1 matters for very flat pictures, where 1000 x 1 at width 100 would
    // round to height 0.
    const width =
      'width' in size
        ? size.width
        : Math.max(1, Math.round((picture.width * size.height) / picture.height));
    const height =
      'height' in size
        ? size.height
        : Math.max(1, Math.round((picture.height * size.width) / picture.width));
    const data = resample(picture.data, picture.width, picture.height, width, height);
    // The cache folder is looked up at each call, so after a reset of the files the results go
    // into the new root.
    const folder = join(filesControl.cacheFolder, 'ImageManipulator');
    await mkdir(folder, { recursive: true });
    const path = join(folder, `${randomUUID()}.jpg`);
    // The interface takes quality as a fraction and the encoder wants 1 to 100, so 0.8 becomes 80.
    await writeFile(path, encode({ width, height, data }, Math.round(quality * 100)).data);
    return { uri: pathToFileURL(path).href, width, height };
  },
} satisfies ImagesPlatform;

export const imagesControl = {
  get calls(): readonly {
    uri: string;
    size: { width: number } | { height: number };
    quality: number;
  }[] {
    return state.calls;
  },
  failNext(error: Error): void {
    state.failures.push(error);
  },
  reset(): void {
    state.failures = [];
    state.calls = [];
  },
};
