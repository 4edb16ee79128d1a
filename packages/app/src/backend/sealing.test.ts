/*
 * Tests sealing from three sides: round trips through `sealText` and `unsealText`, comparison with
 * a second implementation built on node's cipher, and stored texts that must come back untouched.
 * A fixed vector replaces the random one where the output has to be predictable. The last group
 * covers the length rule for keys.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { messageKeyFromText, sealText, unsealText } from './sealing';

const key = messageKeyFromText('nuvela-test-key-0123456789abcdef');
/**
 * Stands in for the random source, so a seal can be compared with a known result.
 */
const fixedVector = (iv: Uint8Array) => (n: number) => iv.slice(0, n);

/** Seals independently of the code under test: node's AES-256-CTR with PKCS#7 added by hand. */
function sealWithNode(plain: string, iv: Uint8Array): string {
  const bytes = Buffer.from(plain, 'utf8');
  // Padding is 1 to 16 bytes, each holding the count: 31 bytes of text get one byte of 1, while 48
  // bytes get a whole extra block of 16s.
  const size = 16 - (bytes.length % 16);
  const padded = Buffer.concat([bytes, Buffer.alloc(size, size)]);
  const cipher = createCipheriv('aes-256-ctr', key, iv);
  const sealed = Buffer.concat([cipher.update(padded), cipher.final()]);
  return `${Buffer.from(iv).toString('base64')}:${sealed.toString('base64')}`;
}

function sealedBytes(stored: string): number {
  // A text without a colon counts as 0 bytes, so a seal that fell back to plain text fails the
  // size check.
  return Buffer.from(stored.split(':')[1] ?? '', 'base64').length;
}

describe('sealText and unsealText', () => {
  // Sizes follow UTF-8 bytes, not characters: the emoji takes 4 bytes and "ö" and "ß" 2 each, so
  // that text is 22 bytes and pads to 32.
  it.each([
    ['an empty text, as one block of padding', '', 16],
    ['15 bytes', 'fifteen bytes!!', 16],
    ['exactly 16 bytes, with an extra block', 'sixteen bytes!!!', 32],
    ['multi-byte text with an emoji', 'Zellkern 🧬 größer', 32],
    ['a leading byte order mark', '\uFEFFhello', 16],
    ['colons inside the text', 'a:b:c', 16],
  ])('round-trips %s', (_name, plain, size) => {
    const stored = sealText(plain, key);
    // A 16-byte vector encodes to 22 Base64 characters and "==".
    expect(stored).toMatch(/^[A-Za-z0-9+/]{22}==:[A-Za-z0-9+/=]+$/);
    expect(sealedBytes(stored)).toBe(size);
    expect(unsealText(stored, key)).toBe(plain);
  });

  // The texts span several blocks so that the counter really advances: 70 bytes pad to 80, five
  // blocks, and the step to the second carries into the upper half. From all ones, the second
  // block's counter is zero.
  it.each([
    ['a zero vector', new Uint8Array(16), 'Photosynthesis in higher plants'],
    [
      'a counter that carries past 64 bits',
      Uint8Array.from([...new Array<number>(8).fill(0x11), ...new Array<number>(8).fill(0xff)]),
      'x'.repeat(70),
    ],
    ['an all-ones counter that wraps', new Uint8Array(16).fill(0xff), 'wrap around '.repeat(4)],
  ])('agrees with an independent AES-256-CTR for %s', (_name, iv, plain) => {
    const expected = sealWithNode(plain, iv);
    expect(sealText(plain, key, fixedVector(iv))).toBe(expected);
    expect(unsealText(expected, key)).toBe(plain);
  });

  it('uses a fresh vector for every seal', () => {
    const first = sealText('same text', key);
    const second = sealText('same text', key);
    expect(first).not.toBe(second);
    expect(unsealText(first, key)).toBe('same text');
    expect(unsealText(second, key)).toBe('same text');
  });

  it('returns the plain text when sealing fails', () => {
    // The cipher rejects a 7-byte key, and the next line's 8-byte vector fails the length check;
    // both errors end in the same fallback.
    expect(sealText('hello', new Uint8Array(7))).toBe('hello');
    expect(sealText('hello', key, () => new Uint8Array(8))).toBe('hello');
  });

  it('replaces malformed UTF-8 instead of failing', () => {
    const iv = new Uint8Array(16);
    // Three text bytes and thirteen 13s form one validly padded block, so decoding is reached.
    // 0xff cannot occur in UTF-8 and becomes U+FFFD.
    const padded = Buffer.concat([Buffer.from([0x61, 0xff, 0x62]), Buffer.alloc(13, 13)]);
    const cipher = createCipheriv('aes-256-ctr', key, iv);
    const stored = `${Buffer.from(iv).toString('base64')}:${cipher.update(padded).toString('base64')}`;
    expect(unsealText(stored, key)).toBe('a\uFFFDb');
  });
});

describe('unsealText on texts that are not sealed', () => {
  const iv = Buffer.alloc(16).toString('base64');
  const block = Buffer.alloc(16).toString('base64');
  const realSeal = sealWithNode('hi', new Uint8Array(16));
  // Base64 contains no colon, so the split gives exactly two halves.
  const [realVector, realCipher] = realSeal.split(':') as [string, string];

  // Counter mode does not detect a wrong key; the padding check has to. The fixed vector keeps
  // that case repeatable, as a random one could now and then decrypt to bytes that look like valid
  // padding.
  it.each([
    ['no colon', 'just a plain message'],
    ['two colons (a score report)', '🤖 AUTOMATED EXAM REPORT:\n📚 Test: EVOLUTION'],
    ['an empty text', ''],
    ['one colon, halves not Base64', 'Note: see page 4'],
    ['Base64 without padding', `${iv.replace(/=+$/, '')}:${block}`],
    ['an empty ciphertext', `${iv}:`],
    ['a vector of 12 bytes', `${Buffer.alloc(12).toString('base64')}:${block}`],
    ['a ciphertext not a whole number of blocks', `${iv}:${Buffer.alloc(20).toString('base64')}`],
    ['bad padding after decryption', `${iv}:${block}`],
    [
      'a ciphertext under another key',
      sealText('hello', messageKeyFromText('x'.repeat(32)), fixedVector(new Uint8Array(16))),
    ],
    ['whitespace inside the Base64', `${realVector}: ${realCipher}`],
  ])('%s is shown as stored', (_name, stored) => {
    expect(unsealText(stored, key)).toBe(stored);
  });

  // Shows that the key and halves used above do open when left unaltered.
  it('still opens the well-formed neighbour of those cases', () => {
    expect(unsealText(realSeal, key)).toBe('hi');
  });
});

describe('messageKeyFromText', () => {
  it('takes the UTF-8 bytes of a 32-character text', () => {
    expect(Array.from(messageKeyFromText('A'.repeat(32)))).toEqual(new Array(32).fill(65));
  });

  // Length is counted in bytes: 32 times "é" is 64 bytes.
  it.each([
    ['too short', 'short'],
    ['too long', 'x'.repeat(33)],
    ['32 characters but more bytes', 'é'.repeat(32)],
  ])('rejects a key that is %s', (_name, text) => {
    expect(() => messageKeyFromText(text)).toThrow(/must be 32 bytes/);
  });
});
