import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestUser,
  startTestService,
  type TestService,
  type TestUser,
} from './support/service';

const JPEG_MAGIC = [0xff, 0xd8, 0xff, 0xe0];
const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const MAX_BYTES = 2 * 1024 * 1024;

/** Bytes that start like a picture of the given kind; the service reads nothing further. */
const picture = (magic: number[], size = 2048) => {
  const bytes = randomBytes(size);
  bytes.set(magic);
  return bytes;
};
const jpeg = (size?: number) => picture(JPEG_MAGIC, size);
const png = (size?: number) => picture(PNG_MAGIC, size);

interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Plain node:http, so hostile paths reach the service exactly as written. */
function rawRequest(
  service: TestService,
  method: string,
  requestPath: string,
  headers: Record<string, string> = {},
  body?: Uint8Array,
): Promise<RawResponse> {
  const url = new URL(service.url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: requestPath,
        headers: body ? { ...headers, 'content-length': String(body.length) } : headers,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const json = (response: RawResponse) => JSON.parse(response.body.toString('utf8')) as unknown;

describe('storage', () => {
  let service: TestService;
  let owner: TestUser;
  let other: TestUser;

  beforeAll(async () => {
    service = await startTestService();
    [owner, other] = await Promise.all([createTestUser(service), createTestUser(service)]);
  });
  afterAll(() => service.close());

  const nameOf = (user: TestUser) => `${user.id}_profile.jpg`;
  const fileOf = (name: string) => path.join(service.context.filesDir, 'storage', 'avatars', name);

  function upload(
    user: TestUser | null,
    name: string,
    bytes: Uint8Array,
    headers: Record<string, string> = {},
  ) {
    return rawRequest(
      service,
      'POST',
      `/storage/v1/object/avatars/${name}`,
      {
        apikey: service.anonKey,
        'content-type': 'image/jpeg',
        ...(user ? { authorization: `Bearer ${user.session.access_token}` } : {}),
        ...headers,
      },
      bytes,
    );
  }

  function remove(user: TestUser | null, paths: string[]) {
    return rawRequest(
      service,
      'DELETE',
      '/storage/v1/object/avatars',
      {
        apikey: service.anonKey,
        'content-type': 'application/json',
        ...(user ? { authorization: `Bearer ${user.session.access_token}` } : {}),
      },
      Buffer.from(JSON.stringify({ paths })),
    );
  }

  const read = (name: string, headers: Record<string, string> = {}) =>
    rawRequest(service, 'GET', `/storage/v1/object/public/avatars/${name}`, headers);

  describe('who may write', () => {
    it.each([
      ['the owner', () => owner, 200, null],
      ['another user', () => other, 403, 'not_object_owner'],
      ['an anonymous caller', () => null, 401, 'not_signed_in'],
    ])('%s writing the owner picture gets %i', async (_who, caller, status, code) => {
      const response = await upload(caller(), nameOf(owner), jpeg(), { 'x-upsert': 'true' });
      expect(response.status).toBe(status);
      if (code) expect(json(response)).toMatchObject({ code });
    });

    it('names the one object a user may write', async () => {
      const response = await upload(other, nameOf(owner), jpeg());
      expect(json(response)).toMatchObject({
        message: `You may only write or remove your own picture, named "${nameOf(other)}"`,
      });
    });

    it('keeps an existing picture unless asked to replace it', async () => {
      const first = jpeg();
      const second = png();
      expect((await upload(owner, nameOf(owner), first, { 'x-upsert': 'true' })).status).toBe(200);

      const refused = await upload(owner, nameOf(owner), second);
      expect(refused.status).toBe(409);
      expect(json(refused)).toMatchObject({ code: 'object_exists' });
      expect((await read(nameOf(owner))).body.equals(first)).toBe(true);

      const replaced = await upload(owner, nameOf(owner), second, { 'x-upsert': 'true' });
      expect(replaced.status).toBe(200);
      expect(json(replaced)).toMatchObject({
        bucket: 'avatars',
        name: nameOf(owner),
        contentType: 'image/png',
        size: second.length,
      });
      expect((await read(nameOf(owner))).body.equals(second)).toBe(true);
    });
  });

  describe('what may be stored', () => {
    it.each([
      ['a text file named .jpg', Buffer.from('just some text, not a picture at all')],
      ['a GIF', Buffer.concat([Buffer.from('GIF89a'), randomBytes(64)])],
      ['a JPEG cut short of its signature', Buffer.from([0xff, 0xd8])],
    ])('refuses %s', async (_label, bytes) => {
      const user = await createTestUser(service);
      const response = await upload(user, nameOf(user), bytes);
      expect(response.status).toBe(415);
      expect(json(response)).toMatchObject({
        message: 'Only JPEG or PNG pictures can be stored',
      });
      expect((await read(nameOf(user))).status).toBe(404);
      expect(existsSync(fileOf(nameOf(user)))).toBe(false);
    });

    it('refuses an empty upload', async () => {
      const response = await upload(owner, nameOf(owner), Buffer.alloc(0), { 'x-upsert': 'true' });
      expect(response.status).toBe(400);
      expect(json(response)).toMatchObject({ code: 'empty_object' });
    });

    it('stores the type the bytes show, not the declared one', async () => {
      const bytes = png();
      const response = await upload(owner, nameOf(owner), bytes, {
        'content-type': 'text/plain',
        'x-upsert': 'true',
      });
      expect(response.status).toBe(200);
      expect((await read(nameOf(owner))).headers['content-type']).toBe('image/png');
    });

    it.each([
      ['2 MB exactly', MAX_BYTES, 200],
      ['2 MB and one byte', MAX_BYTES + 1, 413],
      ['far beyond 2 MB', 3 * MAX_BYTES, 413],
    ])('answers %s with %i', async (_label, size, status) => {
      const response = await upload(owner, nameOf(owner), jpeg(size), { 'x-upsert': 'true' });
      expect(response.status).toBe(status);
      if (status === 413) {
        expect(json(response)).toMatchObject({
          message: 'The picture is larger than 2 MB',
          code: 'object_too_large',
        });
      }
    });

    it.each([
      ['x-upsert', 'yes'],
      ['x-cache-control', 'soon'],
      ['x-cache-control', '-1'],
    ])('refuses %s: %s', async (header, value) => {
      const response = await upload(owner, nameOf(owner), jpeg(), { [header]: value });
      expect(response.status).toBe(400);
    });
  });

  describe('object names', () => {
    // Each is written as it appears on the wire; the router decodes it once.
    const hostile: Array<[string, () => string, number]> = [
      ['a parent step', () => '..%2Fx', 400],
      ['a parent step to the picture', () => `..%2F${nameOf(owner)}`, 400],
      ['a folder', () => 'a%2Fb', 400],
      ['a raw folder', () => 'a/b', 400],
      ['an encoded dot-dot', () => '%2e%2e', 400],
      ['a doubly encoded dot-dot', () => '%252e%252e%252fx', 400],
      ['a backslash', () => '..%5Cx', 400],
      ['a NUL byte', () => 'x%00', 400],
      ['a NUL before the own name', () => `${nameOf(owner)}%00.png`, 400],
      ['an empty name', () => '', 400],
      ['a hidden file', () => '.upload-x', 400],
      ['an overlong name', () => 'a'.repeat(201), 400],
      ['another user picture', () => nameOf(other), 403],
    ];

    it.each(hostile)('refuses an upload to %s', async (_label, name, status) => {
      const response = await upload(owner, name(), jpeg(), { 'x-upsert': 'true' });
      expect(response.status).toBe(status);
    });

    it.each(hostile.filter(([, , status]) => status === 400))(
      'refuses a public read of %s',
      async (_label, name) => {
        expect((await read(name())).status).toBe(400);
      },
    );

    it('never reads outside the bucket folder', async () => {
      const secret = path.join(service.context.filesDir, 'storage', 'secret.txt');
      await writeFile(secret, 'not for you');
      for (const name of ['..%2Fsecret.txt', '%2e%2e%2fsecret.txt', '..%5Csecret.txt']) {
        const response = await read(name);
        expect(response.status).toBe(400);
        expect(response.body.toString()).not.toContain('not for you');
      }
    });
  });

  describe('public reads', () => {
    let name: string;
    let bytes: Buffer;
    beforeAll(async () => {
      const user = await createTestUser(service);
      name = nameOf(user);
      bytes = jpeg();
      const response = await upload(user, name, bytes, { 'x-cache-control': '3600' });
      expect(response.status).toBe(200);
    });

    it('serves the bytes with the stored headers, without a key and ignoring the query', async () => {
      const response = await read(`${name}?v=1712345678901`);
      expect(response.status).toBe(200);
      expect(response.body.equals(bytes)).toBe(true);
      expect(response.headers).toMatchObject({
        'content-type': 'image/jpeg',
        'cache-control': 'max-age=3600',
        'content-length': String(bytes.length),
      });
      expect(response.headers.etag).toMatch(/^"[^"]+"$/);
      expect(Date.parse(response.headers['last-modified']!)).not.toBeNaN();
    });

    it('answers 304 to a client whose copy is current', async () => {
      const first = await read(name);
      const byTag = await read(name, { 'if-none-match': first.headers.etag! });
      expect(byTag.status).toBe(304);
      expect(byTag.body.length).toBe(0);
      const byDate = await read(name, { 'if-modified-since': first.headers['last-modified']! });
      expect(byDate.status).toBe(304);
      const stale = await read(name, { 'if-none-match': '"something-else"' });
      expect(stale.status).toBe(200);
    });

    it('gives a new tag when the picture changes', async () => {
      const user = await createTestUser(service);
      await upload(user, nameOf(user), jpeg());
      const before = await read(nameOf(user));
      await upload(user, nameOf(user), jpeg(), { 'x-upsert': 'true' });
      const after = await read(nameOf(user), { 'if-none-match': before.headers.etag! });
      expect(after.status).toBe(200);
      expect(after.headers.etag).not.toBe(before.headers.etag);
    });

    it.each([
      ['an unknown object', () => `/storage/v1/object/public/avatars/${randomUUID()}_profile.jpg`],
      ['an unknown bucket', () => `/storage/v1/object/public/secrets/${name}`],
    ])('answers 404 for %s', async (_label, requestPath) => {
      expect((await rawRequest(service, 'GET', requestPath())).status).toBe(404);
    });

    it('serves the old or the new picture whole while it is replaced', async () => {
      const user = await createTestUser(service);
      const versions = [jpeg(MAX_BYTES), png(MAX_BYTES - 1000)];
      await upload(user, nameOf(user), versions[0]!);
      const writes = Array.from({ length: 6 }, (_, i) =>
        upload(user, nameOf(user), versions[(i + 1) % 2]!, { 'x-upsert': 'true' }),
      );
      const reads = Array.from({ length: 24 }, () => read(nameOf(user)));
      const [written, seen] = await Promise.all([Promise.all(writes), Promise.all(reads)]);
      expect(written.every((response) => response.status === 200)).toBe(true);
      for (const response of seen) {
        expect(response.status).toBe(200);
        expect(versions.some((version) => version.equals(response.body))).toBe(true);
      }
    });
  });

  describe('removal', () => {
    it('removes the caller own picture and skips missing ones', async () => {
      const user = await createTestUser(service);
      await upload(user, nameOf(user), jpeg());
      const response = await remove(user, [nameOf(user)]);
      expect(response.status).toBe(200);
      expect(json(response)).toEqual({ removed: [nameOf(user)] });
      expect((await read(nameOf(user))).status).toBe(404);
      expect(existsSync(fileOf(nameOf(user)))).toBe(false);
      expect(json(await remove(user, [nameOf(user)]))).toEqual({ removed: [] });
    });

    it.each([
      ['another user', () => other, 403],
      ['an anonymous caller', () => null, 401],
    ])('refuses %s', async (_label, caller, status) => {
      await upload(owner, nameOf(owner), jpeg(), { 'x-upsert': 'true' });
      expect((await remove(caller(), [nameOf(owner)])).status).toBe(status);
      expect((await read(nameOf(owner))).status).toBe(200);
    });

    it('refuses a hostile name in the list', async () => {
      expect((await remove(owner, ['..%2Fx', nameOf(owner)])).status).toBe(400);
      expect((await remove(owner, ['../x'])).status).toBe(400);
    });
  });

  describe('account deletion', () => {
    const waitForFileGone = (file: string) =>
      expect.poll(() => existsSync(file), { timeout: 15_000, interval: 50 }).toBe(false);

    it('removes the picture file with the account', async () => {
      const user = await createTestUser(service);
      await upload(user, nameOf(user), jpeg());
      expect(existsSync(fileOf(nameOf(user)))).toBe(true);
      await service.context.db.query('DELETE FROM auth.users WHERE id = $1', [user.id]);
      await waitForFileGone(fileOf(nameOf(user)));
      expect((await read(nameOf(user))).status).toBe(404);
    });

    it('keeps a file whose row came back before the clean-up ran', async () => {
      const [kept, gone] = [await createTestUser(service), await createTestUser(service)];
      const keptBytes = jpeg();
      await upload(kept, nameOf(kept), keptBytes);
      await upload(gone, nameOf(gone), jpeg());
      await service.context.db.transaction(async (tx) => {
        const { rows } = await tx.query('DELETE FROM storage.objects WHERE name = $1 RETURNING *', [
          nameOf(kept),
        ]);
        const row = rows[0] as Record<string, unknown>;
        await tx.query(
          `INSERT INTO storage.objects (bucket, name, owner, content_type, size, cache_control, etag)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [
            row.bucket,
            row.name,
            row.owner,
            row.content_type,
            row.size,
            row.cache_control,
            row.etag,
          ],
        );
        await tx.query('DELETE FROM auth.users WHERE id = $1', [gone.id]);
      });
      // Clean-ups run in order, so once the later one is done the earlier one is too.
      await waitForFileGone(fileOf(nameOf(gone)));
      expect(await readFile(fileOf(nameOf(kept)))).toEqual(keptBytes);
    });
  });
});
