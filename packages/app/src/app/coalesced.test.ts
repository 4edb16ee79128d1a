import { describe, expect, it } from 'vitest';
import { coalesced } from './coalesced';

/** A load whose runs end only when the test says so. */
function controlledLoad() {
  const pending: (() => void)[] = [];
  let started = 0;
  const run = () =>
    new Promise<void>((resolve) => {
      started += 1;
      pending.push(resolve);
    });
  return {
    run,
    get started() {
      return started;
    },
    finishNext: async () => {
      pending.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe('a coalesced load', () => {
  it('runs at once when idle, and folds every call during a run into one more run', async () => {
    const load = controlledLoad();
    const reload = coalesced(load.run);
    const first = reload();
    const calls = [reload(), reload(), reload()];
    expect(load.started).toBe(1);
    expect(calls[1]).toBe(calls[0]);
    await load.finishNext();
    await first;
    expect(load.started).toBe(2);
    reload();
    expect(load.started).toBe(2);
    await load.finishNext();
    await Promise.all(calls);
    expect(load.started).toBe(3);
    await load.finishNext();
    expect(load.started).toBe(3);
  });

  it('runs the queued load after a failed one', async () => {
    let runs = 0;
    const reload = coalesced(async () => {
      runs += 1;
      if (runs === 1) throw new Error('offline');
    });
    const failed = reload();
    const queued = reload();
    await expect(failed).rejects.toThrow('offline');
    await queued;
    expect(runs).toBe(2);
  });
});
