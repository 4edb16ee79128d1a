/**
 * Keeps the screen's content out of screenshots and the app switcher while switched on.
 *
 * A native shell blocks capture for real; a browser cannot stop a screenshot, so the web form
 * hides the page's content while the app is not in front.
 */
export interface CaptureBlocker {
  readonly enabled: boolean;
  enable(): void;
  disable(): void;
}
