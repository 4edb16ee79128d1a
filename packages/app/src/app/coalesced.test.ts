/*
 * Checks how triggers are folded into runs, using a run that stays open until the test releases
 * it.
 */
import { describe, expect, it } from 'vitest';
import { coalesced } from './coalesced';

/** A run that waits until released, counting how many started. */
function gatedRun() {
  let started = 0;
  let release = () => {};
  const run = async () => {
    started += 1;
    await new Promise<void>((resolve) => (release = resolve));
  };
  // `release` is wrapped because each run replaces the variable; returning it directly would hand
  // out the initial no-op.
  return { run, started: () => started, release: () => release() };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('coalesced', () => {
  it('folds every trigger during a run into one more run after it', async () => {
    const gate = gatedRun();
    const trigger = coalesced(gate.run);
    const first = trigger();
    const second = trigger();
    void trigger();
    void trigger();
    expect(gate.started()).toBe(1);
    gate.release();
    // The second run starts only once pending promise callbacks have gone through. Releasing
    // earlier would hit the finished first run and leave the second waiting.
    await settled();
    expect(gate.started()).toBe(2);
    gate.release();
    await Promise.all([first, second]);
    expect(gate.started()).toBe(2);
  });

  it('runs again for a trigger after the last run ended', async () => {
    const gate = gatedRun();
    const trigger = coalesced(gate.run);
    const first = trigger();
    gate.release();
    await first;
    const second = trigger();
    expect(gate.started()).toBe(2);
    gate.release();
    await second;
  });
});
