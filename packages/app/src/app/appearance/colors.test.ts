/*
 * Checks colour conversion, the theme presets, the observable colour slots, and how a theme is
 * loaded from and saved to preferences. Colours are hex text in the app but decimal ARGB integers
 * in the store, so the conversion cases underlie the later ones. Loading is all or nothing over
 * three keys, and applying a preset writes those keys before any slot changes. In-memory
 * preferences stand behind the theme, with a slower variant that makes the order of writes
 * visible.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import {
  argbToHex,
  ColorSlot,
  DEFAULT_THEME,
  hexToArgb,
  THEME_KEYS,
  THEME_PRESETS,
  ThemeColors,
  withOpacity,
} from './colors';

describe('ARGB integers and hex colours', () => {
  // An opaque colour drops its alpha, so 0xff050505 is '#050505'. Otherwise the alpha moves from
  // the front to the end: 0x80ff0055 becomes '#FF005580'. Every row is checked in both directions.
  it.each([
    [4278255564, '#00FFCC'],
    [0xff050505, '#050505'],
    [0xffffffff, '#FFFFFF'],
    [0x80ff0055, '#FF005580'],
    [0x00000000, '#00000000'],
  ])('%s is %s', (argb, hex) => {
    expect(argbToHex(argb)).toBe(hex);
    expect(hexToArgb(hex)).toBe(argb);
  });

  it('reads lower-case hex', () => {
    expect(hexToArgb('#00ffcc')).toBe(4278255564);
  });

  // In turn: no leading #, three digits, a letter that isn't hex, seven digits, and no text at
  // all.
  it.each(['00FFCC', '#0FC', '#00FFCG', '#00FFCC8', ''])('rejects the hex text %j', (hex) => {
    expect(() => hexToArgb(hex)).toThrow(/Not a hex colour/);
  });

  // The largest accepted value is 2 ** 32 - 1, so 2 ** 32 is the first one too many.
  it.each([-1, 2 ** 32, 1.5, Number.NaN])('rejects the integer %s', (argb) => {
    expect(() => argbToHex(argb)).toThrow(/Not a 32-bit ARGB colour/);
  });

  // The fraction replaces the colour's own alpha instead of multiplying it: '#FF005580' at 0.5
  // gives 0.5, not about 0.25. Fractions outside 0 to 1 are clamped.
  it.each([
    ['#00FFCC', 0.19, 'rgba(0, 255, 204, 0.19)'],
    ['#FF005580', 0.5, 'rgba(255, 0, 85, 0.5)'],
    ['#000000', 1.5, 'rgba(0, 0, 0, 1)'],
    ['#000000', -1, 'rgba(0, 0, 0, 0)'],
  ])('withOpacity(%s, %s) is %s', (hex, fraction, css) => {
    expect(withOpacity(hex, fraction)).toBe(css);
  });
});

describe('presets', () => {
  it('lists the four presets with the defaults first', () => {
    expect(THEME_PRESETS.map((p) => p.accent)).toEqual([
      '#00FFCC',
      '#FF0055',
      '#FFD700',
      '#00FF33',
    ]);
    expect(DEFAULT_THEME).toEqual({ accent: '#00FFCC', background: '#050505', art: '#1A1A1A' });
  });
});

describe('ColorSlot', () => {
  it('tells its listeners of each change until they unsubscribe', () => {
    const slot = new ColorSlot('#00FFCC');
    const heard: string[] = [];
    const stop = slot.subscribe((c) => heard.push(c));
    slot.set('#ff0055');
    // The slot already holds this colour in upper case from the call before, so the listener must
    // not hear it again.
    slot.set('#FF0055');
    stop();
    slot.set('#FFD700');
    expect(heard).toEqual(['#FF0055']);
    expect(slot.get()).toBe('#FFD700');
  });
});

/**
 * The store's form of a colour: '#FF0055' becomes the text '4294901845', which is 0xffff0055 in
 * decimal.
 */
const stored = (hex: string) => String(hexToArgb(hex));
const presetTwo = THEME_PRESETS[1]!;

describe('ThemeColors.load', () => {
  const slots = (theme: ThemeColors) => ({
    accent: theme.accent.get(),
    background: theme.background.get(),
    art: theme.art.get(),
  });

  // In the rows with a bad value the other two keys hold valid integers, '1' and '2'. Expecting
  // the full defaults shows that one unusable key discards all three. '4294967296' is 2 ** 32,
  // just past the range.
  it.each([
    ['an empty store', {}, DEFAULT_THEME],
    [
      'all three keys',
      {
        [THEME_KEYS.accent]: stored('#FF0055'),
        [THEME_KEYS.background]: stored('#12000A'),
        [THEME_KEYS.art]: stored('#2D0014'),
      },
      presetTwo,
    ],
    ['only theme_primary', { theme_primary: stored('#FF0055') }, DEFAULT_THEME],
    [
      'two of three keys',
      { theme_primary: stored('#FF0055'), theme_art: stored('#2D0014') },
      DEFAULT_THEME,
    ],
    [
      'a value that is not an integer',
      { theme_primary: '4278255564.5', theme_background: '1', theme_art: '2' },
      DEFAULT_THEME,
    ],
    [
      'a negative value',
      { theme_primary: '-1', theme_background: '1', theme_art: '2' },
      DEFAULT_THEME,
    ],
    [
      'a value above 32 bits',
      { theme_primary: '4294967296', theme_background: '1', theme_art: '2' },
      DEFAULT_THEME,
    ],
    [
      'a hex text',
      { theme_primary: '#FF0055', theme_background: '1', theme_art: '2' },
      DEFAULT_THEME,
    ],
  ])('with %s', async (_name, items: Record<string, string>, expected) => {
    const theme = new ThemeColors();
    await theme.load(new MemoryPreferences(items));
    expect(slots(theme)).toEqual(expected);
  });

  it('goes back to the defaults when the store is incomplete', async () => {
    const theme = new ThemeColors();
    // Moves the accent off its default first; otherwise a load that changed nothing would pass
    // too.
    theme.accent.set('#FFD700');
    await theme.load(new MemoryPreferences({ theme_primary: stored('#FF0055') }));
    expect(theme.accent.get()).toBe('#00FFCC');
  });
});

/** Real in-memory preferences whose writes take a turn of the event loop, logged as they run. */
class SlowPreferences extends MemoryPreferences {
  constructor(readonly log: string[]) {
    super();
  }

  override async setItem(key: string, value: string): Promise<void> {
    this.log.push(`start ${key}`);
    // Leaves a gap between start and end. Writes begun together would log all three starts before
    // the first end, which the expected log rules out.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await super.setItem(key, value);
    this.log.push(`end ${key}`);
  }
}

describe('ThemeColors.applyPreset', () => {
  it('writes the three keys one after another, then sets accent, background and art', async () => {
    const log: string[] = [];
    const prefs = new SlowPreferences(log);
    const theme = new ThemeColors();
    // The slots log into the same list as the writes, so a single comparison covers the order of
    // both.
    for (const slot of ['accent', 'background', 'art'] as const) {
      theme[slot].subscribe((color) => log.push(`${slot} ${color}`));
    }
    await theme.applyPreset(prefs, presetTwo);
    // The colours come after the last "end", so nothing on screen changes until all three keys are
    // stored.
    expect(log).toEqual([
      'start theme_primary',
      'end theme_primary',
      'start theme_background',
      'end theme_background',
      'start theme_art',
      'end theme_art',
      'accent #FF0055',
      'background #12000A',
      'art #2D0014',
    ]);
    expect(await prefs.getItem('theme_primary')).toBe('4294901845');
  });

  it('survives a restart and moves the selection', async () => {
    const prefs = new MemoryPreferences();
    const first = new ThemeColors();
    // The first preset equals the defaults, so it counts as selected before anything has been
    // loaded or applied.
    expect(first.isSelected(THEME_PRESETS[0]!)).toBe(true);
    await first.applyPreset(prefs, presetTwo);
    expect(first.isSelected(presetTwo)).toBe(true);
    expect(first.isSelected(THEME_PRESETS[0]!)).toBe(false);

    // A new ThemeColors shares only the preferences with the first one, so its colours can come
    // from nowhere but the store.
    const restarted = new ThemeColors();
    await restarted.load(prefs);
    expect(restarted.accent.get()).toBe('#FF0055');
    expect(restarted.art.get()).toBe('#2D0014');
  });
});
