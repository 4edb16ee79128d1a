import { unsealText } from '../backend/sealing';

/** Opens stored chat texts for display; anything that is not sealed shows as stored. */
export type Unseal = (stored: string) => string;

/**
 * An unsealer that remembers what it opened, so that redrawing a list does not decrypt every
 * message again. It lives as long as its chat screen, whose messages expire within a day.
 */
export function cachedUnsealer(key: Uint8Array): Unseal {
  const opened = new Map<string, string>();
  return (stored) => {
    let plain = opened.get(stored);
    if (plain === undefined) {
      plain = unsealText(stored, key);
      opened.set(stored, plain);
    }
    return plain;
  };
}
