import { isServiceError } from '@nuvela/client';
import { ScreenState } from '../../app/screenState';
import type { AppServices } from '../../app/services';
import type { Cancel, ScreenScope } from '../../app/scope';
import { asUserId } from '../../backend/ids';
import { isUsernameTaken, requireProfile } from '../../backend/profiles';
import type { Gender } from '../../backend/rows';
import { MESSAGE_STYLES } from '../../ui/messages';
import { CODE_LENGTH } from './emailCodeSheet';
import {
  checkUsernameFormat,
  FULL_NAME_MAX_LENGTH,
  isSignInNetworkFailure,
  NO_INTERNET_MESSAGE,
  PASSWORD_MAX_LENGTH,
  SIGN_UP_ERRORS,
  USERNAME_MAX_LENGTH,
  usernameCheckBlocker,
  validateSignUp,
} from '../rules';

/** The milliseconds after the last keystroke before a username's availability is asked. */
export const USERNAME_DEBOUNCE_MS = 500;

export interface AuthScreenState {
  /** Sign-in mode (true) or sign-up mode. */
  readonly signIn: boolean;
  readonly busy: boolean;
  readonly checking: boolean;
  readonly formatValid: boolean;
  readonly taken: boolean;
  /** The last availability check could not reach the service. */
  readonly unchecked: boolean;
  readonly formatError: string;
  readonly email: string;
  readonly password: string;
  readonly username: string;
  readonly fullName: string;
  readonly gender: Gender;
  /** The e-mail code, typed in the code sheet. */
  readonly code: string;
}

/** The account waiting for its code; the service holds its name and details. */
export interface NewAccount {
  readonly email: string;
}

export const NO_PROFILE_MESSAGE = 'This account has no profile. Please sign up again.';

/** Opens the code sheet over the sign-in screen (the page wires in the sheet's view). */
export type OpenCodeSheet = (account: NewAccount, screen: AuthScreen) => void;

/** The username status row, or null while the username input is empty. */
export type UsernameStatus = 'checking' | 'invalid' | 'taken' | 'available' | 'unchecked' | null;

export function usernameStatus(state: AuthScreenState): UsernameStatus {
  if (state.username === '') return null;
  if (state.checking) return 'checking';
  if (!state.formatValid) return 'invalid';
  if (state.unchecked) return 'unchecked';
  return state.taken ? 'taken' : 'available';
}

/** A sign-up test that failed; shown as the text form an exception has. */
class ValidationFailure extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The service turned the sign-in or sign-up down: its own message is shown. */
class AuthRefusal extends Error {}

/**
 * The sign-in and sign-up screen: two modes of one form, the live username check, and the
 * submission with every validation message.
 */
export class AuthScreen extends ScreenState<AuthScreenState> {
  #debounce: Cancel = () => {};
  /** Counts started checks, so that an answer for an older input changes nothing. */
  #check = 0;

  constructor(
    private readonly services: AppServices,
    private readonly scope: ScreenScope,
    private readonly openCodeSheet: OpenCodeSheet,
  ) {
    super({
      signIn: true,
      busy: false,
      checking: false,
      formatValid: true,
      taken: false,
      unchecked: false,
      formatError: '',
      email: '',
      password: '',
      username: '',
      fullName: '',
      gender: 'Male',
      code: '',
    });
  }

  /** A reload while a sign-up waits for its code brings its code sheet back. */
  async open(): Promise<void> {
    const pending = await this.services.client.auth.pendingSignUp();
    if (pending && this.scope.alive) this.openCodeSheet({ email: pending.email }, this);
  }

  setEmail(email: string): void {
    this.update({ email });
  }

  setPassword(password: string): void {
    this.update({ password: password.slice(0, PASSWORD_MAX_LENGTH) });
  }

  setFullName(fullName: string): void {
    this.update({ fullName: fullName.slice(0, FULL_NAME_MAX_LENGTH) });
  }

  setGender(gender: Gender): void {
    this.update({ gender });
  }

  setCode(code: string): void {
    this.update({ code: code.slice(0, CODE_LENGTH) });
  }

  /** The username input changed: its format is checked at once, its availability 500 ms later. */
  setUsername(input: string): void {
    const username = input.slice(0, USERNAME_MAX_LENGTH);
    this.#debounce();
    this.#check += 1;
    if (this.state.unchecked) this.update({ unchecked: false });
    const format = checkUsernameFormat(username);
    if (format.kind === 'empty') {
      this.update({ username, checking: false, taken: false, formatValid: true });
    } else if (format.kind === 'invalid') {
      this.update({ username, formatValid: false, formatError: format.error, checking: false });
    } else {
      this.update({ username, formatValid: true, checking: true });
      const check = this.#check;
      this.#debounce = this.scope.timeout(USERNAME_DEBOUNCE_MS, () => {
        void this.#queryUsername(format.name, check);
      });
    }
  }

  /** The mode link: keeps the full name and gender, clears the rest of the form. */
  switchMode(): void {
    this.#debounce();
    this.#check += 1;
    this.update({
      signIn: !this.state.signIn,
      email: '',
      password: '',
      username: '',
      checking: false,
      taken: false,
      unchecked: false,
    });
  }

  /** The main button. */
  async submit(): Promise<void> {
    if (this.state.busy) return;
    this.update({ busy: true });
    try {
      if (this.state.signIn) await this.#signIn();
      else await this.#signUp();
    } catch (error) {
      if (this.scope.alive) this.services.messages.show(failureText(error), MESSAGE_STYLES.error);
    } finally {
      this.update({ busy: false });
    }
  }

  async #signIn(): Promise<void> {
    const email = this.state.email.trim();
    const password = this.state.password.trim();
    const { auth } = this.services.client;
    const result = await refusalsAsText(auth.signInWithPassword({ email, password }));
    if (!this.scope.alive) return;
    if (result.session === null) {
      // Still waiting for its code: the code sheet takes it from here.
      this.update({ busy: false });
      this.openCodeSheet({ email }, this);
      return;
    }
    await this.#enterIfProfiled(result.session.user.id);
  }

  /** Signed in elsewhere on this screen (a new password): enters the app as a sign-in does. */
  async enter(userId: string): Promise<void> {
    try {
      await this.#enterIfProfiled(userId);
    } catch (error) {
      if (this.scope.alive) this.services.messages.show(failureText(error), MESSAGE_STYLES.error);
    }
  }

  /** As at start: an account without its profile row is signed out again. */
  async #enterIfProfiled(userId: string): Promise<void> {
    try {
      await requireProfile(this.services.client, asUserId(userId));
    } catch (error) {
      if (isSignInNetworkFailure(error)) throw error;
      await this.services.client.auth.signOut().catch(() => {});
      throw new AuthRefusal(NO_PROFILE_MESSAGE);
    }
    if (this.scope.alive) this.#enterHome();
  }

  async #signUp(): Promise<void> {
    const { state } = this;
    const email = state.email.trim();
    const password = state.password.trim();
    const username = state.username.trim();
    const fullName = state.fullName.trim();
    const failed = validateSignUp({ username, fullName, password }) ?? usernameCheckBlocker(state);
    if (failed !== null) throw new ValidationFailure(failed);
    if (await isUsernameTaken(this.services.client, username)) {
      if (this.scope.alive) this.update({ taken: true });
      throw new ValidationFailure(SIGN_UP_ERRORS.takenAtSubmit);
    }
    const result = await refusalsAsText(
      this.services.client.auth.signUp(
        { email, password },
        { username, full_name: fullName, gender: state.gender },
      ),
    );
    if (!this.scope.alive) return;
    if (result.session !== null) {
      this.#enterHome();
      return;
    }
    this.update({ busy: false });
    this.openCodeSheet({ email }, this);
  }

  #enterHome(): void {
    void this.services.navigator.replace(this.services.routes.home());
  }

  async #queryUsername(name: string, check: number): Promise<void> {
    let taken: boolean;
    try {
      taken = await isUsernameTaken(this.services.client, name);
    } catch {
      if (this.scope.alive && check === this.#check) {
        this.update({ checking: false, unchecked: true });
      }
      return;
    }
    if (this.scope.alive && check === this.#check) this.update({ taken, checking: false });
  }
}

async function refusalsAsText<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (error) {
    throw isServiceError(error) ? new AuthRefusal(error.message) : error;
  }
}

/** The transient message for a failed submission. */
export function failureText(error: unknown): string {
  if (error instanceof AuthRefusal) return error.message;
  if (isSignInNetworkFailure(error)) return NO_INTERNET_MESSAGE;
  return String(error);
}
