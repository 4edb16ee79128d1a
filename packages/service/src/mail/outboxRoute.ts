import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ERRORS } from '../internal/errors';
import type { Outbox } from './outbox';

/**
 * trustProxy is off, so request.ip is the socket's address and a forged X-Forwarded-For cannot
 * make a remote caller look local. A reverse proxy on this machine would make everyone look
 * local, though, so a request that went through one (it carries forwarding headers) is refused.
 */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

const isLoopbackAddress = (ip: string) =>
  ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.');

const isLocalRequest = (request: FastifyRequest) =>
  isLoopbackAddress(request.ip) && !FORWARDING_HEADERS.some((name) => name in request.headers);

/** The local outbox for developers; it holds sign-up codes, so only this machine may read it. */
export function registerOutboxRoute(app: FastifyInstance, outbox: Outbox) {
  app.get('/dev/outbox', { config: { public: true } }, async (request) => {
    if (!isLocalRequest(request)) {
      throw ERRORS.forbidden('The outbox can only be read from this machine', 'loopback_only');
    }
    return outbox.list();
  });
}
