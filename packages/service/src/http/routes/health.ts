/*
 * Answers GET /health with a fixed body, needing no API key.
 */
import type { FastifyInstance } from 'fastify';

export function registerHealthRoute(app: FastifyInstance) {
  app.get('/health', { config: { public: true } }, async () => ({ status: 'ok' }));
}
