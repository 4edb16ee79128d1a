/*
 * Turns an untyped query into the seed and background an avatar is drawn from, filling in defaults
 * and refusing values of the wrong form with a bad-request error.
 */
import { ERRORS } from '../internal/errors';

export const MAX_SEED_LENGTH = 200;

/** What an avatar is drawn from; a background is "transparent" or six lower-case hex digits. */
export interface AvatarRequest {
  seed: string;
  background: string;
}

const BACKGROUND_PATTERN = /^(?:transparent|[0-9a-f]{6})$/;

/**
 * Undefined means the key is absent; any other non-string, such as an array from a repeated key,
 * is refused.
 */
function single(query: Record<string, unknown>, key: string): string | undefined {
  const value = query[key];
  if (value === undefined || typeof value === 'string') return value;
  throw ERRORS.badRequest(`${key} must be given once`, 'invalid_avatar_query');
}

/** Reads `seed` and `backgroundColor`; other keys are ignored. */
export function parseAvatarQuery(query: unknown): AvatarRequest {
  const values = (query ?? {}) as Record<string, unknown>;
  const seed = single(values, 'seed') ?? '';
  if (seed.length > MAX_SEED_LENGTH) {
    throw ERRORS.badRequest(
      `seed must be at most ${MAX_SEED_LENGTH} characters`,
      'invalid_avatar_query',
    );
  }
  // Lower-cased before the test, so "FFAA00" passes as "ffaa00" and both spellings share one cache
  // key.
  const background = (single(values, 'backgroundColor') ?? 'transparent').toLowerCase();
  if (!BACKGROUND_PATTERN.test(background)) {
    throw ERRORS.badRequest(
      'backgroundColor must be "transparent" or six hex digits without "#"',
      'invalid_avatar_query',
    );
  }
  return { seed, background };
}
