import { LRUCache } from 'lru-cache';
import { etagOf } from '../storage/conditional';
import type { AvatarRequest } from './params';

export interface RenderedAvatar {
  png: Buffer;
  /** Quoted, as sent in the ETag header. */
  etag: string;
}

const DEFAULT_MAX_BYTES = 32 * 1024 * 1024;

const keyOf = (request: AvatarRequest) => JSON.stringify([request.seed, request.background]);

/**
 * Rendered avatars by seed and background, bounded by their total size. Requests for one picture
 * that arrive while it is being drawn share that one rendering.
 */
export class AvatarCache {
  private readonly cache: LRUCache<string, RenderedAvatar, AvatarRequest>;

  constructor(render: (request: AvatarRequest) => Promise<Buffer>, maxBytes = DEFAULT_MAX_BYTES) {
    this.cache = new LRUCache({
      maxSize: maxBytes,
      sizeCalculation: (avatar) => avatar.png.length,
      fetchMethod: async (_key, _stale, { context }) => {
        const png = await render(context);
        const etag = `"${etagOf(png)}"`;
        return { png, etag };
      },
    });
  }

  /** Whether the picture is drawn already (one being drawn right now does not count). */
  has(request: AvatarRequest): boolean {
    return this.cache.has(keyOf(request));
  }

  async get(request: AvatarRequest): Promise<RenderedAvatar> {
    const avatar = await this.cache.fetch(keyOf(request), { context: request });
    if (!avatar) throw new Error('avatar rendering gave nothing');
    return avatar;
  }
}
