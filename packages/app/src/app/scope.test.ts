/*
 * Checks that whatever a scope holds ends exactly once, whether it is cancelled early, runs out or
 * is cut off by closing. Fake timers drive the clock, and the count of pending timers shows that
 * none outlives its scope.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope } from './scope';

describe('ScreenScope', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ends its timers, intervals and teardowns when the screen closes', () => {
    const scope = new ScreenScope();
    const fired = vi.fn();
    const teardown = vi.fn();
    scope.timeout(1000, fired);
    scope.interval(100, fired);
    scope.own(teardown);
    scope.close();
    vi.advanceTimersByTime(5000);
    expect(fired).not.toHaveBeenCalled();
    expect(teardown).toHaveBeenCalledOnce();
    expect(scope.alive).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs a teardown at once when registered after closing, and never twice', () => {
    const scope = new ScreenScope();
    scope.close();
    const teardown = vi.fn();
    const cancel = scope.own(teardown);
    cancel();
    scope.close();
    expect(teardown).toHaveBeenCalledOnce();
    // A closed scope starts no timer and hands back a cancel function that does nothing, so
    // callers need no special case.
    expect(scope.timeout(10, teardown)).toBeTypeOf('function');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels a timer early and forgets a fired one', () => {
    const scope = new ScreenScope();
    const fired = vi.fn();
    const cancel = scope.timeout(500, fired);
    cancel();
    // Due at the same moment as the cancelled timer, so a cancel that failed would show up as two
    // calls.
    scope.timeout(500, fired);
    vi.advanceTimersByTime(500);
    expect(fired).toHaveBeenCalledOnce();
    scope.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resolves a delay when it runs out, or early when the screen closes', async () => {
    const scope = new ScreenScope();
    const done = vi.fn();
    void scope.delay(200).then(done);
    // The async variant also lets promise callbacks run, which `done` needs; 199 ms is one short
    // of the delay.
    await vi.advanceTimersByTimeAsync(199);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledOnce();

    const early = vi.fn();
    void scope.delay(10_000).then(early);
    scope.close();
    // Moves no time forward: it just lets the promise resolved by `close` reach `early`.
    await vi.advanceTimersByTimeAsync(0);
    expect(early).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps closing when one teardown fails', () => {
    const scope = new ScreenScope();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    scope.own(() => {
      throw new Error('boom');
    });
    // Teardowns run in the order they were registered, so this one has to come after the failing
    // one to prove that closing carries on.
    scope.own(after);
    expect(() => scope.close()).not.toThrow();
    expect(after).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});
