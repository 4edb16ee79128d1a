/** How long a press must be held to open the reaction picker. */
export const LONG_PRESS_MS = 500;
/** How far a bubble must be pulled towards the end edge for the swipe to set the reply target. */
export const SWIPE_TO_REPLY_PX = 56;
/** The bubble follows the pointer up to this far, then stops. */
export const MAX_PULL_PX = 84;
/** Movement smaller than this still counts as holding still. */
export const PRESS_TOLERANCE_PX = 8;

/** Starts a timer; the returned function cancels it. */
export type Schedule = (ms: number, fn: () => void) => () => void;

/**
 * One bubble's press-and-drag: a press held still is a long press; a drag towards the end edge
 * far enough is a swipe to reply once let go; anything else (a vertical scroll, a drag back)
 * is nothing. After a long press the rest of the gesture is ignored.
 */
export class BubbleGesture {
  #cancelPress: (() => void) | null = null;
  #pull = 0;
  #pressed = false;

  constructor(private readonly schedule: Schedule) {}

  /** The pointer went down; `onLongPress` runs if it is held still long enough. */
  start(onLongPress: () => void): void {
    this.cancel();
    this.#cancelPress = this.schedule(LONG_PRESS_MS, () => {
      this.#cancelPress = null;
      this.#pressed = true;
      onLongPress();
    });
  }

  /**
   * The pointer is (dx, dy) from where it went down, dx growing towards the end edge. Returns how
   * far the bubble is pulled now.
   */
  move(dx: number, dy: number): number {
    if (this.#pressed) return 0;
    if (Math.abs(dx) > PRESS_TOLERANCE_PX || Math.abs(dy) > PRESS_TOLERANCE_PX) this.#endPress();
    this.#pull = Math.abs(dx) > Math.abs(dy) ? Math.min(Math.max(dx, 0), MAX_PULL_PX) : 0;
    return this.#pull;
  }

  /** The pointer went up: whether that completed a swipe to reply. The bubble is back at rest. */
  end(): boolean {
    const swiped = !this.#pressed && this.#pull >= SWIPE_TO_REPLY_PX;
    this.cancel();
    return swiped;
  }

  /** The gesture was taken away (the page scrolled, the bubble left the screen). */
  cancel(): void {
    this.#endPress();
    this.#pull = 0;
    this.#pressed = false;
  }

  #endPress(): void {
    this.#cancelPress?.();
    this.#cancelPress = null;
  }
}
