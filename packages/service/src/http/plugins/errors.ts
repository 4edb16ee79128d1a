import type { FastifyError, FastifyInstance } from 'fastify';
import { fromDatabaseError, isServiceError } from '../../internal/errors';

/** Every failure leaves as { message, code } with its status; unknown ones are logged, not shown. */
export function registerErrorHandler(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isServiceError(error)) {
      return reply.status(error.status).send({ message: error.message, code: error.code });
    }
    const fromDb = fromDatabaseError(error);
    if (fromDb)
      return reply.status(fromDb.status).send({ message: fromDb.message, code: fromDb.code });
    if (error.validation) {
      return reply.status(400).send({ message: error.message, code: 'bad_request' });
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply
        .status(error.statusCode)
        .send({ message: error.message, code: error.code ?? 'bad_request' });
    }
    request.log.error({ err: error }, 'unhandled error');
    return reply.status(500).send({ message: 'Internal server error', code: 'internal_error' });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.status(404).send({
      message: `No route for ${request.method} ${request.url.split('?')[0]}`,
      code: 'not_found',
    }),
  );
}
