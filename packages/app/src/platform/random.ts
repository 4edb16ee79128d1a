/** A source of uniform fractions in [0, 1), such as `Math.random`. */
export type Random = () => number;

/**
 * A seeded generator (mulberry32): the same seed yields the same sequence on every device and
 * engine, because it uses only 32-bit integer arithmetic.
 *
 * @example
 * const random = seededRandom(42);
 * random(); // always the same first fraction for seed 42
 */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A uniform whole number in [0, n), drawn with one fraction of `random`. */
export function randomIndex(random: Random, n: number): number {
  return Math.floor(random() * n);
}

/**
 * Shuffles `list` in place: for each length n from the list's length down to 2 it draws an index
 * i in [0, n) and swaps the elements at n - 1 and i.
 */
export function shuffleInPlace<T>(list: T[], random: Random): T[] {
  for (let n = list.length; n > 1; n--) {
    const i = randomIndex(random, n);
    const last = list[n - 1] as T;
    list[n - 1] = list[i] as T;
    list[i] = last;
  }
  return list;
}
