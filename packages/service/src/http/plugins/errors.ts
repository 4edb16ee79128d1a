import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { fromDatabaseError, isServiceError } from '../../internal/errors';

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
    if (isServiceError(error)) return sendError(reply, error.status, error.message, error.code);
    const fromDb = fromDatabaseError(error);
    if (fromDb) return sendError(reply, fromDb.status, fromDb.message, fromDb.code);
    if (error.validation) return sendError(reply, 400, error.message, 'bad_request');
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return sendError(reply, error.statusCode, error.message, error.code ?? 'bad_request');
    }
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
