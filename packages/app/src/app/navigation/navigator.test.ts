/*
 * Checks the navigator through its public calls, with stub screens whose view is null. Opening a
 * stub records its context, so a test can close the screen from inside, as real screen code would,
 * or look at whether its scope is still alive. The tests cover how results reach openers, which
 * scopes and overlays end with a page, and who answers the back action.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScreenScope } from '../scope';
import { Navigator, type Overlay, type Page, type ScreenContext } from './navigator';

/** A page that keeps its context, so tests can close it and look at its scope. */
function page<R = unknown>(
  name: string,
  onBack?: () => boolean,
): Page<R> & { ctx?: ScreenContext<R> } {
  const spec: Page<R> & { ctx?: ScreenContext<R> } = {
    name,
    // The navigator calls `open` synchronously, so `ctx` is set by the time `push`, `replace` or
    // `replaceAll` returns.
    open(ctx) {
      spec.ctx = ctx;
      // The key is left out when no handler is given, because `handlesBack` counts a page as
      // interested as soon as `onBack` is defined.
      return { view: null, ...(onBack ? { onBack } : {}) };
    },
  };
  return spec;
}

function overlay<R = unknown>(
  name: string,
  extra: Partial<Overlay<R>> = {},
): Overlay<R> & { ctx?: ScreenContext<R> } {
  // `extra` may override the default 'sheet' kind, but `open` comes after the spread, so the
  // context is recorded whatever `extra` holds.
  const spec: Overlay<R> & { ctx?: ScreenContext<R> } = {
    kind: 'sheet',
    name,
    ...extra,
    open(ctx) {
      spec.ctx = ctx;
      return { view: null };
    },
  };
  return spec;
}

/**
 * The cast hides a missing context: call this only for screens that have been opened, otherwise it
 * yields undefined.
 */
const scopeOf = (p: { ctx?: ScreenContext<never> | ScreenContext<unknown> }) =>
  p.ctx?.scope as ScreenScope;

describe('Navigator pages', () => {
  it('resolves a push with the result the page closes with, and ends its scope', async () => {
    const nav = new Navigator();
    void nav.replaceAll(page('Home'));
    const picker = page<string>('Picker');
    const result = nav.push(picker);
    expect(nav.pageNames).toEqual(['Home', 'Picker']);
    picker.ctx?.close('chosen');
    await expect(result).resolves.toBe('chosen');
    expect(nav.pageNames).toEqual(['Home']);
    expect(scopeOf(picker).alive).toBe(false);
  });

  it('hands the opener of a replaced page over to its replacement', async () => {
    const nav = new Navigator();
    void nav.replaceAll(page('Home'));
    const prep = page('Preparation');
    const closed = vi.fn();
    void nav.push(prep).then(closed);
    void nav.replace(page('Exam'));
    const results = page('Results');
    void nav.replace(results);
    // Gives a promise that had already resolved one turn to run `closed`; without this wait the
    // check below would pass even if Preparation had settled too early.
    await Promise.resolve();
    expect(nav.pageNames).toEqual(['Home', 'Results']);
    expect(scopeOf(prep).alive).toBe(false);
    expect(closed).not.toHaveBeenCalled();
    // Closing Results settles Exam's opener, which in turn settles Preparation's, so one pop
    // reaches the first opener through two replacements.
    nav.pop();
    await vi.waitFor(() => expect(closed).toHaveBeenCalledOnce());
  });

  it('replaces the whole stack, closing every page and overlay', async () => {
    const nav = new Navigator();
    const home = page('Home');
    void nav.replaceAll(home);
    const detail = page('Detail');
    const detailClosed = nav.push(detail);
    const sheet = overlay('Sheet');
    const sheetClosed = nav.show(sheet);
    void nav.replaceAll(page('SignIn'));
    expect(nav.pageNames).toEqual(['SignIn']);
    expect(nav.overlayNames).toEqual([]);
    expect([home, detail, sheet].map((p) => scopeOf(p).alive)).toEqual([false, false, false]);
    await expect(detailClosed).resolves.toBeUndefined();
    await expect(sheetClosed).resolves.toBeUndefined();
    expect(nav.snapshot.change).toBe('reset');
  });

  it('goes back to the first page and never pops it', () => {
    const nav = new Navigator();
    void nav.replaceAll(page('Home'));
    void nav.push(page('A'));
    void nav.push(page('B'));
    nav.backToFirst();
    expect(nav.pageNames).toEqual(['Home']);
    expect(nav.pop()).toBe(false);
    expect(nav.back()).toBe(false);
    expect(nav.pageNames).toEqual(['Home']);
  });
});

describe('Navigator overlays', () => {
  it('keeps sheets and dialogs with the page they were opened on', () => {
    const nav = new Navigator();
    void nav.replaceAll(page('Home'));
    const sheet = overlay('Sheet');
    void nav.show(sheet);
    void nav.push(page('Other'));
    // `overlayNames` lists just the overlays of the top page; the sheet is still in the snapshot,
    // tied to Home's id, and shows again after the pop.
    expect(nav.overlayNames).toEqual([]);
    nav.pop();
    expect(nav.overlayNames).toEqual(['Sheet']);
    expect(scopeOf(sheet).alive).toBe(true);
  });

  it('closes a page with its overlays', () => {
    const nav = new Navigator();
    void nav.replaceAll(page('Home'));
    void nav.push(page('Detail'));
    const dialog = overlay('Dialog', { kind: 'dialog' });
    void nav.show(dialog);
    nav.pop();
    expect(scopeOf(dialog).alive).toBe(false);
    // Looks at the whole snapshot, since `overlayNames` would be empty here even if the dialog had
    // been left behind with the id of the closed page.
    expect(nav.snapshot.overlays).toEqual([]);
  });

  it('lets the user dismiss only a dismissible overlay', () => {
    const nav = new Navigator();
    void nav.replaceAll(page('Home'));
    void nav.show(overlay('Fixed', { dismissible: false }));
    void nav.show(overlay('Loose'));
    const [fixed, loose] = nav.snapshot.overlays;
    nav.dismiss(loose!.id);
    nav.dismiss(fixed!.id);
    expect(nav.overlayNames).toEqual(['Fixed']);
  });
});

describe('Navigator back action', () => {
  it('closes the top overlay first, then pops the top page', () => {
    const nav = new Navigator();
    void nav.replaceAll(page('Home'));
    void nav.push(page('Detail'));
    void nav.show(overlay('Sheet'));
    expect(nav.back()).toBe(true);
    expect([nav.pageNames, nav.overlayNames]).toEqual([['Home', 'Detail'], []]);
    expect(nav.back()).toBe(true);
    expect(nav.pageNames).toEqual(['Home']);
    // One page, no overlay and no `onBack` handler: nothing inside the app is left to act on.
    expect(nav.handlesBack).toBe(false);
  });

  it('lets a page refuse, telling it of every refused attempt', () => {
    const nav = new Navigator();
    void nav.replaceAll(page('Home'));
    const refused = vi.fn(() => false);
    void nav.push(page('Exam', refused));
    // A refusal still returns true: the action was dealt with, so the app must not leave.
    expect(nav.back()).toBe(true);
    expect(nav.back()).toBe(true);
    expect(refused).toHaveBeenCalledTimes(2);
    expect(nav.pageNames).toEqual(['Home', 'Exam']);
  });

  it('wants the back action even on a single page that may refuse it', () => {
    const nav = new Navigator();
    void nav.replaceAll(page('Exam', () => false));
    // The presence of a handler is enough; reading `handlesBack` does not call it, so the page
    // gets no false notice of an attempt.
    expect(nav.handlesBack).toBe(true);
  });
});
