/** The fixed colours screens paint with (the accent is live: see `ThemeColors`). */
export const PALETTE = {
  /** Screen surfaces. */
  screen: '#050505',
  /** The root theme's fallback background and the launch screen. */
  root: '#070707',
  card: '#121212',
  field: '#1A1A1A',
  redAccent: '#FF5252',
  greenAccent: '#69F0AE',
  amberAccent: '#FFD740',
  success: '#4CAF50',
  signal: '#00FFCC',
} as const;

/** White at a fraction of full opacity, as CSS. */
export const white = (fraction: number) => `rgba(255, 255, 255, ${fraction})`;

/** Black at a fraction of full opacity, as CSS. */
export const black = (fraction: number) => `rgba(0, 0, 0, ${fraction})`;

/** The ease-out curve of the app's own animations (the tab bar's, the page transitions'). */
export const EASE_OUT = 'cubic-bezier(0.165, 0.84, 0.44, 1)';
