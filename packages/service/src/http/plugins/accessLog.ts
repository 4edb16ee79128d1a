import type { FastifyInstance } from 'fastify';

/** A request slower than this is logged whatever the level, with its time. */
export const SLOW_REQUEST_MS = 1000;

/**
 * One line per request costs about as much as the request itself at full load, so requests are
 * logged at `debug` only (LOG_LEVEL=debug turns the access log on). Slow requests and server
 * errors are logged at `warn`.
 */
export function registerAccessLog(app: FastifyInstance) {
  app.addHook('onResponse', async (request, reply) => {
    const ms = Math.round(reply.elapsedTime);
    // The query is left out: a socket's address may carry a token.
    const path = request.url.split('?')[0];
    const line = { method: request.method, path, status: reply.statusCode, ms };
    if (reply.statusCode >= 500 || ms >= SLOW_REQUEST_MS) {
      request.log.warn(line, 'slow or failed request');
    } else {
      request.log.debug(line, 'request');
    }
  });
}
