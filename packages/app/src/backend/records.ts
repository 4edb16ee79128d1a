/** A `profiles` row as the service returns it; any column may be missing from a narrow select. */
export interface ProfileRow {
  readonly id: string;
  readonly username?: string | null;
  readonly full_name?: string | null;
  readonly gender?: string | null;
  readonly role?: string | null;
  readonly bio?: string | null;
  readonly avatar_url?: string | null;
  readonly [column: string]: unknown;
}

/** The genders a profile can have, in the order the sign-up selector lists them. */
export const GENDERS = ['Male', 'Female', 'Other'] as const;
export type Gender = (typeof GENDERS)[number];

/** A `friendships` row. */
export interface FriendshipRow {
  readonly id: string;
  readonly requester_id: string;
  readonly receiver_id: string;
  readonly status: 'pending' | 'accepted' | string;
  readonly [column: string]: unknown;
}
