import type { FastifyError, FastifyInstance } from 'fastify';
import {
  ERRORS,
  fromDatabaseError,
  isServiceError,
  type ServiceError,
} from '../../internal/errors';

/** A refusal of the framework's own (a body too large, unreadable JSON) in the service's words. */
function fromFramework(error: FastifyError): ServiceError | null {
  const status = error.statusCode ?? 500;
  if (error.validation) return ERRORS.badRequest(error.message);
  if (status === 404) return ERRORS.notFound(error.message);
  if (status === 413) return ERRORS.tooLarge(error.message);
  if (status === 415) return ERRORS.unsupportedMediaType(error.message);
  if (status === 429) return ERRORS.tooManyRequests(error.message);
  return status >= 400 && status < 500 ? ERRORS.badRequest(error.message) : null;
}

/** Every failure leaves as { message, code } with its status; unknown ones are logged, not shown. */
export function registerErrorHandler(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const known = isServiceError(error)
      ? error
      : (fromDatabaseError(error) ?? fromFramework(error));
    if (known) return reply.status(known.status).send({ message: known.message, code: known.code });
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
