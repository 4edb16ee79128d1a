import type { FastifyInstance } from 'fastify';
import { ERRORS } from '../internal/errors';
import type { Outbox } from './outbox';

/**
 * trustProxy is off, so request.ip is the socket's address and a forged X-Forwarded-For
 * cannot make a remote caller look local.
 */
export const isLoopbackAddress = (ip: string) =>
  ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.');

/** The local outbox for developers; it holds sign-up codes, so only this machine may read it. */
export function registerOutboxRoute(app: FastifyInstance, outbox: Outbox) {
  app.get('/dev/outbox', { config: { public: true } }, async (request) => {
    if (!isLoopbackAddress(request.ip)) {
      throw ERRORS.forbidden('The outbox can only be read from this machine', 'loopback_only');
    }
    return outbox.list();
  });
}
