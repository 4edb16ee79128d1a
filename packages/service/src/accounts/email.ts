import { ERRORS } from '../internal/errors';

/** Accounts are found by their address as typed, apart from case and surrounding spaces. */
export const normalizeEmail = (raw: string) => raw.trim().toLowerCase();

const LOCAL_PART = /^[^\s@<>()[\]\\,;:"]{1,64}$/;
const DOMAIN = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9-]{2,63}$/;

/** The normalised address of a new account, or a 400 when it cannot be one. */
export function requireEmailAddress(raw: string): string {
  const email = normalizeEmail(raw);
  const at = email.lastIndexOf('@');
  const valid =
    email.length <= 254 &&
    at > 0 &&
    LOCAL_PART.test(email.slice(0, at)) &&
    DOMAIN.test(email.slice(at + 1));
  if (!valid) {
    throw ERRORS.badRequest(
      'Unable to validate email address: invalid format',
      'email_address_invalid',
    );
  }
  return email;
}
