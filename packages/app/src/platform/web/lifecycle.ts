import type { AppLifecycle, LifecycleListener, LifecycleState } from '../lifecycle';

/**
 * The page's lifecycle: hidden (another tab, the app switcher, the phone locked) is paused;
 * visible without focus is inactive; visible and focused is resumed.
 */
export class WebLifecycle implements AppLifecycle {
  #state: LifecycleState;
  readonly #listeners = new Set<LifecycleListener>();

  constructor(
    private readonly win: Window = window,
    private readonly doc: Document = document,
  ) {
    this.#state = this.#read();
    const update = () => this.#update();
    doc.addEventListener('visibilitychange', update);
    win.addEventListener('blur', update);
    win.addEventListener('focus', update);
    win.addEventListener('pagehide', update);
    win.addEventListener('pageshow', update);
  }

  get state(): LifecycleState {
    return this.#state;
  }

  subscribe(listener: LifecycleListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #read(): LifecycleState {
    if (this.doc.visibilityState === 'hidden') return 'paused';
    return this.doc.hasFocus() ? 'resumed' : 'inactive';
  }

  #update(): void {
    const next = this.#read();
    if (next === this.#state) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener(next);
  }
}
