/*
 * Computes contrast ratios from the hex values of both palettes: each listed text must reach 4.5:1
 * on its fill, and the fills of a selected segment 3:1 against the row behind them. The list names
 * tokens, not colours, so a retuned colour is measured again by itself, but a new pairing on a
 * screen is covered only once it is added to the list.
 */
import { palettes, type Palette } from './palettes';

/** WCAG relative luminance of an opaque #RRGGBB colour. */
function luminance(hex: string): number {
  // The offsets skip the `#` and read two digits each; '#FFFFFF' gives 255 / 255 = 1 per channel.
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour on top, so the argument order does not matter. White and black
  // give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * `overlay` is an rgba() text, which `luminance` would turn into NaN.
 */
type Token = keyof Omit<Palette, 'overlay'>;

// Every text the screens draw on a fill, and the fill it stands on.
const TEXT_ON_FILL: readonly (readonly [Token, Token, string])[] = [
  ['text', 'background', 'body text'],
  ['text', 'surface', 'text on cards and secondary buttons'],
  ['text', 'surfaceHover', 'text on a pressed row'],
  ['muted', 'background', 'secondary text'],
  ['muted', 'surface', 'secondary text on cards'],
  ['muted', 'surfaceHover', 'secondary text on a pressed row'],
  ['onBrand', 'brand', 'primary buttons and a selected "Sim"'],
  ['brand', 'background', 'unit codes'],
  ['brand', 'surface', 'unit codes and "Reavaliar" on cards'],
  ['brand', 'brandSoft', 'a chosen chip and the avatar initials'],
  ['text', 'brandSoft', 'an unchosen label beside a chosen one'],
  ['surface', 'text', 'a selected segment other than "Sim"'],
  ['danger', 'pendingSoft', 'danger buttons'],
  ['danger', 'surface', 'errors on cards'],
  ['danger', 'background', 'errors'],
  ['pending', 'pendingSoft', 'the pending badge'],
  ['progress', 'progressSoft', 'the in-progress badge'],
  ['completed', 'completedSoft', 'the completed badge'],
  ['completed', 'background', 'success lines'],
];

describe.each(['light', 'dark'] as const)('the %s palette', (mode) => {
  const colors = palettes[mode];

  it.each(TEXT_ON_FILL)('reads %s on %s at 4.5:1 or more (%s)', (fore, back) => {
    expect(contrast(colors[fore], colors[back])).toBeGreaterThanOrEqual(4.5);
  });

  it('sets a selected segment apart from the row it sits in by its fill (3:1 or more)', () => {
    expect(contrast(colors.text, colors.background)).toBeGreaterThanOrEqual(3);
    expect(contrast(colors.brand, colors.background)).toBeGreaterThanOrEqual(3);
  });
});
