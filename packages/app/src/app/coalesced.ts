/**
 * Wraps a load so that at most one run is in flight and one more is queued: calls made while it
 * runs fold into a single run after it, which then reads the state after the last call. The
 * promise a call returns settles when the run that covers it has ended.
 *
 * @example
 * const reload = coalesced(() => this.#loadGroups());
 * channel.on('postgres_changes', filter, () => void reload());
 */
export function coalesced(run: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  const start = (): Promise<void> => {
    running = run().finally(() => {
      running = null;
    });
    return running;
  };
  return () => {
    if (running === null) return start();
    queued ??= running.then(
      () => {
        queued = null;
        return start();
      },
      () => {
        queued = null;
        return start();
      },
    );
    return queued;
  };
}
