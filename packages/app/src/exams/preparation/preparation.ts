import type { ScreenScope } from '../../app/scope';
import { ScreenState } from '../../app/screenState';

/** The seconds the preparation screen counts down from. */
export const PREPARATION_SECONDS = 5;

export interface PreparationState {
  readonly countdown: number;
}

/**
 * The pause before an exam: shows 5, 4, 3, 2, 1, a second each, then calls `start` (which
 * replaces the screen by the exam) unless the screen was closed first.
 */
export class Preparation extends ScreenState<PreparationState> {
  readonly #scope: ScreenScope;
  readonly #start: () => void;

  constructor(scope: ScreenScope, start: () => void) {
    super({ countdown: PREPARATION_SECONDS });
    this.#scope = scope;
    this.#start = start;
  }

  open(): void {
    const stop = this.#scope.interval(1000, () => {
      if (this.state.countdown > 1) {
        this.update({ countdown: this.state.countdown - 1 });
        return;
      }
      stop();
      if (this.#scope.alive) this.#start();
    });
  }
}
