/** Hears that a screen's state changed. */
export type StateListener = () => void;

/**
 * The state a screen's logic owns and redraws from. Each change replaces the state object, so a
 * view can compare snapshots by identity (React's `useSyncExternalStore`, see `ui/useScreen`).
 *
 * @example
 * class Counter extends ScreenState<{ count: number }> {
 *   constructor() { super({ count: 0 }); }
 *   increment() { this.update({ count: this.state.count + 1 }); }
 * }
 */
export class ScreenState<S extends object> {
  #state: S;
  readonly #listeners = new Set<StateListener>();

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  /** Adds a listener; the returned function removes it. */
  readonly subscribe = (listener: StateListener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.#state;

  /** Merges `patch` into a new state object and tells the listeners. */
  protected update(patch: Partial<S>): void {
    this.#state = { ...this.#state, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }
}
