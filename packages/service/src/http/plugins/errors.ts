import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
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

/** Seconds to wait that a 429 or 503 carries when the code refusing it named none. */
const DEFAULT_RETRY_AFTER: Readonly<Record<number, string>> = { 429: '60', 503: '2' };

function sendError(reply: FastifyReply, status: number, message: string, code: string) {
  const retryAfter = DEFAULT_RETRY_AFTER[status];
  if (retryAfter && !reply.hasHeader('retry-after')) reply.header('retry-after', retryAfter);
  return reply.status(status).send({ message, code });
}

/** Every failure leaves as { message, code } with its status; unknown ones are logged, not shown. */
export function registerErrorHandler(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const known = isServiceError(error)
      ? error
      : (fromDatabaseError(error) ?? fromFramework(error));
    if (known) return sendError(reply, known.status, known.message, known.code);
    request.log.error({ err: error }, 'unhandled error');
    return sendError(reply, 500, 'Internal server error', 'internal_error');
  });
  app.setNotFoundHandler((request, reply) =>
    reply.status(404).send({
      message: `No route for ${request.method} ${request.url.split('?')[0]}`,
      code: 'not_found',
    }),
  );
}
