/*
 * Pins the range backoffDelay picks from, using fixed random values for its two ends and the
 * middle.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelay } from '../src/realtime/backoff';

const options = { baseMs: 100, maxMs: 1000 };

describe('reconnection backoff', () => {
  // Attempt 3 tops out at 100 * 2^3 = 800 and starts at half, 400; attempt 4 would reach 1600 but
  // is capped at 1000.
  it.each([
    [0, 50, 100],
    [1, 100, 200],
    [2, 200, 400],
    [3, 400, 800],
    [4, 500, 1000],
    [30, 500, 1000],
  ])('waits, before attempt %i, from %i to %i ms', (attempt, least, most) => {
    expect(backoffDelay(attempt, options, () => 0)).toBe(least);
    expect(backoffDelay(attempt, options, () => 1)).toBe(most);
    const jittered = backoffDelay(attempt, options, () => 0.5);
    expect(jittered).toBeGreaterThan(least);
    expect(jittered).toBeLessThan(most);
  });
});
