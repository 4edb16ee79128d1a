import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthContext, SessionTokens } from '../../accounts/tokens';
import { ERRORS } from '../../internal/errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, or null for an anonymous request. */
    auth: AuthContext | null;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1]! : null;
}

/** A request with a bearer token must carry a valid one; without a token it is anonymous. */
export function registerAuth(app: FastifyInstance, tokens: SessionTokens) {
  app.decorateRequest('auth', null);
  app.addHook('preHandler', async (request) => {
    if (request.routeOptions.config?.public) return;
    const token = bearerToken(request);
    request.auth = token ? await tokens.verifyAccess(token) : null;
  });
}

export function requireUser(request: FastifyRequest): AuthContext {
  if (!request.auth) throw ERRORS.unauthorized('Sign in first', 'not_signed_in');
  return request.auth;
}
