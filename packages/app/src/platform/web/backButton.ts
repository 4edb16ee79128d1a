import type { BackButton } from '../backButton';

const GUARD = { nuvelaBackGuard: true };

/**
 * The browser's back button through the history: while intercepting, one extra history entry
 * sits on top of the page's own; pressing back pops it, the handler runs, and the entry is put
 * back if the app still wants the next press.
 */
export class WebBackButton implements BackButton {
  #handler: (() => void) | null = null;
  #wanted = false;
  #guarded = false;
  #unguarding = false;

  constructor(private readonly win: Window = window) {
    this.#guarded = isGuard(win.history.state);
    win.addEventListener('popstate', (event) => this.#onPop(event));
  }

  setHandler(handler: () => void): () => void {
    this.#handler = handler;
    return () => {
      if (this.#handler === handler) this.#handler = null;
    };
  }

  setIntercepting(intercepting: boolean): void {
    this.#wanted = intercepting;
    this.#sync();
  }

  #onPop(event: PopStateEvent): void {
    if (isGuard(event.state)) {
      this.#guarded = true;
      return;
    }
    this.#guarded = false;
    if (this.#unguarding) {
      this.#unguarding = false;
    } else if (this.#wanted) {
      this.#handler?.();
    }
    this.#sync();
  }

  #sync(): void {
    if (this.#unguarding) return;
    if (this.#wanted && !this.#guarded) {
      this.win.history.pushState(GUARD, '');
      this.#guarded = true;
    } else if (!this.#wanted && this.#guarded) {
      this.#unguarding = true;
      this.win.history.back();
    }
  }
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'nuvelaBackGuard' in state;
}
