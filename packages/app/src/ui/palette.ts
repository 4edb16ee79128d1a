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
