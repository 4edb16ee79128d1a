import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ERRORS } from '../../internal/errors';
import { sameText } from '../../internal/sameText';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without the anon key: health, the built app, public files, avatars. */
    public?: boolean;
  }
}

/** WebSockets and image tags cannot set headers, so the key may also come as a query value. */
export function presentedApiKey(request: FastifyRequest): string | null {
  const header = request.headers.apikey;
  if (typeof header === 'string') return header;
  const query = request.query as Record<string, unknown> | undefined;
  return typeof query?.apikey === 'string' ? query.apikey : null;
}

export function registerApiKeyGuard(app: FastifyInstance, anonKey: string) {
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config?.public) return;
    const key = presentedApiKey(request);
    if (!key || !sameText(key, anonKey)) {
      throw ERRORS.unauthorized('Missing or invalid API key', 'invalid_api_key');
    }
  });
}
