import type { NavigationSnapshot, PageEntry } from './navigator';

/** How a page layer moves while the stack changes; '' when at rest. */
export type PageAnimation =
  | ''
  | 'page-slide-in'
  | 'page-slide-out'
  | 'page-cover'
  | 'page-uncover'
  | 'page-fade-in'
  | 'page-fade-out'
  | 'page-stay';

/** One drawn page: a page of the stack, or one that just left and is still animating out. */
export interface PageLayer {
  readonly entry: PageEntry;
  readonly animation: PageAnimation;
  readonly leaving: boolean;
  /** Covered and at rest: not drawn, but kept mounted so it keeps its state. */
  readonly hidden: boolean;
}

/** How long a page transition takes, in milliseconds. */
export const TRANSITION_MS = 300;

/**
 * The layers to draw, bottom first, after the stack changed from `previous` to `next`, with
 * phone-like transitions: a pushed page slides in from the right over the one it covers, a
 * popped page slides out and uncovers the one below, a replacement slides in over the page it
 * replaces, and a new stack fades in.
 */
export function layersAfter(previous: readonly PageLayer[], next: NavigationSnapshot): PageLayer[] {
  const current = next.pages;
  const top = current.at(-1);
  const before = previous.filter((l) => !l.leaving).map((l) => l.entry);
  const beforeTop = before.at(-1);
  const stays = new Set(current);

  const layers: PageLayer[] = current.map((entry) => ({
    entry,
    animation: animationOf(entry),
    leaving: false,
    hidden: false,
  }));
  const leaving: PageLayer[] = before
    .filter((entry) => !stays.has(entry))
    .map((entry) => ({ entry, animation: leavingAnimation(), leaving: true, hidden: false }));

  if (next.change === 'pop') return [...layers, ...leaving];
  return [...layers.slice(0, -1), ...leaving, ...layers.slice(-1)];

  function animationOf(entry: PageEntry): PageAnimation {
    const isNew = !before.includes(entry);
    if (entry === top && isNew) return next.change === 'reset' ? 'page-fade-in' : 'page-slide-in';
    if (entry === top && entry !== beforeTop && next.change === 'pop') return 'page-uncover';
    if (entry === beforeTop && entry !== top && next.change === 'push') return 'page-cover';
    return '';
  }

  function leavingAnimation(): PageAnimation {
    if (next.change === 'pop') return 'page-slide-out';
    if (next.change === 'reset') return 'page-fade-out';
    return 'page-stay';
  }
}

/** The layers once every transition has ended: the leaving pages gone, covered pages hidden. */
export function settledLayers(layers: readonly PageLayer[]): PageLayer[] {
  const staying = layers.filter((l) => !l.leaving);
  return staying.map((layer, i) => ({
    ...layer,
    animation: '',
    hidden: i < staying.length - 1,
  }));
}
