import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { PNG } from 'pngjs';

// The app's icons, drawn at build time: a white Z on the brand colour. The
// plain icons are a rounded square; the maskable ones fill the whole square
// and keep the letter inside the central circle that every mask leaves.
const BRAND = [0xc5, 0x58, 0x1f];
const WHITE = [0xff, 0xff, 0xff];

export const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'maskable-192.png', size: 192, maskable: true },
  { file: 'maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
];

const SAMPLES = 4;

function insideConvex(x, y, polygon) {
  let sign = 0;
  for (let i = 0; i < polygon.length; i += 1) {
    const [ax, ay] = polygon[i];
    const [bx, by] = polygon[(i + 1) % polygon.length];
    const cross = (bx - ax) * (y - ay) - (by - ay) * (x - ax);
    if (cross === 0) continue;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
  }
  return true;
}

function insideRoundedSquare(x, y, radius) {
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/** The letter's three strokes, in a square of side `half * 2` around the centre. */
function letterZ(half) {
  const x0 = 0.5 - half;
  const x1 = 0.5 + half;
  const y0 = 0.5 - half;
  const y1 = 0.5 + half;
  const bar = half * 0.36;
  const slant = half * 0.5;
  return [
    [
      [x0, y0],
      [x1, y0],
      [x1, y0 + bar],
      [x0, y0 + bar],
    ],
    [
      [x1 - slant, y0 + bar],
      [x1, y0 + bar],
      [x0 + slant, y1 - bar],
      [x0, y1 - bar],
    ],
    [
      [x0, y1 - bar],
      [x1, y1 - bar],
      [x1, y1],
      [x0, y1],
    ],
  ];
}

export function drawIcon(size, maskable) {
  const png = new PNG({ width: size, height: size });
  const strokes = letterZ(maskable ? 0.22 : 0.28);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let fill = 0;
      let letter = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          if (!maskable && !insideRoundedSquare(x, y, 0.2)) continue;
          fill += 1;
          if (strokes.some((s) => insideConvex(x, y, s))) letter += 1;
        }
      }
      const at = (py * size + px) * 4;
      const share = fill === 0 ? 0 : letter / fill;
      for (let c = 0; c < 3; c += 1) {
        png.data[at + c] = Math.round(BRAND[c] + (WHITE[c] - BRAND[c]) * share);
      }
      png.data[at + 3] = Math.round((255 * fill) / SAMPLES ** 2);
    }
  }
  return PNG.sync.write(png);
}

/** Writes every icon into `folder`/icons and gives the files written. */
export function writeIcons(folder) {
  const target = join(folder, 'icons');
  mkdirSync(target, { recursive: true });
  return ICONS.map(({ file, size, maskable }) => {
    const path = join(target, file);
    writeFileSync(path, drawIcon(size, maskable));
    return path;
  });
}
