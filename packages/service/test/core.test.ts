/*
 * Checks what guards the service: a health route open to callers without a key, an API key
 * demanded elsewhere, and sessions that end once revoked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestService, type TestService } from './support/service';

describe('service core', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('answers /health without a key', async () => {
    const response = await fetch(`${service.url}/health`);
    expect(response.status).toBe(200);
  });

  // Both cases must give the same code, so a missing key is answered no differently from a wrong
  // one.
  it.each([
    ['no key', {}],
    ['a wrong key', { apikey: 'not-the-key' }],
  ])('refuses a request with %s', async (_label, headers) => {
    const response = await fetch(`${service.url}/auth/user`, { headers });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ code: 'invalid_api_key' });
  });

  it('refuses a revoked session from the next request on', async () => {
    const user = await createTestUser(service);
    const token = user.session.access_token;
    // The first check must succeed to yield the session id. The same token then fails after the
    // revocation, so its signature and expiry alone do not keep it valid.
    const sessionId = (await service.context.tokens.verifyAccess(token)).sessionId;
    await service.context.tokens.revoke(sessionId);
    await expect(service.context.tokens.verifyAccess(token)).rejects.toMatchObject({
      code: 'session_revoked',
    });
  });
});
