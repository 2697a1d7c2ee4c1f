import { encode } from 'jpeg-js';

function hash(text: string): number {
  let value = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    value ^= text.charCodeAt(i);
    value = Math.imul(value, 16777619) >>> 0;
  }
  return value;
}

// Encoding in plain JS is slow and test servers re-seed on every reset; the bytes depend only on the arguments.
const made = new Map<string, Buffer>();

/**
 * A small real JPEG (a two-colour gradient with a band), the same bytes for the same key, so seeded
 * photos are reproducible and no binary file is kept in the repository.
 */
export function makeJpeg(key: string, width = 160, height = 120): Buffer {
  const cacheKey = `${width}x${height}:${key}`;
  const known = made.get(cacheKey);
  if (known) return Buffer.from(known);
  const bytes = encodeJpeg(key, width, height);
  made.set(cacheKey, bytes);
  return Buffer.from(bytes);
}

function encodeJpeg(key: string, width: number, height: number): Buffer {
  const h = hash(key);
  const base = [h & 0xff, (h >>> 8) & 0xff, (h >>> 16) & 0xff];
  const data = Buffer.alloc(width * height * 4);
  const bandTop = Math.floor(height * 0.4);
  const bandBottom = Math.floor(height * 0.6);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const offset = (y * width + x) * 4;
      const inBand = y >= bandTop && y < bandBottom;
      data[offset] = inBand ? 255 - base[0] : (base[0] + x) & 0xff;
      data[offset + 1] = inBand ? 255 - base[1] : (base[1] + y) & 0xff;
      data[offset + 2] = inBand ? 255 - base[2] : (base[2] + ((x + y) >> 1)) & 0xff;
      data[offset + 3] = 255;
    }
  }
  return encode({ data, width, height }, 75).data;
}
