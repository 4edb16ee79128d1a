/**
 * Where the app stands towards the user: `resumed` in front and focused, `inactive` visible but
 * not focused (another window or a system panel has the focus), `paused` not visible.
 */
export type LifecycleState = 'resumed' | 'inactive' | 'paused';

export type LifecycleListener = (state: LifecycleState) => void;

/** Notices of the app going to the background and coming back. */
export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Adds a listener told of every change of state; the returned function removes it. */
  subscribe(listener: LifecycleListener): () => void;
}

/** A lifecycle moved by hand: for tests, for runs outside a browser, and under the web's. */
export class ManualLifecycle implements AppLifecycle {
  #state: LifecycleState;
  readonly #listeners = new Set<LifecycleListener>();

  constructor(initial: LifecycleState = 'resumed') {
    this.#state = initial;
  }

  get state(): LifecycleState {
    return this.#state;
  }

  subscribe(listener: LifecycleListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }
}
