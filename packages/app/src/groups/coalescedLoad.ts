/**
 * Runs a load so that at most one is in flight and at most one more waits: asking again while
 * one runs queues a single rerun, however often it is asked. The promise settles when the load
 * that covers this request has ended.
 */
export class CoalescedLoad {
  readonly #load: () => Promise<void>;
  #running: Promise<void> | null = null;
  #queued: Promise<void> | null = null;

  constructor(load: () => Promise<void>) {
    this.#load = load;
  }

  run(): Promise<void> {
    if (this.#running === null) {
      this.#running = this.#load().finally(() => {
        this.#running = null;
      });
      return this.#running;
    }
    this.#queued ??= this.#running.then(() => {
      this.#queued = null;
      return this.run();
    });
    return this.#queued;
  }
}
