/*
 * Builds the plain-text mails of the account flows as values, each body joined from lines. Nothing
 * is sent or stored here: Accounts picks the builder and hands its result to the mailer once the
 * transaction has ended.
 */
import type { Mail } from '../mail/mailer';
import { CODE_LIFETIME_MS } from './codes';

/**
 * The code stays a string because it may start with zeros: 42 is issued as 000042.
 */
export function signupCodeMail(to: string, code: string): Mail {
  // The stated lifetime uses the constant that also sets expires_at: 900,000 / 60,000 gives 15
  // minutes, counted from issue, not delivery.
  return {
    to,
    subject: 'Your Nuvela code',
    text: [
      'Hello,',
      '',
      `Your Nuvela code is ${code}.`,
      '',
      'Enter it in the app to confirm your e-mail address and start studying.',
      `The code is valid for ${CODE_LIFETIME_MS / 60_000} minutes.`,
      '',
      'If you did not create a Nuvela account, you can ignore this e-mail.',
      '',
      'Happy studying,',
      'Nuvela',
    ].join('\n'),
  };
}

/** For a sign-up with an address that already has an account: nothing is sent but this note. */
export function accountExistsMail(to: string): Mail {
  return {
    to,
    subject: 'You already have a Nuvela account',
    text: [
      'Hello,',
      '',
      'Someone, probably you, tried to create a Nuvela account with this e-mail address.',
      'This address already has an account, so no code was sent.',
      '',
      'To get in, open the app and sign in with your password.',
      'If you have forgotten it, tap "Forgot password?" on the sign-in screen.',
      '',
      'If this was not you, you can ignore this e-mail.',
      '',
      'Happy studying,',
      'Nuvela',
    ].join('\n'),
  };
}

/**
 * Keeps the same parameters as signupCodeMail, since mailCode picks one of the two by purpose and
 * calls either alike.
 */
export function recoveryCodeMail(to: string, code: string): Mail {
  return {
    to,
    subject: 'Your Nuvela password code',
    text: [
      'Hello,',
      '',
      `Your Nuvela code to choose a new password is ${code}.`,
      '',
      'Enter it in the app together with your new password.',
      `The code is valid for ${CODE_LIFETIME_MS / 60_000} minutes.`,
      '',
      'If you did not ask for a new password, you can ignore this e-mail: your password stays.',
      '',
      'Happy studying,',
      'Nuvela',
    ].join('\n'),
  };
}
