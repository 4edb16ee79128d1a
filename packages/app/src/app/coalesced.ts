/**
 * Runs `run` for a burst of triggers with at most one run in flight and one queued: a trigger
 * during a run asks for exactly one more run after it, however many triggers came. So the last
 * run always starts after the last trigger, and a flood of channel events costs two reads.
 * `run` must not throw (it catches and logs its own failures).
 *
 * @example
 * const recheck = coalesced(() => this.#checkPermissions());
 * channel.on('postgres_changes', filter, () => void recheck());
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
