import { isServiceError } from '@nuvela/client';
import type { Cancel, ScreenScope } from '../../app/scope';
import { ScreenState } from '../../app/screenState';
import type { AppServices } from '../../app/services';
import { MESSAGE_STYLES } from '../../ui/messages';
import type { AuthScreen, NewAccount } from './authScreen';

/** Seconds before a new code may be asked for. */
export const RESEND_SECONDS = 60;
/** Digits of the e-mail code; the code input takes no more. */
export const CODE_LENGTH = 6;
/** The wait for the login session after verification: up to 15 reads, 200 ms apart. */
export const SESSION_READS = 15;
export const SESSION_POLL_MS = 200;

export const CODE_SHEET_TEXTS = {
  needSixDigits: 'Please enter all 6 digits.',
  codeSent: 'New code sent!',
  resendFailed: 'Failed to resend code. Try again.',
  incorrect: 'Incorrect code. Please try again.',
  accountCreated: 'Account created securely! Please tap "Log In" to enter.',
  confirmedWithoutPassword:
    'Your e-mail is confirmed. Tap "Forgot password?" to choose the password for it.',
  resendAvailable: "Didn't get it? Tap to resend.",
} as const;

export interface EmailCodeSheetState {
  /** Whole seconds until a new code may be asked for. */
  readonly countdown: number;
  readonly verifying: boolean;
  readonly error: string | null;
}

/** What the sign-in screen hands the sheet when it opens it. */
export interface CodeSheetOpening {
  readonly account: NewAccount;
  /** Holds the code input. */
  readonly screen: AuthScreen;
  /** The sign-in screen's scope: the sheet's outcome applies only while that screen shows. */
  readonly screenScope: ScreenScope;
  /** Closes the sheet. */
  readonly close: () => void;
}

/** The resend line: the countdown while it runs, then the offer to resend. */
export function resendLine(state: { readonly countdown: number }): string {
  if (state.countdown > 0) return `Resend code in 00:${String(state.countdown).padStart(2, '0')}`;
  return CODE_SHEET_TEXTS.resendAvailable;
}

/**
 * The sheet that confirms a new account with its e-mail code: the resend countdown, resending,
 * verification (the service writes the profile row of the sign-up), and the wait for the login
 * session. The code input
 * belongs to the sign-in screen underneath and is cleared when the sheet closes.
 */
export class EmailCodeSheet extends ScreenState<EmailCodeSheetState> {
  #stopTicker: Cancel = () => {};

  readonly #account: NewAccount;
  readonly #screen: AuthScreen;
  readonly #screenScope: ScreenScope;
  readonly #close: () => void;

  constructor(
    private readonly services: AppServices,
    private readonly scope: ScreenScope,
    opening: CodeSheetOpening,
  ) {
    super({ countdown: RESEND_SECONDS, verifying: false, error: null });
    this.#account = opening.account;
    this.#screen = opening.screen;
    this.#screenScope = opening.screenScope;
    this.#close = opening.close;
    scope.own(() => opening.screen.setCode(''));
    this.#startTicker();
  }

  get email(): string {
    return this.#account.email;
  }

  /** The code input changed: a shown error goes away. */
  codeChanged(code: string): void {
    this.#screen.setCode(code);
    if (this.state.error !== null) this.update({ error: null });
  }

  /** A tap on the resend line; does something only once the countdown is over. */
  async resend(): Promise<void> {
    if (this.state.countdown > 0) return;
    try {
      await this.services.client.auth.resend({ email: this.#account.email, type: 'signup' });
    } catch {
      if (this.scope.alive) this.update({ error: CODE_SHEET_TEXTS.resendFailed });
      return;
    }
    if (!this.scope.alive) return;
    this.update({ countdown: RESEND_SECONDS });
    this.#startTicker();
    this.services.messages.show(CODE_SHEET_TEXTS.codeSent, MESSAGE_STYLES.success);
  }

  /** The verify button. */
  async verify(): Promise<void> {
    const code = this.#screen.state.code;
    if (code.length !== CODE_LENGTH) {
      this.services.messages.show(CODE_SHEET_TEXTS.needSixDigits, MESSAGE_STYLES.error);
      return;
    }
    this.update({ verifying: true, error: null });
    let signedIn: boolean;
    let activated: boolean;
    try {
      const { session } = await this.services.client.auth.verifyOtp({
        email: this.#account.email,
        token: code.trim(),
        type: 'signup',
      });
      activated = session !== null;
      this.#stopTicker();
      signedIn = activated && (await this.#waitForSession());
    } catch (error) {
      if (this.scope.alive) this.update({ verifying: false, error: verifyFailureText(error) });
      return;
    }
    if (!this.#screenScope.alive) return;
    this.#close();
    if (signedIn) {
      void this.services.navigator.replace(this.services.routes.home());
    } else if (activated) {
      this.services.messages.show(CODE_SHEET_TEXTS.accountCreated, MESSAGE_STYLES.notice);
    } else {
      this.services.messages.show(CODE_SHEET_TEXTS.confirmedWithoutPassword, MESSAGE_STYLES.notice);
    }
  }

  #startTicker(): void {
    this.#stopTicker();
    this.#stopTicker = this.scope.interval(1000, () => {
      if (this.state.countdown < 1) this.#stopTicker();
      else this.update({ countdown: this.state.countdown - 1 });
    });
  }

  /** Reads the current session up to 15 times, 200 ms apart, while the sign-in screen shows. */
  async #waitForSession(): Promise<boolean> {
    for (let read = 1; read <= SESSION_READS; read++) {
      if ((await this.services.client.auth.getSession()) !== null) return true;
      if (read < SESSION_READS) await this.#screenScope.delay(SESSION_POLL_MS);
      if (!this.#screenScope.alive) return false;
    }
    return false;
  }
}

/** A username taken since the sign-up is named, so that the user picks another one. */
function verifyFailureText(error: unknown): string {
  if (isServiceError(error) && error.code === 'username_taken') return error.message;
  return CODE_SHEET_TEXTS.incorrect;
}
