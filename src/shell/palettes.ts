/*
 * Holds the colour tokens of the light and dark modes, one frozen object per mode. That object's
 * identity stands for the mode: `paletteSheet` caches its compiled sheets by it, and the theme
 * store hands out the same object whenever a mode returns.
 */
import type { ThemeMode } from '@/shared/sessionStore';

export type { ThemeMode };

export interface Palette {
  background: string;
  surface: string;
  surfaceHover: string;
  text: string;
  muted: string;
  border: string;
  brand: string;
  /** Text and marks standing on a `brand` fill. */
  onBrand: string;
  brandSoft: string;
  /**
   * A status badge draws the strong colour as text and border on the soft fill of the same name.
   */
  pending: string;
  pendingSoft: string;
  progress: string;
  progressSoft: string;
  completed: string;
  completedSoft: string;
  danger: string;
  /**
   * Translucent, so it is an rgba() text and not #RRGGBB like the others.
   */
  overlay: string;
}

/**
 * `Object.freeze` is shallow, hence the inner calls.
 */
export const palettes: Readonly<Record<ThemeMode, Readonly<Palette>>> = Object.freeze({
  light: Object.freeze({
    background: '#F6F8FA',
    surface: '#FFFFFF',
    surfaceHover: '#F0F2F5',
    text: '#1F2328',
    muted: '#59636E',
    border: '#D0D7DE',
    brand: '#AD4C1A',
    onBrand: '#FFFFFF',
    brandSoft: '#FCE9DA',
    pending: '#CF222E',
    pendingSoft: '#FFEBE9',
    progress: '#9A6700',
    progressSoft: '#FFF8C5',
    completed: '#1F6B3D',
    completedSoft: '#DBF0E2',
    danger: '#CF222E',
    overlay: 'rgba(31,35,40,.5)',
  }),
  dark: Object.freeze({
    background: '#0D1117',
    surface: '#161B22',
    surfaceHover: '#1C232B',
    text: '#E6EDF3',
    muted: '#8B949E',
    border: '#30363D',
    brand: '#E8935A',
    onBrand: '#0D1117',
    brandSoft: '#2B1D13',
    pending: '#F85149',
    pendingSoft: '#2D1214',
    progress: '#D29922',
    progressSoft: '#2A2111',
    completed: '#4FBE82',
    completedSoft: '#10261B',
    danger: '#F85149',
    overlay: 'rgba(0,0,0,.6)',
  }),
});
