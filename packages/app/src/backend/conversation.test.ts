/*
 * Checks that swapping the arguments leaves the id unchanged. The order is by character code, not
 * by number or alphabet: "10" precedes "9", and "Z" (90) precedes "a" (97).
 */
import { describe, expect, it } from 'vitest';
import { conversationId } from './conversation';

describe('conversationId', () => {
  it.each([
    ['a', 'b', 'a_b'],
    ['Z', 'a', 'Z_a'],
    ['10', '9', '10_9'],
    ['abc', 'ab', 'ab_abc'],
    ['same', 'same', 'same_same'],
    [
      '7f3c1a2e-0000-4000-8000-000000000001',
      '1b2c3d4e-0000-4000-8000-000000000002',
      '1b2c3d4e-0000-4000-8000-000000000002_7f3c1a2e-0000-4000-8000-000000000001',
    ],
  ])('joins %s and %s in character-code order', (a, b, expected) => {
    expect(conversationId(a, b)).toBe(expected);
    expect(conversationId(b, a)).toBe(expected);
  });
});
