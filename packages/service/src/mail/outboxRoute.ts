import type { FastifyInstance } from 'fastify';
import { isLocalRequest } from '../http/loopback';
import { ERRORS } from '../internal/errors';
import type { Outbox } from './outbox';

/** The local outbox for developers; it holds sign-up codes, so only this machine may read it. */
export function registerOutboxRoute(app: FastifyInstance, outbox: Outbox) {
  app.get('/dev/outbox', { config: { public: true } }, async (request) => {
    if (!isLocalRequest(request)) {
      throw ERRORS.forbidden('The outbox can only be read from this machine', 'loopback_only');
    }
    return outbox.list();
  });
}
