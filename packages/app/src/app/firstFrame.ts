/**
 * The hold on the first frame: the launch screen stays on display until it is released (by the
 * session gate's first decision). Releasing again has no effect.
 */
export interface FirstFrameHold {
  readonly released: boolean;
  release(): void;
}

/** A hold that only remembers its release: for screen logic run without a page. */
export class RecordedHold implements FirstFrameHold {
  released = false;
  release(): void {
    this.released = true;
  }
}

/** The launch screen drawn by the page itself before any script ran. */
export class LaunchScreenHold implements FirstFrameHold {
  #released = false;

  constructor(private readonly element: HTMLElement | null) {}

  get released(): boolean {
    return this.#released;
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    const element = this.element;
    if (element === null) return;
    element.classList.add('released');
    element.setAttribute('aria-hidden', 'true');
    setTimeout(() => element.remove(), 400);
  }
}
