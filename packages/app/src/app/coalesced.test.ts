import { describe, expect, it } from 'vitest';
import { coalesced } from './coalesced';

/** A load whose runs the test finishes one by one. */
function manualLoad() {
  const finishers: (() => void)[] = [];
  return {
    get started() {
      return finishers.length;
    },
    load: () => new Promise<void>((resolve) => finishers.push(resolve)),
    /** Finishes the run in flight and lets the next one start. */
    async finish() {
      finishers.at(-1)?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe('a coalesced reload', () => {
  it('runs a burst as one run in flight and one behind it', async () => {
    const runs = manualLoad();
    const reload = coalesced(runs.load);
    const done = Array.from({ length: 50 }, () => reload());
    expect(runs.started).toBe(1);
    await runs.finish();
    expect(runs.started).toBe(2);
    await runs.finish();
    await Promise.all(done);
    expect(runs.started).toBe(2);
  });

  it('starts again for a request made while the second run is in flight', async () => {
    const runs = manualLoad();
    const reload = coalesced(runs.load);
    void reload();
    void reload();
    await runs.finish();
    const late = reload();
    await runs.finish();
    expect(runs.started).toBe(3);
    await runs.finish();
    await late;
  });
});
