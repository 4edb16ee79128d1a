import type { FastifyInstance } from 'fastify';
import { RateLimiter, rateLimited } from '../internal/rateLimit';
import { isNotModified } from '../storage/conditional';
import { AvatarCache } from './cache';
import { parseAvatarQuery } from './params';
import { renderOpenPeepsPng } from './render';

// A picture depends only on its query, so it may be cached for good.
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * New pictures one client address may have drawn per minute. Drawing costs real CPU time and
 * the endpoint needs no key, so endless new seeds must not take the service; pictures already
 * drawn are served without limit, and a whole directory of users fits well inside.
 */
export const AVATAR_RENDERS_PER_MINUTE = 300;

/** Generated avatars at the address the app's avatar rule forms, served without a key. */
export function registerAvatars(app: FastifyInstance) {
  const cache = new AvatarCache(renderOpenPeepsPng);
  const renders = new RateLimiter(AVATAR_RENDERS_PER_MINUTE, 60_000, Date.now);
  app.get('/9.x/open-peeps/png', { config: { public: true } }, async (request, reply) => {
    const query = parseAvatarQuery(request.query);
    if (!cache.has(query)) {
      const wait = renders.hit(request.ip);
      if (wait > 0) {
        reply.header('retry-after', String(wait));
        throw rateLimited(wait);
      }
    }
    const avatar = await cache.get(query);
    reply
      .header('cache-control', IMMUTABLE)
      .header('etag', avatar.etag)
      .header('x-content-type-options', 'nosniff');
    if (isNotModified(request.headers, { etag: avatar.etag })) return reply.code(304).send();
    return reply.type('image/png').send(avatar.png);
  });
}
