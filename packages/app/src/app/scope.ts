/** Ends something a screen started: a timer, a channel, a live query, a listener. */
export type Dispose = () => void | Promise<void>;

/** Stops one timer early; stopping twice, or after the screen closed, does nothing. */
export type Cancel = () => void;

/**
 * What one open screen owns. Everything registered here ends when the screen closes, and
 * `alive` tells code resuming after an `await` whether the screen is still shown.
 *
 * Timers go through the global `setTimeout`/`setInterval` at call time, so fake timers in tests
 * drive them.
 *
 * @example
 * const rows = await client.from('profiles').select('id').eq('id', id).maybeSingle();
 * if (!scope.alive) return; // the screen closed meanwhile: drop the result
 * scope.own(() => live.stop());
 */
export class ScreenScope {
  #alive = true;
  readonly #disposers = new Set<Dispose>();

  /** True until the screen closes. Check it after every await before touching state. */
  get alive(): boolean {
    return this.#alive;
  }

  /**
   * Registers a teardown that runs when the screen closes (at once when it already has).
   * Returns a function that runs it now instead and forgets it.
   */
  own(dispose: Dispose): Cancel {
    if (!this.#alive) {
      runQuietly(dispose);
      return () => {};
    }
    this.#disposers.add(dispose);
    return () => {
      if (this.#disposers.delete(dispose)) runQuietly(dispose);
    };
  }

  /** Calls `fn` once after `ms` milliseconds, unless cancelled or the screen closed first. */
  timeout(ms: number, fn: () => void): Cancel {
    if (!this.#alive) return () => {};
    const id = setTimeout(() => {
      this.#disposers.delete(clear);
      fn();
    }, ms);
    const clear = () => clearTimeout(id);
    return this.own(clear);
  }

  /** Calls `fn` every `ms` milliseconds until cancelled or the screen closes. */
  interval(ms: number, fn: () => void): Cancel {
    if (!this.#alive) return () => {};
    const id = setInterval(fn, ms);
    return this.own(() => clearInterval(id));
  }

  /** Resolves after `ms` milliseconds, or at once when the screen closes (then check `alive`). */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (!this.#alive) return resolve();
      const cancel = this.own(resolve);
      this.timeout(ms, () => {
        cancel();
      });
    });
  }

  /** Ends everything the screen owns; `alive` is false from now on. */
  close(): void {
    if (!this.#alive) return;
    this.#alive = false;
    const disposers = [...this.#disposers];
    this.#disposers.clear();
    for (const dispose of disposers) runQuietly(dispose);
  }
}

// A failing teardown must not keep the others from running, nor crash whoever closed the screen.
function runQuietly(dispose: Dispose): void {
  try {
    const result = dispose();
    if (result instanceof Promise) result.catch(reportTeardownFailure);
  } catch (error) {
    reportTeardownFailure(error);
  }
}

function reportTeardownFailure(error: unknown): void {
  console.error('Error ending a screen resource: ', error);
}
