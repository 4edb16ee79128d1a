import { ERRORS } from '../internal/errors';

/** The one bucket: profile pictures, readable by anyone who has the address. */
export const AVATARS_BUCKET = 'avatars';
const BUCKETS = new Set([AVATARS_BUCKET]);

export const MAX_OBJECT_BYTES = 2 * 1024 * 1024;
export const MAX_OBJECT_NAME_LENGTH = 200;
export const DEFAULT_CACHE_SECONDS = 3600;
export const MAX_CACHE_SECONDS = 31_536_000;

// A whitelist, not a blacklist: no separator, no dot-segment, no escape can ever be part of a
// name, so a name is always a plain file name inside its bucket's folder.
const NAME_PATTERN = /^[A-Za-z0-9](?:[A-Za-z0-9_-]|\.(?!\.))*$/;

export function checkBucket(bucket: string): string {
  if (!BUCKETS.has(bucket)) throw ERRORS.notFound('Bucket not found', 'bucket_not_found');
  return bucket;
}

export function checkObjectName(name: string): string {
  if (name.length > MAX_OBJECT_NAME_LENGTH || !NAME_PATTERN.test(name)) {
    throw ERRORS.badRequest(
      `Invalid object name: use letters, digits, ".", "_" and "-", starting with a letter or digit, at most ${MAX_OBJECT_NAME_LENGTH} characters`,
      'invalid_object_name',
    );
  }
  return name;
}

/** The one object a user may write or remove: his profile picture. */
export const profilePictureName = (userId: string) => `${userId}_profile.jpg`;

export function checkOwnObject(userId: string, name: string) {
  const own = profilePictureName(userId);
  if (name !== own) {
    throw ERRORS.forbidden(
      `You may only write or remove your own picture, named "${own}"`,
      'not_object_owner',
    );
  }
}

export function checkSize(size: number) {
  if (size === 0) throw ERRORS.badRequest('The upload is empty', 'empty_object');
  if (size > MAX_OBJECT_BYTES) throw tooLargeError();
}

export const tooLargeError = () =>
  ERRORS.tooLarge('The picture is larger than 2 MB', 'object_too_large');

export const unsupportedTypeError = () =>
  ERRORS.unsupportedMediaType('Only JPEG or PNG pictures can be stored');
