/** One outgoing plain-text e-mail. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Where mail goes: an SMTP server, or the local outbox when none is configured. */
export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): Promise<void>;
}
