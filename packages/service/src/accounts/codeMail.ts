import type { Mail } from '../mail/mailer';
import { CODE_LIFETIME_MS } from './codes';

export function signupCodeMail(to: string, code: string): Mail {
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
