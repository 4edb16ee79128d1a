import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export interface Validators {
  /** Quoted, as sent in the ETag header. */
  etag: string;
  lastModified?: Date;
}

/** The entity tag of some bytes, unquoted: a digest, so equal bytes always get the same tag. */
export const etagOf = (bytes: Uint8Array) =>
  createHash('sha256').update(bytes).digest('base64url').slice(0, 27);

const opaque = (tag: string) => tag.trim().replace(/^W\//, '');

/**
 * Whether the client's copy is current, so a 304 may answer. An If-None-Match header decides
 * alone when present (weak comparison); otherwise If-Modified-Since, to the second.
 */
export function isNotModified(headers: IncomingHttpHeaders, validators: Validators): boolean {
  const noneMatch = headers['if-none-match'];
  if (noneMatch !== undefined) {
    if (noneMatch.trim() === '*') return true;
    const wanted = opaque(validators.etag);
    return noneMatch.split(',').some((tag) => opaque(tag) === wanted);
  }
  const modifiedSince = headers['if-modified-since'];
  if (modifiedSince === undefined || !validators.lastModified) return false;
  const since = Date.parse(modifiedSince);
  if (Number.isNaN(since)) return false;
  return Math.floor(validators.lastModified.getTime() / 1000) * 1000 <= since;
}
