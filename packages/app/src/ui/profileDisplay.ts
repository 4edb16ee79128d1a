import type { ProfileRow } from '../backend/rows';

/** How a profile shows where its fields are null. */
export const DEFAULT_FULL_NAME = 'Unknown';
export const DEFAULT_USERNAME = 'user';
export const DEFAULT_ROLE = 'Student';
export const DEFAULT_BIO = "This user loves biology but hasn't written a bio yet.";

/** The profile fields the display rules read; a narrow select or a missing row leaves them out. */
export type DisplayProfile = {
  readonly [K in 'full_name' | 'username' | 'role' | 'bio' | 'avatar_url']?: ProfileRow[K] | null;
};

export const displayName = (p: DisplayProfile): string => p.full_name ?? DEFAULT_FULL_NAME;
export const displayUsername = (p: DisplayProfile): string => p.username ?? DEFAULT_USERNAME;
export const displayRole = (p: DisplayProfile): string => p.role ?? DEFAULT_ROLE;
export const displayBio = (p: DisplayProfile): string => p.bio ?? DEFAULT_BIO;

/** The handle: "@" and the username, "@user" without one. */
export const handle = (p: DisplayProfile): string => `@${displayUsername(p)}`;

/**
 * The first name: the full name up to its first space ("Unknown" without a name).
 * @example firstName('Asha Rao') // 'Asha'
 */
export function firstName(fullName: string | null | undefined): string {
  return (fullName ?? DEFAULT_FULL_NAME).split(' ')[0] as string;
}

/** The generated avatar (style open-peeps) for a seed, under the avatar service's base URL. */
export function generatedAvatarUrl(seed: string, avatarBaseUrl: string): string {
  const base = avatarBaseUrl.replace(/\/+$/, '');
  return `${base}/9.x/open-peeps/png?seed=${encodeURIComponent(seed)}&backgroundColor=transparent`;
}

/**
 * A user's picture: the uploaded `avatar_url` when there is one, else the generated avatar seeded
 * with the username ("user" without one).
 */
export function avatarUrl(profile: DisplayProfile, avatarBaseUrl: string): string {
  return profile.avatar_url ?? generatedAvatarUrl(displayUsername(profile), avatarBaseUrl);
}
