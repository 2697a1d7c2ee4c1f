import { StyleSheet } from 'react-native';

import type { Palette } from './palettes';

/**
 * A style sheet compiled once per palette. Controls drawn by the thousand (the
 * cards of a long list) take their colours from it instead of inline style
 * objects, which the web renderer resolves again for every element.
 */
export function paletteSheet<T extends StyleSheet.NamedStyles<T>>(
  build: (colors: Readonly<Palette>) => T,
): (colors: Readonly<Palette>) => T {
  const sheets = new WeakMap<Readonly<Palette>, T>();
  return (colors) => {
    let sheet = sheets.get(colors);
    if (sheet === undefined) {
      sheet = StyleSheet.create(build(colors));
      sheets.set(colors, sheet);
    }
    return sheet;
  };
}
