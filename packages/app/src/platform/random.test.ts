/*
 * Checks the seeded generator, the index draw and the shuffle. Fixed seeds and constant fractions
 * make each result repeatable.
 */
import { describe, expect, it } from 'vitest';
import { randomIndex, seededRandom, shuffleInPlace } from './random';

/**
 * Each call makes a new generator, so the sequence starts afresh from the seed.
 */
const take = (seed: number, n: number) => Array.from({ length: n }, seededRandom(seed));

describe('seededRandom', () => {
  it('repeats its sequence for the same seed and differs between seeds', () => {
    expect(take(42, 50)).toEqual(take(42, 50));
    expect(take(42, 50)).not.toEqual(take(888, 50));
  });

  it('draws fractions in [0, 1) spread over the range', () => {
    const values = take(888, 10_000);
    expect(values.every((v) => v >= 0 && v < 1)).toBe(true);
    // Counts per quarter of the range: an even spread puts about 2,500 of the 10,000 draws in
    // each.
    const buckets = [0, 0, 0, 0];
    for (const v of values) buckets[Math.floor(v * 4)]! += 1;
    for (const count of buckets) expect(count).toBeGreaterThan(2_200);
  });
});

describe('randomIndex', () => {
  it.each([
    [0, 6, 0],
    [0.5, 6, 3],
    [0.9999, 6, 5],
  ])('fraction %s of %s gives %s', (fraction, n, expected) => {
    expect(randomIndex(() => fraction, n)).toBe(expected);
  });
});

describe('shuffleInPlace', () => {
  // With fraction 0 each step swaps the last open position with the first: abcd, dbca, cbda, bcda.
  // With 0.9999 the index is n - 1, so each element swaps with itself.
  it('walks from the end, swapping position n - 1 with the drawn index', () => {
    expect(shuffleInPlace(['a', 'b', 'c', 'd'], () => 0)).toEqual(['b', 'c', 'd', 'a']);
    expect(shuffleInPlace(['a', 'b', 'c', 'd'], () => 0.9999)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('draws one fraction per length from n down to 2', () => {
    const drawn: number[] = [];
    shuffleInPlace([1, 2, 3, 4, 5], () => {
      drawn.push(0);
      return 0;
    });
    expect(drawn).toHaveLength(4);
    expect(shuffleInPlace([], () => 0)).toEqual([]);
  });

  it('keeps every element exactly once', () => {
    const list = Array.from({ length: 100 }, (_, i) => i);
    // Shuffles a copy, because `list` is the reference for both checks below.
    const shuffled = shuffleInPlace([...list], seededRandom(7));
    expect(shuffled).not.toEqual(list);
    expect([...shuffled].sort((x, y) => x - y)).toEqual(list);
  });
});
