/*
 * Checks a password's length first and its mix of characters second; the first rule it fails
 * supplies the message that is thrown.
 */
import { ERRORS } from '../internal/errors';

export const PASSWORD_MIN_LENGTH = 12;
export const PASSWORD_MAX_LENGTH = 64;

/** The sign-up password rule, or null when the password meets it. */
export function passwordProblem(password: string): string | null {
  // Spreading counts code points, so an emoji outside the 16-bit range adds 1 here, not 2.
  const length = [...password].length;
  if (length < PASSWORD_MIN_LENGTH) {
    return `Password must be at least ${PASSWORD_MIN_LENGTH} characters long.`;
  }
  if (length > PASSWORD_MAX_LENGTH) {
    return `Password must be at most ${PASSWORD_MAX_LENGTH} characters long.`;
  }
  // `\W` leaves out the underscore, so it is added; a space or `é` also passes as a symbol.
  const kinds = [/[a-z]/, /[A-Z]/, /\d/, /[\W_]/];
  if (!kinds.every((kind) => kind.test(password))) {
    return 'Password must contain uppercase, lowercase, numbers, and symbols.';
  }
  return null;
}

export function requireStrongPassword(password: string) {
  const problem = passwordProblem(password);
  if (problem) throw ERRORS.badRequest(problem, 'weak_password');
}
