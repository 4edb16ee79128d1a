/*
 * Drives a real `Navigator` through one stack change and checks which layers are drawn for it,
 * bottom first, and how each one moves. The set-up stack is settled first, so the change under
 * test starts from layers at rest. Results are compared as short strings, which keeps order,
 * animation and leaving state visible in one array.
 */
import { describe, expect, it } from 'vitest';
import { layersAfter, settledLayers, type PageLayer } from './layers';
import { Navigator, type Page } from './navigator';

const page = (name: string): Page => ({ name, open: () => ({ view: null }) });

/** Each drawn layer as "name:animation" (with "!" for one that is leaving). */
const describeLayers = (layers: PageLayer[]) =>
  layers.map((l) => `${l.entry.name}:${l.animation}${l.leaving ? '!' : ''}`);

function afterChange(setUp: (nav: Navigator) => void, change: (nav: Navigator) => void) {
  const nav = new Navigator();
  setUp(nav);
  // Must be taken before `change` runs, since the navigator swaps in a new snapshot on each change
  // and the old page list would be gone.
  const before = settledLayers(layersAfter([], nav.snapshot));
  change(nav);
  return describeLayers(layersAfter(before, nav.snapshot));
}

describe('page transitions', () => {
  it.each([
    [
      'a push slides the new page in over the one it covers',
      (nav: Navigator) => void nav.push(page('B')),
      ['A:page-cover', 'B:page-slide-in'],
    ],
    [
      'a replacement slides in over the page it replaces',
      (nav: Navigator) => void nav.replace(page('B')),
      ['A:page-stay!', 'B:page-slide-in'],
    ],
    [
      'a new stack fades in',
      (nav: Navigator) => void nav.replaceAll(page('B')),
      ['A:page-fade-out!', 'B:page-fade-in'],
    ],
  ])('%s', (_case, change, expected) => {
    expect(afterChange((nav) => void nav.replaceAll(page('A')), change)).toEqual(expected);
  });

  it('a pop slides the top page out and uncovers the one below', () => {
    const layers = afterChange(
      (nav) => {
        void nav.replaceAll(page('A'));
        void nav.push(page('B'));
      },
      (nav) => nav.pop(),
    );
    // On a pop the leaving page comes last, so B stays above A while it slides out; in the
    // replacement cases it sits beneath the new top page.
    expect(layers).toEqual(['A:page-uncover', 'B:page-slide-out!']);
  });

  it('at rest keeps covered pages mounted but hidden, and drops the leaving ones', () => {
    const nav = new Navigator();
    void nav.replaceAll(page('A'));
    void nav.push(page('B'));
    const settled = settledLayers(layersAfter([], nav.snapshot));
    expect(settled.map((l) => [l.entry.name, l.hidden, l.animation])).toEqual([
      ['A', true, ''],
      ['B', false, ''],
    ]);
  });
});
