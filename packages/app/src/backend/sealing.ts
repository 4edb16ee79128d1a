import { ctr } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';

const BLOCK = 16;
const KEY_BYTES = 32;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Returns `n` bytes from a secure random source. */
export type RandomBytes = (n: number) => Uint8Array;

/**
 * The message key: the UTF-8 bytes of the configured 32-character text.
 * Throws when the text does not encode to exactly 32 bytes.
 */
export function messageKeyFromText(text: string): Uint8Array {
  const key = new TextEncoder().encode(text);
  if (key.length !== KEY_BYTES) {
    throw new Error(`The message key must be ${KEY_BYTES} bytes of UTF-8, got ${key.length}`);
  }
  return key;
}

/**
 * Seals a chat text as "iv:ciphertext" (both standard Base64): AES-256 in counter mode over the
 * PKCS#7-padded UTF-8 bytes, with a fresh 16-byte vector each time. If sealing fails the plain
 * text is returned, so the message is still sent, in the clear.
 */
export function sealText(
  plain: string,
  key: Uint8Array,
  random: RandomBytes = randomBytes,
): string {
  try {
    const iv = random(BLOCK);
    if (iv.length !== BLOCK) throw new Error('The vector must be 16 bytes');
    const padded = pad(new TextEncoder().encode(plain));
    const sealed = ctr(key, iv).encrypt(padded);
    return `${toBase64(iv)}:${toBase64(sealed)}`;
  } catch {
    return plain;
  }
}

/**
 * Opens a stored text. Anything that is not a well-formed sealed text under `key` (older rows,
 * score reports, texts whose sealing failed) is returned exactly as stored.
 */
export function unsealText(stored: string, key: Uint8Array): string {
  const pieces = stored.split(':');
  if (pieces.length !== 2) return stored;
  const [ivText, sealedText] = pieces as [string, string];
  try {
    const iv = fromBase64(ivText);
    const sealed = fromBase64(sealedText);
    if (iv === null || sealed === null || iv.length !== BLOCK) return stored;
    if (sealed.length === 0 || sealed.length % BLOCK !== 0) return stored;
    const bytes = unpad(ctr(key, iv).decrypt(sealed));
    if (bytes === null) return stored;
    // ignoreBOM keeps a leading U+FEFF, so every text round-trips exactly.
    return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes);
  } catch {
    return stored;
  }
}

function pad(bytes: Uint8Array): Uint8Array {
  const size = BLOCK - (bytes.length % BLOCK);
  const padded = new Uint8Array(bytes.length + size);
  padded.set(bytes);
  padded.fill(size, bytes.length);
  return padded;
}

function unpad(bytes: Uint8Array): Uint8Array | null {
  const size = bytes[bytes.length - 1] ?? 0;
  if (size < 1 || size > BLOCK || size > bytes.length) return null;
  for (let i = bytes.length - size; i < bytes.length; i++) {
    if (bytes[i] !== size) return null;
  }
  return bytes.subarray(0, bytes.length - size);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  const binary = atob(text);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
