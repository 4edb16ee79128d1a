/*
 * Feeds timestamp texts with differing offsets and fraction lengths through `toIsoTimestamp` and
 * compares exact strings.
 */
import { describe, expect, it } from 'vitest';
import { toIsoTimestamp } from '../src/internal/db/database';

describe('timestamps leave the service in UTC to the microsecond', () => {
  // The offset is subtracted and may move the date: 03:04:05+05:30 is 21:34:05Z the day before.
  // Short fractions gain zeros, .12 giving .120000.
  it.each([
    ['2030-01-02 03:04:05.123456+00', '2030-01-02T03:04:05.123456Z'],
    ['2030-01-02 03:04:05.12+00', '2030-01-02T03:04:05.120000Z'],
    ['2030-01-02 03:04:05+00', '2030-01-02T03:04:05.000000Z'],
    ['2030-01-02T03:04:05.000001+00:00', '2030-01-02T03:04:05.000001Z'],
    ['2030-01-02 03:04:05.123456+05:30', '2030-01-01T21:34:05.123456Z'],
    ['2030-01-01 23:59:59.999999-01', '2030-01-02T00:59:59.999999Z'],
  ])('%s → %s', (text, iso) => {
    expect(toIsoTimestamp(text)).toBe(iso);
  });
});
