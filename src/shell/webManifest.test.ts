/*
 * Reads the web manifest and the HTML page from the public folder as text and compares them with
 * the palettes and the expected icon list. Nothing is rendered or built, so a colour changed in
 * the palettes fails here until both files carry it too.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { palettes } from '@/shell/palettes';

// The browser build's manifest and page are plain files; their colours must
// follow the palettes the screens draw with.
const PUBLIC = join(__dirname, '..', '..', 'public');
const manifest = JSON.parse(readFileSync(join(PUBLIC, 'manifest.webmanifest'), 'utf8'));
const page = readFileSync(join(PUBLIC, 'index.html'), 'utf8');

describe('web app manifest', () => {
  test('takes its colours from the light palette, and the page follows the system mode', () => {
    expect(manifest.theme_color).toBe(palettes.light.background);
    expect(manifest.background_color).toBe(palettes.light.background);
    // The manifest names a single theme colour, so it takes the light one; the page has one tag
    // per colour scheme.
    for (const mode of ['light', 'dark'] as const) {
      // This is a plain text match: attribute order and spacing in the page count as well.
      expect(page).toContain(
        `<meta name="theme-color" media="(prefers-color-scheme: ${mode})" content="${palettes[mode].background}" />`,
      );
    }
  });

  test('offers plain and maskable icons at the sizes browsers ask for', () => {
    const icons = (manifest.icons as { sizes: string; purpose: string }[]).map(
      (i) => `${i.purpose} ${i.sizes}`,
    );
    // arrayContaining ignores order and allows further icons, but each of these four purpose and
    // size pairs must be there.
    expect(icons).toEqual(
      expect.arrayContaining([
        'any 192x192',
        'any 512x512',
        'maskable 192x192',
        'maskable 512x512',
      ]),
    );
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
  });
});
