import type { Preferences } from '../../platform/preferences';

/** A colour as CSS hex text in upper case: "#RRGGBB" when opaque, "#RRGGBBAA" otherwise. */
export type HexColor = string;

/** The three colours of one appearance preset. */
export interface ThemePreset {
  readonly accent: HexColor;
  readonly background: HexColor;
  readonly art: HexColor;
}

/** The presets in the order the my-profile screen shows them; the first equals the defaults. */
export const THEME_PRESETS: readonly ThemePreset[] = [
  { accent: '#00FFCC', background: '#050505', art: '#1A1A1A' },
  { accent: '#FF0055', background: '#12000A', art: '#2D0014' },
  { accent: '#FFD700', background: '#0A0A0A', art: '#222222' },
  { accent: '#00FF33', background: '#001100', art: '#002200' },
];

/** The colours before any preset was chosen. */
export const DEFAULT_THEME: ThemePreset = THEME_PRESETS[0] as ThemePreset;

/** Preferences keys of the three slots; each holds the colour as a 32-bit ARGB integer. */
export const THEME_KEYS = {
  accent: 'theme_primary',
  background: 'theme_background',
  art: 'theme_art',
} as const;

const HEX = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i;
const byte = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();

/**
 * The hex form of a 32-bit ARGB integer.
 * @example argbToHex(4278255564) // '#00FFCC'
 */
export function argbToHex(argb: number): HexColor {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new Error(`Not a 32-bit ARGB colour: ${argb}`);
  }
  const alpha = Math.floor(argb / 0x1000000);
  const rgb = `#${byte((argb >>> 16) & 0xff)}${byte((argb >>> 8) & 0xff)}${byte(argb & 0xff)}`;
  return alpha === 0xff ? rgb : rgb + byte(alpha);
}

/**
 * The 32-bit ARGB integer of a hex colour ("#RRGGBB" is opaque). Throws on any other text.
 * @example hexToArgb('#00FFCC') // 4278255564
 */
export function hexToArgb(hex: HexColor): number {
  const match = HEX.exec(hex);
  if (match === null) throw new Error(`Not a hex colour: ${JSON.stringify(hex)}`);
  const alpha = match[2] === undefined ? 0xff : parseInt(match[2], 16);
  return alpha * 0x1000000 + parseInt(match[1] as string, 16);
}

/**
 * The colour with its opacity replaced by `fraction` (clamped to 0..1), as a CSS rgba() text.
 * @example withOpacity('#00FFCC', 0.19) // 'rgba(0, 255, 204, 0.19)'
 */
export function withOpacity(hex: HexColor, fraction: number): string {
  const argb = hexToArgb(hex);
  const alpha = Math.min(1, Math.max(0, fraction));
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** Listener of a colour slot; it receives the new colour. */
export type ColorListener = (color: HexColor) => void;

/** One live colour: holds a value and tells its listeners whenever it changes. */
export class ColorSlot {
  #value: HexColor;
  readonly #listeners = new Set<ColorListener>();

  constructor(initial: HexColor) {
    this.#value = argbToHex(hexToArgb(initial));
  }

  // Arrow properties, so views can hand them to React as they are and subscribe only once.
  readonly get = (): HexColor => this.#value;

  /** Sets the colour; listeners hear of it only when it differs from the current one. */
  set(color: HexColor): void {
    const next = argbToHex(hexToArgb(color));
    if (next === this.#value) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) listener(next);
  }

  /** Adds a listener; the returned function removes it again. */
  readonly subscribe = (listener: ColorListener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };
}

/** The app-wide colour slots: accent, background and art. One instance lives for the process. */
export class ThemeColors {
  readonly accent = new ColorSlot(DEFAULT_THEME.accent);
  readonly background = new ColorSlot(DEFAULT_THEME.background);
  readonly art = new ColorSlot(DEFAULT_THEME.art);

  /**
   * Restores the slots from the preferences. Only when all three keys hold an ARGB integer are
   * they taken; a store written only partly, or holding anything else, gives the defaults.
   */
  async load(prefs: Preferences): Promise<void> {
    const accent = storedColor(await prefs.getItem(THEME_KEYS.accent));
    const background = storedColor(await prefs.getItem(THEME_KEYS.background));
    const art = storedColor(await prefs.getItem(THEME_KEYS.art));
    const complete = accent !== null && background !== null && art !== null;
    this.#show(complete ? { accent, background, art } : DEFAULT_THEME);
  }

  /** Stores the preset (each key written before the next), then shows it in every slot. */
  async applyPreset(prefs: Preferences, preset: ThemePreset): Promise<void> {
    await prefs.setItem(THEME_KEYS.accent, String(hexToArgb(preset.accent)));
    await prefs.setItem(THEME_KEYS.background, String(hexToArgb(preset.background)));
    await prefs.setItem(THEME_KEYS.art, String(hexToArgb(preset.art)));
    this.#show(preset);
  }

  /** Whether a preset shows as chosen: its accent equals the current accent. */
  isSelected(preset: ThemePreset): boolean {
    return hexToArgb(preset.accent) === hexToArgb(this.accent.get());
  }

  #show(preset: ThemePreset): void {
    this.accent.set(preset.accent);
    this.background.set(preset.background);
    this.art.set(preset.art);
  }
}

function storedColor(text: string | null): HexColor | null {
  if (text === null || !/^\d{1,10}$/.test(text)) return null;
  const argb = Number(text);
  return argb <= 0xffffffff ? argbToHex(argb) : null;
}
