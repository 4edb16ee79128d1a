/*
 * Runs the typing broadcaster on fake timers and checks which values it sends and when. The helper
 * gives each test a fresh scope and a log of sent values, stamped with the milliseconds since it
 * was built. Tests feed in input texts, advance the clock and compare that log. Since the fake
 * clock also drives Date.now, the stamps are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope } from '../app/scope';
import { TYPING_TIMEOUT_MS, TypingBroadcaster } from './typing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function typist() {
  const scope = new ScreenScope();
  const sent: [number, boolean][] = [];
  const started = Date.now();
  const typing = new TypingBroadcaster(scope, (isTyping) =>
    sent.push([Date.now() - started, isTyping]),
  );
  return { scope, typing, sent };
}

describe('the typing broadcast', () => {
  it('sends true with the first keystroke and false 2.5 s after the last one', async () => {
    const { typing, sent } = typist();
    typing.inputChanged('H');
    await vi.advanceTimersByTimeAsync(1000);
    typing.inputChanged('Hi');
    // One millisecond short of the timeout, so the next keystroke at 3499 ms must restart the
    // wait; false then comes at 3499 + 2500 = 5999 ms.
    await vi.advanceTimersByTimeAsync(TYPING_TIMEOUT_MS - 1);
    typing.inputChanged('Hi!');
    await vi.advanceTimersByTimeAsync(TYPING_TIMEOUT_MS);
    expect(sent).toEqual([
      [0, true],
      [1000 + TYPING_TIMEOUT_MS - 1 + TYPING_TIMEOUT_MS, false],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends false at once when the field is cleared, and nothing when it was not typing', async () => {
    const { typing, sent } = typist();
    // Clearing an untouched field requests false while the state is already false, so nothing is
    // sent.
    typing.inputChanged('');
    typing.inputChanged('a');
    typing.inputChanged('');
    await vi.advanceTimersByTimeAsync(TYPING_TIMEOUT_MS * 2);
    expect(sent).toEqual([
      [0, true],
      [0, false],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops at once on send, and after forget() says nothing until the next keystroke', async () => {
    const { typing, sent } = typist();
    typing.inputChanged('a');
    typing.stop();
    typing.inputChanged('b');
    typing.forget();
    expect(typing.typing).toBe(false);
    await vi.advanceTimersByTimeAsync(TYPING_TIMEOUT_MS);
    // Because forget() reset the state silently, this keystroke counts as a change and sends a
    // second true in a row.
    typing.inputChanged('c');
    expect(sent.map(([, value]) => value)).toEqual([true, false, true, true]);
  });

  it('ends its timer with the screen', async () => {
    const { scope, typing, sent } = typist();
    typing.inputChanged('a');
    scope.close();
    await vi.advanceTimersByTimeAsync(TYPING_TIMEOUT_MS);
    expect(sent.map(([, value]) => value)).toEqual([true]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
