// How long a sign-in lasts, and whose address the limits count behind a reverse proxy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestService, type TestService } from './support/service';

const DAY_MS = 24 * 60 * 60 * 1000;

describe('the longest a sign-in lasts', () => {
  let now = Date.parse('2026-12-01T10:00:00Z');
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ SESSION_MAX_AGE_DAYS: '30' }, { clock: () => now });
  });
  afterAll(() => service.close());

  const refresh = (token: string) =>
    service.app.inject({
      method: 'POST',
      url: '/auth/token',
      headers: { apikey: service.anonKey },
      payload: { grant_type: 'refresh_token', refresh_token: token },
    });

  it('refreshes until the session is older than its maximum age, however often refreshed', async () => {
    const user = await createTestUser(service);
    await service.context.db.query('UPDATE auth.sessions SET created_at = $2 WHERE user_id = $1', [
      user.id,
      new Date(now).toISOString(),
    ]);
    let token = user.session.refresh_token;
    for (const day of [10, 20, 29]) {
      now = Date.parse('2026-12-01T10:00:00Z') + day * DAY_MS;
      const answer = await refresh(token);
      expect(answer.statusCode, `day ${day}`).toBe(200);
      token = answer.json<{ session: { refresh_token: string } }>().session.refresh_token;
    }
    now = Date.parse('2026-12-01T10:00:00Z') + 31 * DAY_MS;
    expect((await refresh(token)).statusCode).toBe(401);
  });
});

describe.each([
  ['behind a trusted proxy', '127.0.0.1', 200],
  ['when no proxy is trusted', '', 429],
])('rate limits %s', (_label, trusted, otherCallerStatus) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ TRUSTED_PROXIES: trusted });
  });
  afterAll(() => service.close());

  const resendVia = (forwardedFor: string, i: number) =>
    service.app.inject({
      method: 'POST',
      url: '/auth/resend',
      remoteAddress: '127.0.0.1',
      headers: { apikey: service.anonKey, 'x-forwarded-for': forwardedFor },
      payload: { email: `proxied${i}@example.test`, type: 'signup' },
    });

  it('count each caller by the forwarded address only when the proxy is believed', async () => {
    for (let i = 0; i < 60; i++) expect((await resendVia('198.51.100.7', i)).statusCode).toBe(200);
    expect((await resendVia('198.51.100.7', 60)).statusCode).toBe(429);
    // Another person behind the same proxy.
    expect((await resendVia('203.0.113.9', 61)).statusCode).toBe(otherCallerStatus);
  });
});
