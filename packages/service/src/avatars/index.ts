import type { FastifyInstance } from 'fastify';
import { isNotModified } from '../storage/conditional';
import { AvatarCache } from './cache';
import { parseAvatarQuery } from './params';
import { renderOpenPeepsPng } from './render';

// A picture depends only on its query, so it may be cached for good.
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Generated avatars at the address the app's avatar rule forms, served without a key. */
export function registerAvatars(app: FastifyInstance) {
  const cache = new AvatarCache(renderOpenPeepsPng);
  app.get('/9.x/open-peeps/png', { config: { public: true } }, async (request, reply) => {
    const avatar = await cache.get(parseAvatarQuery(request.query));
    reply
      .header('cache-control', IMMUTABLE)
      .header('etag', avatar.etag)
      .header('x-content-type-options', 'nosniff');
    if (isNotModified(request.headers, { etag: avatar.etag })) return reply.code(304).send();
    return reply.type('image/png').send(avatar.png);
  });
}
