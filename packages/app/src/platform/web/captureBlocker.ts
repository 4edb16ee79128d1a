import type { CaptureBlocker } from '../captureBlocker';
import type { AppLifecycle } from '../lifecycle';

/** Set on the root element while the content is hidden; the stylesheet blanks the page for it. */
export const CAPTURE_HIDDEN_CLASS = 'capture-hidden';

/**
 * The web's capture blocker: while on, the page's content is hidden whenever the app is not in
 * front, so the app switcher's thumbnail and a screenshot taken from outside show nothing.
 */
export class WebCaptureBlocker implements CaptureBlocker {
  #enabled = false;

  constructor(
    private readonly lifecycle: AppLifecycle,
    private readonly root: HTMLElement = document.documentElement,
  ) {
    lifecycle.subscribe(() => this.#apply());
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  enable(): void {
    this.#enabled = true;
    this.#apply();
  }

  disable(): void {
    this.#enabled = false;
    this.#apply();
  }

  #apply(): void {
    const hide = this.#enabled && this.lifecycle.state !== 'resumed';
    this.root.classList.toggle(CAPTURE_HIDDEN_CLASS, hide);
  }
}
