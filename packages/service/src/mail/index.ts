import path from 'node:path';
import type { Settings } from '../config/settings';
import type { Mailer } from './mailer';
import { Outbox } from './outbox';
import { smtpMailer } from './smtp';

export type { Mail, Mailer } from './mailer';
export { Outbox } from './outbox';
export { registerOutboxRoute } from './outboxRoute';

/** SMTP when configured; the outbox (DATA_DIR/outbox.json, or memory only) otherwise. */
export async function createMailer(
  settings: Settings,
  clock: () => number,
): Promise<{ mailer: Mailer; outbox: Outbox | null }> {
  if (settings.smtpUrl)
    return { mailer: smtpMailer(settings.smtpUrl, settings.mailFrom), outbox: null };
  const outbox = await Outbox.open({
    file: settings.dataDir ? path.join(settings.dataDir, 'outbox.json') : null,
    clock,
    // A silent service (tests, scripts) stays silent; the mail is still kept and readable.
    print: settings.logLevel === 'silent' ? () => {} : (text) => console.log(text),
  });
  return { mailer: outbox, outbox };
}
