import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Length of the message key, in characters and in UTF-8 bytes alike. */
export const MESSAGE_KEY_LENGTH = 32;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export class MessageKeyError extends Error {
  override name = 'MessageKeyError';
}

/** Throws a MessageKeyError naming the problem (never the key) unless `key` is usable. */
export function checkMessageKey(key: string, origin: string): string {
  const bytes = new TextEncoder().encode(key).length;
  if (key.length !== MESSAGE_KEY_LENGTH || bytes !== MESSAGE_KEY_LENGTH) {
    throw new MessageKeyError(
      `${origin} must be exactly ${MESSAGE_KEY_LENGTH} characters of plain ASCII ` +
        `(got ${key.length} characters, ${bytes} bytes). Every installation that shares the ` +
        'same service must be built with the same key.',
    );
  }
  return key;
}

/**
 * The key chat texts are sealed with: VITE_MESSAGE_KEY when set; otherwise the one kept in
 * `keyFile`, made once with a secure random source, so a local set-up needs no setting and
 * keeps reading its own messages across builds.
 */
export function resolveMessageKey(
  env: Record<string, string | undefined>,
  keyFile: string,
): string {
  const given = env.VITE_MESSAGE_KEY;
  if (given !== undefined && given !== '') return checkMessageKey(given, 'VITE_MESSAGE_KEY');
  if (existsSync(keyFile)) {
    return checkMessageKey(readFileSync(keyFile, 'utf8').trim(), `The message key in ${keyFile}`);
  }
  const key = Array.from(
    { length: MESSAGE_KEY_LENGTH },
    () => ALPHABET[randomInt(ALPHABET.length)],
  ).join('');
  mkdirSync(path.dirname(keyFile), { recursive: true });
  writeFileSync(keyFile, `${key}\n`, { mode: 0o600 });
  return key;
}
