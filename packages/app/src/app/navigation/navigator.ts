import type { ReactNode } from 'react';
import { ScreenScope } from '../scope';

/** What a page or overlay gets when it opens. */
export interface ScreenContext<R = unknown> {
  /** Owns the screen's timers, channels and listeners; ends when it closes. */
  readonly scope: ScreenScope;
  /** Closes this page or overlay (whatever is above it too) and resolves its opener with `result`. */
  close(result?: R): void;
}

/** An opened screen: what to draw, and how it answers the back action. */
export interface OpenedScreen {
  readonly view: ReactNode;
  /**
   * Asked on every back action (system back button, or `Navigator.back`) while this screen is on
   * top. Return false to stay; the call itself is the screen's notice of the refused attempt.
   */
  readonly onBack?: () => boolean;
}

/** A full-screen page. `open` runs once, when the page is shown, and builds its logic and view. */
export interface Page<R = unknown> {
  /** Names the page in tests and logs, e.g. "HomeDashboard". */
  readonly name: string;
  open(context: ScreenContext<R>): OpenedScreen;
}

/** A modal sheet rising from the bottom, or a centred dialog, above the current page. */
export interface Overlay<R = unknown> extends Page<R> {
  readonly kind: 'sheet' | 'dialog';
  /** Whether a tap outside (and, for a sheet, a drag down) closes it. Default true. */
  readonly dismissible?: boolean;
  /** Its name for assistive technology; the page name when not given. */
  readonly title?: string;
  /** What shows around it: the page dimmed (the default) or blurred. */
  readonly backdrop?: 'dim' | 'blur';
}

interface Entry {
  readonly id: number;
  readonly name: string;
  readonly scope: ScreenScope;
  readonly opened: OpenedScreen;
  /** Resolves the promise its opener holds. */
  readonly settle: (result: unknown) => void;
}

export interface PageEntry extends Entry {
  readonly kind: 'page';
}

export interface OverlayEntry extends Entry {
  readonly kind: 'sheet' | 'dialog';
  readonly dismissible: boolean;
  readonly title: string;
  readonly backdrop: 'dim' | 'blur';
  /** The page it sits on; it closes with that page. */
  readonly pageId: number;
}

/** How the stack last changed; the view picks its transition from it. */
export type StackChange = 'push' | 'pop' | 'replace' | 'reset';

export interface NavigationSnapshot {
  readonly pages: readonly PageEntry[];
  readonly overlays: readonly OverlayEntry[];
  readonly change: StackChange;
}

/**
 * The stack of full-screen pages, each with the sheets and dialogs opened above it.
 *
 * Every opened screen gets its own `ScreenScope`, closed when the screen leaves the stack (a
 * page's overlays leave with it). The promise `push` (and `show`) returns resolves when that
 * screen closes; when a page is replaced, the promise passes to its replacement, so an opener
 * learns when the user is back on its page.
 *
 * @example
 * await navigator.push(profilePage);
 * dashboard.selectTab(0); // the profile page has closed
 */
export class Navigator {
  #snapshot: NavigationSnapshot = { pages: [], overlays: [], change: 'reset' };
  #nextId = 1;
  readonly #listeners = new Set<() => void>();

  get snapshot(): NavigationSnapshot {
    return this.#snapshot;
  }

  /** Names of the pages, bottom first. */
  get pageNames(): string[] {
    return this.#snapshot.pages.map((p) => p.name);
  }

  /** Names of the sheets and dialogs over the top page, bottom first. */
  get overlayNames(): string[] {
    return this.#topOverlays().map((o) => o.name);
  }

  /** Whether the back action would do something inside the app (else it would leave the app). */
  get handlesBack(): boolean {
    const top = this.#snapshot.pages.at(-1);
    return (
      this.#topOverlays().length > 0 ||
      this.#snapshot.pages.length > 1 ||
      top?.opened.onBack !== undefined
    );
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): NavigationSnapshot => this.#snapshot;

  /** Opens `page` on top of the stack; resolves when it (or what replaced it) closes. */
  push<R>(page: Page<R>): Promise<R | undefined> {
    return new Promise((resolve) => {
      const entry = this.#openPage(page, resolve as (r: unknown) => void);
      this.#set([...this.#snapshot.pages, entry], this.#snapshot.overlays, 'push');
    });
  }

  /**
   * Replaces the top page (and its overlays) with `page`; the replaced page's opener is resolved
   * when the new page closes. On an empty stack it is a push.
   */
  replace<R>(page: Page<R>): Promise<R | undefined> {
    const pages = this.#snapshot.pages;
    const top = pages.at(-1);
    if (top === undefined) return this.push(page);
    return new Promise((resolve) => {
      this.#closePagesFrom(pages.length - 1, undefined, false);
      const settle = (result: unknown) => {
        top.settle(result);
        resolve(result as R | undefined);
      };
      const entry = this.#openPage(page, settle);
      this.#set([...this.#snapshot.pages, entry], this.#snapshot.overlays, 'replace');
    });
  }

  /** Closes every page and overlay and starts a new stack with `page`. */
  replaceAll<R>(page: Page<R>): Promise<R | undefined> {
    this.#closePagesFrom(0, undefined);
    return new Promise((resolve) => {
      const entry = this.#openPage(page, resolve as (r: unknown) => void);
      this.#set([entry], [], 'reset');
    });
  }

  /** Closes every page above the first one, with their overlays. */
  backToFirst(): void {
    if (this.#snapshot.pages.length < 2) return;
    this.#closePagesFrom(1, undefined);
    this.#set(this.#snapshot.pages, this.#snapshot.overlays, 'pop');
  }

  /**
   * Closes the top page, resolving its opener with `result`. The bottom page is never popped.
   * Returns whether a page was closed. Unlike `back`, it does not ask the page.
   */
  pop(result?: unknown): boolean {
    const count = this.#snapshot.pages.length;
    if (count < 2) return false;
    this.#closePagesFrom(count - 1, result);
    this.#set(this.#snapshot.pages, this.#snapshot.overlays, 'pop');
    return true;
  }

  /** Shows a sheet or dialog above the top page; resolves with its result when it closes. */
  show<R>(overlay: Overlay<R>): Promise<R | undefined> {
    const page = this.#snapshot.pages.at(-1);
    if (page === undefined) throw new Error(`No page to show ${overlay.name} on`);
    return new Promise((resolve) => {
      const id = this.#nextId++;
      const scope = new ScreenScope();
      const opened = overlay.open({ scope, close: (result) => this.#closeOverlay(id, result) });
      const entry: OverlayEntry = {
        kind: overlay.kind,
        id,
        name: overlay.name,
        scope,
        opened,
        settle: resolve as (r: unknown) => void,
        dismissible: overlay.dismissible ?? true,
        title: overlay.title ?? overlay.name,
        backdrop: overlay.backdrop ?? 'dim',
        pageId: page.id,
      };
      this.#set(this.#snapshot.pages, [...this.#snapshot.overlays, entry], this.#snapshot.change);
    });
  }

  /** The user dismissed a sheet or dialog (tap outside, drag down): closes it if it allows. */
  dismiss(overlayId: number): void {
    const overlay = this.#snapshot.overlays.find((o) => o.id === overlayId);
    if (overlay?.dismissible) this.#closeOverlay(overlayId, undefined);
  }

  /**
   * The back action: closes the top overlay, else pops the top page; either may refuse through
   * its `onBack`. Returns false when there was nothing to go back from (the app may then leave).
   */
  back(): boolean {
    const top = this.#topOverlays().at(-1) ?? this.#snapshot.pages.at(-1);
    if (top === undefined) return false;
    if (top.opened.onBack !== undefined && !top.opened.onBack()) return true;
    if (top.kind === 'page') return this.pop();
    this.#closeOverlay(top.id, undefined);
    return true;
  }

  #topOverlays(): OverlayEntry[] {
    const top = this.#snapshot.pages.at(-1);
    return this.#snapshot.overlays.filter((o) => o.pageId === top?.id);
  }

  #openPage(page: Page, settle: (result: unknown) => void): PageEntry {
    const id = this.#nextId++;
    const scope = new ScreenScope();
    const opened = page.open({ scope, close: (result) => this.#closePage(id, result) });
    return { kind: 'page', id, name: page.name, scope, opened, settle };
  }

  #closePage(id: number, result: unknown): void {
    const index = this.#snapshot.pages.findIndex((p) => p.id === id);
    if (index < 1) return;
    this.#closePagesFrom(index, result);
    this.#set(this.#snapshot.pages, this.#snapshot.overlays, 'pop');
  }

  #closeOverlay(id: number, result: unknown): void {
    const { overlays } = this.#snapshot;
    const overlay = overlays.find((o) => o.id === id);
    if (overlay === undefined) return;
    const rest = overlays.filter((o) => o !== overlay);
    this.#snapshot = { ...this.#snapshot, overlays: rest };
    close(overlay, result);
    this.#set(this.#snapshot.pages, rest, this.#snapshot.change);
  }

  /**
   * Takes the pages from `index` up off the stack, top first, with their overlays; the page at
   * `index` settles with `result` (unless `settle` is false: a replacement settles it later).
   */
  #closePagesFrom(index: number, result: unknown, settle = true): void {
    const { pages, overlays } = this.#snapshot;
    const leaving = pages.slice(index);
    const ids = new Set(leaving.map((p) => p.id));
    this.#snapshot = {
      ...this.#snapshot,
      pages: pages.slice(0, index),
      overlays: overlays.filter((o) => !ids.has(o.pageId)),
    };
    for (const overlay of [...overlays].reverse()) {
      if (ids.has(overlay.pageId)) close(overlay, undefined);
    }
    for (const page of [...leaving].reverse()) {
      if (page === leaving[0] && !settle) page.scope.close();
      else close(page, page === leaving[0] ? result : undefined);
    }
  }

  #set(pages: readonly PageEntry[], overlays: readonly OverlayEntry[], change: StackChange): void {
    this.#snapshot = { pages, overlays, change };
    for (const listener of [...this.#listeners]) listener();
  }
}

function close(entry: Entry, result: unknown): void {
  entry.scope.close();
  entry.settle(result);
}
