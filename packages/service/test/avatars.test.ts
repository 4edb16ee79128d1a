/*
 * Requests generated avatar pictures over plain HTTP and checks their format, caching,
 * repeatability and refusal of bad queries. The second group starts its own service because it
 * uses up the allowance for drawing new pictures, which the first group also draws on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AVATAR_RENDERS_PER_MINUTE } from '../src/avatars';
import { startTestService, type TestService } from './support/service';

/**
 * The signature that opens a PNG file. Only these eight bytes are compared, not the drawing
 * itself.
 */
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('generated avatars', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  /** No key: image tags cannot send one. */
  const avatar = (query: string, headers: Record<string, string> = {}) =>
    fetch(`${service.url}/9.x/open-peeps/png?${query}`, { headers });

  // Checks the status before returning the bytes; otherwise two identical error bodies would pass
  // as the same picture.
  const bytesOf = async (query: string) => {
    const response = await avatar(query);
    expect(response.status).toBe(200);
    return Buffer.from(await response.arrayBuffer());
  };

  it('answers a PNG with long-lived cache headers', async () => {
    const response = await avatar('seed=asha&backgroundColor=transparent');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Requires a non-empty quoted tag without the W/ prefix of a weak one.
    expect(response.headers.get('etag')).toMatch(/^"[^"]+"$/);
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.subarray(0, 8).equals(PNG_MAGIC)).toBe(true);
  });

  it('draws the same picture for the same seed and different ones for others', async () => {
    const first = await bytesOf('seed=asha&backgroundColor=transparent');
    // Bytes are compared in full: repeating the query must match, while changing only the seed or
    // only the background must not.
    expect((await bytesOf('seed=asha&backgroundColor=transparent')).equals(first)).toBe(true);
    expect((await bytesOf('seed=ravi&backgroundColor=transparent')).equals(first)).toBe(false);
    expect((await bytesOf('seed=asha&backgroundColor=b6e3f4')).equals(first)).toBe(false);
  });

  it('draws a seed with spaces and symbols, and ignores keys it does not know', async () => {
    const plain = await bytesOf('seed=a%20b%26c&backgroundColor=transparent');
    // The escaped %26 belongs to the seed, which decodes to "a b&c", and does not start a new
    // parameter. The unknown radius must leave the bytes unchanged.
    expect(
      (await bytesOf('seed=a%20b%26c&backgroundColor=transparent&radius=50')).equals(plain),
    ).toBe(true);
  });

  it('answers 304 to a client that has the picture', async () => {
    const first = await avatar('seed=user&backgroundColor=transparent');
    // The tag goes back exactly as received, quotes included.
    const again = await avatar('seed=user&backgroundColor=transparent', {
      'if-none-match': first.headers.get('etag')!,
    });
    expect(again.status).toBe(304);
  });

  // The hash sign is escaped as %23 because a bare # would start the URL fragment and never reach
  // the service.
  it.each([
    ['a colour name', 'seed=asha&backgroundColor=red'],
    ['a hash sign', 'seed=asha&backgroundColor=%23ff0000'],
    ['three hex digits', 'seed=asha&backgroundColor=fff'],
    ['a non-hex digit', 'seed=asha&backgroundColor=ff00zz'],
    ['two backgrounds', 'seed=asha&backgroundColor=ffffff&backgroundColor=000000'],
    ['two seeds', 'seed=asha&seed=ravi'],
    ['an overlong seed', `seed=${'x'.repeat(201)}`],
  ])('refuses %s with 400', async (_label, query) => {
    const response = await avatar(query);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'invalid_avatar_query' });
  });
});

describe('generated avatars for one address', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  const avatar = (seed: string) =>
    fetch(`${service.url}/9.x/open-peeps/png?seed=${seed}&backgroundColor=transparent`);

  it('holds back drawing too many new pictures, and still serves drawn ones', async () => {
    // Exactly as many distinct seeds as may be drawn in a minute, so the next new one is over the
    // limit.
    const seeds = Array.from({ length: AVATAR_RENDERS_PER_MINUTE }, (_, i) => `crowd${i}`);
    // Fifty at a time keeps the number of open requests bounded, yet is quick enough for the whole
    // crowd to fall within the minute that the refusal below depends on.
    for (let start = 0; start < seeds.length; start += 50) {
      const batch = seeds.slice(start, start + 50);
      const statuses = await Promise.all(batch.map(async (seed) => (await avatar(seed)).status));
      expect(statuses.every((status) => status === 200)).toBe(true);
    }
    const refused = await avatar('one-too-many');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toMatchObject({ code: 'over_request_rate_limit' });
    // This picture was drawn in the loop, so it is served even though the allowance for new ones
    // is spent.
    expect((await avatar('crowd0')).status).toBe(200);
  });
});
