import type { TestService } from './service';

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  sent_at: string;
}

/** The local outbox, read the way a developer reads it: GET /dev/outbox from this machine. */
export async function readOutbox(service: TestService): Promise<OutboxMail[]> {
  const response = await fetch(`${service.url}/dev/outbox`);
  if (!response.ok) throw new Error(`outbox answered ${response.status}`);
  return (await response.json()) as OutboxMail[];
}

/** The six-digit code of the newest mail to that address. */
export async function latestCode(service: TestService, email: string): Promise<string> {
  const mails = (await readOutbox(service)).filter((mail) => mail.to === email);
  const code = /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}
