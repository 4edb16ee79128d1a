import type { ScreenScope } from './scope';

/**
 * A reload that channel events may ask for as often as they come: at most one run is in flight
 * and at most one waits behind it, which every request made meanwhile joins. A burst of events
 * thus costs at most two runs, and the last run always starts after the last request, so it
 * sees every change the requests announced. Once the screen has closed nothing starts.
 *
 * `load` must not reject (screens catch and log their own failures).
 *
 * @example
 * const reload = coalesced(scope, () => this.#load());
 * channel.on('postgres_changes', { event: '*', schema: 'public', table: 'friendships' }, () => {
 *   void reload();
 * });
 */
export function coalesced(scope: ScreenScope, load: () => Promise<void>): () => Promise<void> {
  let running = false;
  let waiting: Waiting | null = null;

  const start = async (): Promise<void> => {
    running = true;
    try {
      await load();
    } finally {
      running = false;
      const next = waiting;
      waiting = null;
      if (next !== null && scope.alive) void start().then(next.resolve, next.resolve);
      else next?.resolve();
    }
  };

  return () => {
    if (!scope.alive) return Promise.resolve();
    if (!running) return start();
    waiting ??= waitingRun();
    return waiting.promise;
  };
}

interface Waiting {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
}

function waitingRun(): Waiting {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}
