/*
 * Checks the countdown's timing on a fake clock, which also drives `Date.now()`, so start times
 * can be compared to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope } from '../../app/scope';
import { Preparation } from './preparation';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function openPreparation() {
  const scope = new ScreenScope();
  const starts: number[] = [];
  const preparation = new Preparation(scope, () => starts.push(Date.now()));
  // The first value is recorded by hand, because subscribers hear only of later changes.
  const seen = [preparation.state.countdown];
  preparation.subscribe(() => seen.push(preparation.state.countdown));
  preparation.open();
  return { scope, starts, seen };
}

describe('the preparation countdown', () => {
  it('shows 5 to 1 and starts the exam five seconds after opening, never earlier', async () => {
    const opened = Date.now();
    const prep = openPreparation();
    // Four ticks have run by now and the countdown stands at 1; the fifth, at 5000 ms, starts the
    // exam.
    await vi.advanceTimersByTimeAsync(4999);
    expect(prep.starts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(prep.seen).toEqual([5, 4, 3, 2, 1]);
    expect(prep.starts).toEqual([opened + 5000]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(prep.starts).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no exam when the screen is left before the end', async () => {
    const prep = openPreparation();
    await vi.advanceTimersByTimeAsync(3000);
    prep.scope.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(prep.starts).toEqual([]);
    // Closing the scope alone must clear the interval, since `stop` is never reached here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
