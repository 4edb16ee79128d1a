/*
 * Uploads, reads back and removes files in the `avatars` bucket through the client, and checks the
 * refusals. The tests share one user and one object name, so an upload meant to succeed passes
 * `upsert: true` and does not depend on what an earlier test left there.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clientFor,
  createTestUser,
  startTestService,
  type TestService,
  type TestUser,
} from '../../service/test/support/service';
import { ServiceError } from '../src';

/**
 * Random content under a JPEG signature, so no two uploads are likely to match. `size` must be at
 * least 4, or `set` throws a RangeError.
 */
const jpeg = (size = 4096) => {
  // Copies the Node `Buffer` into a plain `Uint8Array`, the same type `fetchBytes` returns for the
  // comparison.
  const bytes = new Uint8Array(randomBytes(size));
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

describe('client storage', () => {
  let service: TestService;
  let user: TestUser;
  let name: string;

  beforeAll(async () => {
    service = await startTestService();
    user = await createTestUser(service);
    name = `${user.id}_profile.jpg`;
  });
  afterAll(() => service.close());

  const fetchBytes = async (url: string) => {
    const response = await fetch(url);
    expect(response.status).toBe(200);
    return new Uint8Array(await response.arrayBuffer());
  };

  it.each([
    ['a Uint8Array', (bytes: Uint8Array) => bytes],
    ['an ArrayBuffer', (bytes: Uint8Array) => bytes.slice().buffer],
    ['a Blob', (bytes: Uint8Array) => new Blob([bytes.slice()], { type: 'image/jpeg' })],
  ])('uploads %s and reads it back at its public URL', async (_label, wrap) => {
    const avatars = clientFor(service, user).storage.from('avatars');
    const bytes = jpeg();
    const stored = await avatars.upload(name, wrap(bytes), { cacheControl: '3600', upsert: true });
    expect(stored).toMatchObject({ bucket: 'avatars', name, contentType: 'image/jpeg' });

    const { publicUrl } = avatars.getPublicUrl(name);
    expect(publicUrl).toBe(`${service.url}/storage/v1/object/public/avatars/${name}`);
    // The changing `v` gives a URL not fetched before, so a cached copy of the previous case's
    // file cannot answer.
    expect(await fetchBytes(`${publicUrl}?v=${Date.now()}`)).toEqual(bytes);
  });

  it('throws the service refusal of a second upload without upsert', async () => {
    const avatars = clientFor(service, user).storage.from('avatars');
    await avatars.upload(name, jpeg(), { upsert: true });
    // One upload, kept as a promise so both checks below look at the same failure.
    const failure = avatars.upload(name, jpeg());
    await expect(failure).rejects.toBeInstanceOf(ServiceError);
    await expect(failure).rejects.toMatchObject({ status: 409, code: 'object_exists' });
  });

  it('throws for a signed-out caller', async () => {
    const upload = clientFor(service).storage.from('avatars').upload(name, jpeg());
    await expect(upload).rejects.toMatchObject({ status: 401 });
  });

  it('removes a list of paths and answers what went', async () => {
    const avatars = clientFor(service, user).storage.from('avatars');
    await avatars.upload(name, jpeg(), { upsert: true });
    expect(await avatars.remove([name])).toEqual([name]);
    // Removing a path that is already gone is no error; it is just missing from the answer.
    expect(await avatars.remove([name])).toEqual([]);
    expect((await fetch(avatars.getPublicUrl(name).publicUrl)).status).toBe(404);
  });
});
