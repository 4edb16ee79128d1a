/*
 * Holds the state and the requests behind the password reset sheet. A sent code moves the step
 * from the address to the code and starts the resend countdown; a successful submit closes the
 * sheet and reports the user id to the opener. One busy flag covers both requests, so neither can
 * start while the other runs. After each await the scope is checked, because the sheet may have
 * gone in the meantime.
 */
import { isServiceError } from '@nuvela/client';
import type { Cancel, ScreenScope } from '../../app/scope';
import { ScreenState } from '../../app/screenState';
import type { AppServices } from '../../app/services';
import { MESSAGE_STYLES } from '../../ui/messages';
import { CODE_LENGTH, CODE_SHEET_TEXTS, RESEND_SECONDS } from '../authScreen/emailCodeSheet';
import {
  isSignInNetworkFailure,
  isStrongPassword,
  NO_INTERNET_MESSAGE,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  SIGN_UP_ERRORS,
} from '../rules';

export const RESET_TEXTS = {
  link: 'Forgot password?',
  title: 'Reset Your Password',
  askEmail: 'Enter your e-mail address and we will send you a 6-digit code.',
  sendCode: 'SEND CODE',
  newPassword: 'New Password (min 12 chars)',
  submit: 'SET NEW PASSWORD',
  emailMissing: 'Please enter your e-mail address.',
  sendFailed: 'Failed to send the code. Try again.',
  passwordSet: 'Your new password is set.',
} as const;

export interface PasswordResetState {
  /** Asking for the address, then for the code and the new password. */
  readonly step: 'email' | 'code';
  /**
   * As typed at first, then replaced by the trimmed address once a code has been sent.
   */
  readonly email: string;
  readonly code: string;
  readonly password: string;
  readonly busy: boolean;
  /**
   * Seconds until another code may be requested; 0 before the first send and again once the wait
   * is over.
   */
  readonly countdown: number;
  readonly error: string | null;
}

export interface PasswordResetOpening {
  /** The address typed on the sign-in screen, if any. */
  readonly email: string;
  /** Signed in with the new password: the sign-in screen enters the app. */
  readonly signedIn: (userId: string) => void;
  readonly close: () => void;
}

/**
 * The sheet for a forgotten password: asks for the address, mails a code, then sets the new
 * password with it (under the sign-up rule) and signs in; every other session ends.
 */
export class PasswordReset extends ScreenState<PasswordResetState> {
  /**
   * Starts as a function that does nothing, so #startTicker and submit can call it without asking
   * whether a countdown was ever started.
   */
  #stopTicker: Cancel = () => {};

  constructor(
    private readonly services: AppServices,
    private readonly scope: ScreenScope,
    private readonly opening: PasswordResetOpening,
  ) {
    super({
      step: 'email',
      email: opening.email,
      code: '',
      password: '',
      busy: false,
      countdown: 0,
      error: null,
    });
  }

  setEmail(email: string): void {
    this.update({ email, error: null });
  }

  /**
   * Cuts extra characters off and clears the last error, so a refusal disappears as soon as the
   * user corrects the input.
   */
  setCode(code: string): void {
    this.update({ code: code.slice(0, CODE_LENGTH), error: null });
  }

  setPassword(password: string): void {
    this.update({ password: password.slice(0, PASSWORD_MAX_LENGTH), error: null });
  }

  /** The first step's button, and the resend line once its countdown is over. */
  async sendCode(): Promise<void> {
    // The countdown starts only after a successful send, so a failed one can be repeated at once.
    if (this.state.busy || this.state.countdown > 0) return;
    const email = this.state.email.trim();
    if (email === '') {
      this.update({ error: RESET_TEXTS.emailMissing });
      return;
    }
    this.update({ busy: true, error: null });
    try {
      await this.services.client.auth.requestPasswordReset(email);
    } catch (error) {
      if (this.scope.alive) this.update({ busy: false, error: sendFailureText(error) });
      return;
    }
    // The request may outlive the sheet; stopping here keeps a late answer from changing the state
    // or starting an interval on an ended scope.
    if (!this.scope.alive) return;
    // Stores the address the request was made with, so submit pairs the code with it even if the
    // input was edited while the request ran.
    this.update({ step: 'code', email, busy: false, countdown: RESEND_SECONDS });
    this.#startTicker();
  }

  /** The second step's button. */
  async submit(): Promise<void> {
    if (this.state.busy) return;
    const { email, code, password } = this.state;
    // Local tests come first, so an incomplete code or a weak password costs no request.
    const refused = submitBlocker(code, password);
    if (refused !== null) {
      this.update({ error: refused });
      return;
    }
    this.update({ busy: true, error: null });
    let userId: string;
    try {
      const { user } = await this.services.client.auth.resetPassword({
        email,
        token: code.trim(),
        password,
      });
      userId = user.id;
    } catch (error) {
      // Clears busy but leaves code and password in place, so the user can correct one and submit
      // again.
      if (this.scope.alive) this.update({ busy: false, error: resetFailureText(error) });
      return;
    }
    if (!this.scope.alive) return;
    // From here busy stays true, so a second submit on the closing sheet is refused.
    this.#stopTicker();
    // By the time signedIn runs, the sheet has been told to close and the message has been shown,
    // so the opener can change screens straight away.
    this.opening.close();
    this.services.messages.show(RESET_TEXTS.passwordSet, MESSAGE_STYLES.success);
    this.opening.signedIn(userId);
  }

  /**
   * Counts down once a second. From 2 the ticks give 1 and 0, and the third one cancels the
   * interval without touching the state.
   */
  #startTicker(): void {
    // A resend comes here again; two running intervals would count down twice as fast.
    this.#stopTicker();
    this.#stopTicker = this.scope.interval(1000, () => {
      if (this.state.countdown < 1) this.#stopTicker();
      else this.update({ countdown: this.state.countdown - 1 });
    });
  }
}

/**
 * Returns the first refusal, or null when the request may go out. A six-digit code with "Short_1a"
 * gives the short message, as 8 is below 12. The code is trimmed here as in the request, while the
 * password is measured and sent exactly as typed.
 */
function submitBlocker(code: string, password: string): string | null {
  if (code.trim().length !== CODE_LENGTH) return CODE_SHEET_TEXTS.needSixDigits;
  if (password.length < PASSWORD_MIN_LENGTH) return SIGN_UP_ERRORS.passwordShort;
  if (!isStrongPassword(password)) return SIGN_UP_ERRORS.passwordWeak;
  return null;
}

function sendFailureText(error: unknown): string {
  // This test reads the error's text, so it goes first: a service error that mentions the network
  // also gets the connection message.
  if (isSignInNetworkFailure(error)) return NO_INTERNET_MESSAGE;
  return isServiceError(error) ? error.message : RESET_TEXTS.sendFailed;
}

function resetFailureText(error: unknown): string {
  if (isSignInNetworkFailure(error)) return NO_INTERNET_MESSAGE;
  // A refused code gets the sheet's own wording below instead of the service's message; other
  // service errors keep theirs.
  if (isServiceError(error) && error.code !== 'otp_invalid') return error.message;
  return CODE_SHEET_TEXTS.incorrect;
}
