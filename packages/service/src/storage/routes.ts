/*
 * Maps the storage HTTP paths onto an ObjectStore: upload and removal act for the signed-in user,
 * and reads are public. Headers and bodies become typed arguments here, while the store checks
 * bucket, name, ownership and content. Uploads sit in a child scope of their own because they
 * replace the body parsers and the error handler, which the delete route must not inherit. A read
 * goes from the row to its validators, and the file is opened only if the caller's copy is out of
 * date.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { readBody } from '../http/body';
import { requireUser } from '../http/plugins/auth';
import { ERRORS } from '../internal/errors';
import { isNotModified } from './conditional';
import { PUBLIC_OBJECT_PATH } from './publicUrl';
import { DEFAULT_CACHE_SECONDS, MAX_CACHE_SECONDS, MAX_OBJECT_BYTES, tooLargeError } from './rules';
import type { StoredObject } from './objects';
import type { ObjectStore } from './store';

/** A little above the largest picture, so an oversize upload still gets our own answer. */
const UPLOAD_BODY_LIMIT = MAX_OBJECT_BYTES + 512 * 1024;
const MAX_REMOVE_PATHS = 100;

const REMOVE = z.strictObject({ paths: z.array(z.string()).max(MAX_REMOVE_PATHS) });

interface ObjectParams {
  bucket: string;
  '*': string;
}

/**
 * An absent header means false. Other spellings such as "TRUE" or "1", and repeated headers that
 * arrive as an array, are refused rather than taken as false.
 */
function upsertFlag(header: string | string[] | undefined): boolean {
  if (header === undefined || header === 'false') return false;
  if (header === 'true') return true;
  throw ERRORS.badRequest('x-upsert must be "true" or "false"', 'invalid_upsert');
}

function cacheSeconds(header: string | string[] | undefined): number {
  if (header === undefined) return DEFAULT_CACHE_SECONDS;
  const seconds = typeof header === 'string' && /^\d{1,8}$/.test(header) ? Number(header) : NaN;
  // Written as a negation so that NaN is refused too, since it compares false with everything.
  // "-5" and "1e3" fail the pattern and become NaN, while "31536001" parses but exceeds the limit.
  if (!(seconds <= MAX_CACHE_SECONDS)) {
    throw ERRORS.badRequest(
      `x-cache-control must be a number of seconds from 0 to ${MAX_CACHE_SECONDS}`,
      'invalid_cache_control',
    );
  }
  return seconds;
}

const validatorsOf = (object: StoredObject) => ({
  etag: `"${object.etag}"`,
  lastModified: new Date(object.updatedAt),
});

function withCacheHeaders(reply: FastifyReply, object: StoredObject) {
  const { etag, lastModified } = validatorsOf(object);
  return reply
    .header('cache-control', `max-age=${object.cacheControl}`)
    .header('etag', etag)
    .header('last-modified', lastModified.toUTCString())
    .header('x-content-type-options', 'nosniff');
}

const notFound = () => ERRORS.notFound('Object not found', 'object_not_found');

/**
 * A request without a body becomes zero bytes, so checkSize answers it with empty_object.
 */
const bodyBytes = (body: unknown): Uint8Array => (Buffer.isBuffer(body) ? body : Buffer.alloc(0));

/** Uploads take raw bytes of any declared type: what they are is read from the bytes. */
async function registerUploadRoute(scope: FastifyInstance, store: ObjectStore) {
  // Without this an upload declared as application/json would go to the JSON parser and not arrive
  // as a buffer.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );
  // Fastify stops bodies above 2.5 MB before the handler runs, and checkSize refuses those between
  // 2 MB and 2.5 MB. Both end in the same object_too_large answer.
  scope.setErrorHandler((error: FastifyError) => {
    throw error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? tooLargeError() : error;
  });
  scope.post<{ Params: ObjectParams }>(
    '/storage/v1/object/:bucket/*',
    { bodyLimit: UPLOAD_BODY_LIMIT },
    async (request) => {
      const { userId } = requireUser(request);
      return store.upload({
        userId,
        bucket: request.params.bucket,
        name: request.params['*'],
        bytes: bodyBytes(request.body),
        cacheControl: cacheSeconds(request.headers['x-cache-control']),
        upsert: upsertFlag(request.headers['x-upsert']),
      });
    },
  );
}

export async function registerStorageRoutes(app: FastifyInstance, store: ObjectStore) {
  await app.register((scope) => registerUploadRoute(scope, store));

  app.delete<{ Params: { bucket: string } }>('/storage/v1/object/:bucket', async (request) => {
    const { paths } = readBody(REMOVE, request.body);
    const { userId } = requireUser(request);
    return { removed: await store.remove(userId, request.params.bucket, paths) };
  });

  // Image tags cannot send a key, so public objects are read without one.
  app.get<{ Params: ObjectParams }>(
    `${PUBLIC_OBJECT_PATH}/:bucket/*`,
    { config: { public: true } },
    async (request, reply) => {
      const object = await store.find(request.params.bucket, request.params['*']);
      if (!object) throw notFound();
      if (isNotModified(request.headers, validatorsOf(object))) {
        return withCacheHeaders(reply, object).code(304).send();
      }
      const file = await store.open(object);
      // Neither the row lookup nor the open takes the object's lock, so a deletion can land
      // between them.
      if (!file) throw notFound();
      // Measured on the open file rather than taken from the row, because an upload may have
      // replaced the file since the row was read.
      const { size } = await file.stat();
      return withCacheHeaders(reply, object)
        .type(object.contentType)
        .header('content-length', size)
        .send(file.createReadStream());
    },
  );
}
