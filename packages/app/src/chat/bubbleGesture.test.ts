/*
 * Drives `BubbleGesture` on fake timers, so a 500 ms press takes no real time and the boundary can
 * be hit to the millisecond. `press()` starts each gesture with a scheduler built on the faked
 * `setTimeout`; the tests then feed it offsets from the starting point and end or cancel it. Most
 * of them also check that no timer is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BubbleGesture,
  LONG_PRESS_MS,
  MAX_PULL_PX,
  PRESS_TOLERANCE_PX,
  SWIPE_TO_REPLY_PX,
} from './bubbleGesture';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function press() {
  const gesture = new BubbleGesture((ms, fn) => {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  });
  let longPresses = 0;
  // Counts calls rather than setting a flag, so a long press that fired twice would show up as 2.
  gesture.start(() => (longPresses += 1));
  return { gesture, longPresses: () => longPresses };
}

describe('a bubble’s press and drag', () => {
  it('is a long press when held still long enough, and nothing more', () => {
    const { gesture, longPresses } = press();
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    // 8 px equals the tolerance, and only a larger offset ends the press, so the timer keeps
    // running although the bubble already follows by 8 px.
    expect(gesture.move(PRESS_TOLERANCE_PX, -3)).toBe(PRESS_TOLERANCE_PX);
    expect(longPresses()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(longPresses()).toBe(1);
    // 66 px would be enough for a swipe, but once the long press has fired `move` returns 0 and
    // `end` reports no reply.
    expect(gesture.move(SWIPE_TO_REPLY_PX + 10, 0)).toBe(0);
    expect(gesture.end()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, number, number]>([
    ['a drag to the end edge', PRESS_TOLERANCE_PX + 1, 0],
    ['a drag to the start edge', -PRESS_TOLERANCE_PX - 1, 0],
    ['a vertical scroll', 2, PRESS_TOLERANCE_PX + 1],
  ])('is no long press after %s', (_case, dx, dy) => {
    const { gesture, longPresses } = press();
    gesture.move(dx, dy);
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(longPresses()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, [number, number][], number, boolean]>([
    [
      'far enough to the end edge',
      [
        [20, 2],
        [SWIPE_TO_REPLY_PX, 4],
      ],
      SWIPE_TO_REPLY_PX,
      true,
    ],
    ['not far enough', [[SWIPE_TO_REPLY_PX - 1, 0]], SWIPE_TO_REPLY_PX - 1, false],
    [
      'out and back again',
      [
        [SWIPE_TO_REPLY_PX + 20, 0],
        [10, 0],
      ],
      10,
      false,
    ],
    ['past the limit', [[MAX_PULL_PX * 3, 0]], MAX_PULL_PX, true],
    ['towards the start edge', [[-SWIPE_TO_REPLY_PX * 2, 0]], 0, false],
    ['mostly vertical', [[SWIPE_TO_REPLY_PX, SWIPE_TO_REPLY_PX + 1]], 0, false],
  ])('swipes to reply when pulled %s', (_case, moves, pulled, replies) => {
    const { gesture } = press();
    let pull = 0;
    // Only the last offset decides: pulled out to 76 px and back to 10, the gesture ends without a
    // reply. At 56 by 57 px the vertical part wins and the pull is 0.
    for (const [dx, dy] of moves) pull = gesture.move(dx, dy);
    expect(pull).toBe(pulled);
    expect(gesture.end()).toBe(replies);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('forgets a pull that was taken away, and starts afresh on the next press', () => {
    const { gesture, longPresses } = press();
    gesture.move(SWIPE_TO_REPLY_PX + 5, 0);
    gesture.cancel();
    expect(gesture.end()).toBe(false);
    // The second press gets its own empty callback, so a count still at 0 proves that the first
    // press's callback never ran late.
    gesture.start(() => {});
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(longPresses()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
