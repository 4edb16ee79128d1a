/** Input limits of the sign-up form (the inputs stop accepting characters beyond these). */
export const FULL_NAME_MAX_LENGTH = 40;
export const USERNAME_MAX_LENGTH = 15;
export const PASSWORD_MAX_LENGTH = 64;
export const PASSWORD_MIN_LENGTH = 12;

/** Most words a bio may hold. */
export const BIO_WORD_LIMIT = 50;

const USERNAME_CHARS = /^[a-z0-9_]+$/;
const HAS_LOWERCASE = /[a-z]/;
const PASSWORD_CLASSES = /(?=.*[a-z])(?=.*[A-Z])(?=.*\d)(?=.*[\W_])/;

/** The texts of the live username check. */
export const USERNAME_FORMAT_ERRORS = {
  characters: 'Only lowercase letters, numbers, and _ allowed.',
  noLetter: 'Must contain at least one letter.',
} as const;

/** Result of the live username format check. */
export type UsernameFormat =
  | { readonly kind: 'empty' }
  | { readonly kind: 'invalid'; readonly error: string }
  | { readonly kind: 'valid'; readonly name: string };

/**
 * Checks the username input as typed. An empty input is 'empty'; otherwise the trimmed name is
 * tested, and a valid one is returned for the availability query.
 */
export function checkUsernameFormat(input: string): UsernameFormat {
  if (input === '') return { kind: 'empty' };
  const name = input.trim();
  if (!USERNAME_CHARS.test(name))
    return { kind: 'invalid', error: USERNAME_FORMAT_ERRORS.characters };
  if (!HAS_LOWERCASE.test(name)) return { kind: 'invalid', error: USERNAME_FORMAT_ERRORS.noLetter };
  return { kind: 'valid', name };
}

/**
 * Whether a password meets the sign-up rule: at least 12 characters with a lowercase letter, an
 * uppercase letter, a digit and a symbol (anything but a letter or digit; "_" counts).
 */
export function isStrongPassword(password: string): boolean {
  return password.length >= PASSWORD_MIN_LENGTH && PASSWORD_CLASSES.test(password);
}

/** The messages that end a sign-up submission, in the order the tests run. */
export const SIGN_UP_ERRORS = {
  required: 'Username and Name are required.',
  passwordShort: 'Password must be at least 12 characters long.',
  passwordWeak: 'Password must contain uppercase, lowercase, numbers, and symbols.',
  usernameCharacters: 'Username can only contain lowercase letters, numbers, and underscores.',
  usernameNoLetter: 'Username must contain at least one lowercase letter.',
  checkRunning: 'Please wait a moment, verifying your username...',
  formatInvalid: 'Please fix your username format first.',
  taken: 'Please choose a different username.',
  takenAtSubmit: 'That username is already taken!',
} as const;

export interface SignUpFields {
  readonly username: string;
  readonly fullName: string;
  readonly password: string;
}

/**
 * The form tests of a sign-up, on the trimmed fields: the message of the first one that fails,
 * or null when the form may go on to the username-check tests.
 */
export function validateSignUp(fields: SignUpFields): string | null {
  const username = fields.username.trim();
  const fullName = fields.fullName.trim();
  const password = fields.password.trim();
  if (username === '' || fullName === '') return SIGN_UP_ERRORS.required;
  if (password.length < PASSWORD_MIN_LENGTH) return SIGN_UP_ERRORS.passwordShort;
  // Long enough by now, so a weak one lacks a character class.
  if (!isStrongPassword(password)) return SIGN_UP_ERRORS.passwordWeak;
  if (!USERNAME_CHARS.test(username)) return SIGN_UP_ERRORS.usernameCharacters;
  if (!HAS_LOWERCASE.test(username)) return SIGN_UP_ERRORS.usernameNoLetter;
  return null;
}

/** The live username check's state as the sign-up screen holds it. */
export interface UsernameCheckState {
  readonly checking: boolean;
  readonly formatValid: boolean;
  readonly taken: boolean;
}

/** The tests on the live username check that follow the form tests, or null when all pass. */
export function usernameCheckBlocker(check: UsernameCheckState): string | null {
  if (check.checking) return SIGN_UP_ERRORS.checkRunning;
  if (!check.formatValid) return SIGN_UP_ERRORS.formatInvalid;
  if (check.taken) return SIGN_UP_ERRORS.taken;
  return null;
}

/** What the sign-in screen shows for a failure recognised as a lost connection. */
export const NO_INTERNET_MESSAGE = 'No internet connection. Please turn on your Wi-Fi or Data.';

const GATE_NETWORK_MARKERS = ['socket', 'network', 'clientexception', 'failed host lookup'];
const SIGN_IN_NETWORK_MARKERS = [
  'socket',
  'network',
  'clientexception',
  '(os error: no address associated with hostname, errno = 7)',
];

const mentionsAny = (error: unknown, markers: readonly string[]) => {
  const text = String(error).toLowerCase();
  return markers.some((marker) => text.includes(marker));
};

/** Whether the session gate treats a failure as a network failure (by its text, any case). */
export function isGateNetworkFailure(error: unknown): boolean {
  return mentionsAny(error, GATE_NETWORK_MARKERS);
}

/** Whether the sign-in screen treats a failure as a network failure (by its text, any case). */
export function isSignInNetworkFailure(error: unknown): boolean {
  return mentionsAny(error, SIGN_IN_NETWORK_MARKERS);
}

/** Words of a bio: the pieces between runs of white space; blank text has none. */
export function countWords(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}
