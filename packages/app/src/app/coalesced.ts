/**
 * A reload that channel events may ask for as often as they come: at most one run is in flight
 * and at most one waits behind it, which every request made meanwhile joins. A burst of events
 * thus costs at most two runs, and the last run always starts after the last request, so it
 * sees every change the requests announced. The promise a request returns settles when the run
 * that covers it has ended.
 *
 * `run` must not reject (screens catch and log their own failures).
 *
 * @example
 * const reload = coalesced(() => this.#load());
 * channel.on('postgres_changes', { event: '*', schema: 'public', table: 'friendships' }, () => {
 *   void reload();
 * });
 */
export function coalesced(run: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let queued = false;
  const loop = async () => {
    do {
      queued = false;
      await run();
    } while (queued);
    running = null;
  };
  return () => {
    if (running === null) running = loop();
    else queued = true;
    return running;
  };
}
