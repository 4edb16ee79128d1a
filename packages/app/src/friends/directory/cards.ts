import type { FriendshipId, UserId } from '../../backend/ids';
import type { FriendshipRow, PrivateMessageRow, ProfileRow } from '../../backend/rows';
import { avatarUrl, firstName, handle } from '../../ui/profileDisplay';

/** Where the signed-in user stands with another user, and the row that says so. */
export type FriendshipState =
  | { readonly kind: 'none' }
  | { readonly kind: 'sent' | 'received' | 'friends'; readonly rowId: FriendshipId };

export const NO_FRIENDSHIP: FriendshipState = { kind: 'none' };

/**
 * The state towards every user a row names, from the user's own rows (each names him as
 * requester or receiver): the first row in load order that names the other user decides.
 */
export function friendshipStates(
  rows: readonly Pick<FriendshipRow, 'id' | 'requester_id' | 'receiver_id' | 'status'>[],
  me: UserId,
): ReadonlyMap<UserId, FriendshipState> {
  const states = new Map<UserId, FriendshipState>();
  for (const row of rows) {
    const other = row.requester_id === me ? row.receiver_id : row.requester_id;
    if (states.has(other)) continue;
    const kind =
      row.status === 'accepted' ? 'friends' : row.requester_id === me ? 'sent' : 'received';
    states.set(other, { kind, rowId: row.id });
  }
  return states;
}

/** Whether a request addressed to the user still waits: the top bar's requests dot. */
export const hasIncomingRequest = (
  rows: readonly Pick<FriendshipRow, 'receiver_id' | 'status'>[],
  me: UserId,
): boolean => rows.some((row) => row.receiver_id === me && row.status === 'pending');

/** Unread messages per sender. */
export function unreadBySender(
  rows: readonly Pick<PrivateMessageRow, 'sender_id'>[],
): ReadonlyMap<UserId, number> {
  const counts = new Map<UserId, number>();
  for (const row of rows) counts.set(row.sender_id, (counts.get(row.sender_id) ?? 0) + 1);
  return counts;
}

/** The text of the unread badge on "Message", or null for no badge. */
export function badgeText(count: number | undefined): string | null {
  if (count === undefined || count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

/** What a directory card shows of a profile. */
export interface Card {
  readonly id: UserId;
  /** The first word of the full name ("Unknown" without one). */
  readonly shownName: string;
  readonly handle: string;
  readonly pictureUrl: string;
}

export type CardProfile = Pick<ProfileRow, 'id' | 'full_name' | 'avatar_url'> & {
  readonly username: string | null;
};

export function cardOf(profile: CardProfile, avatarBaseUrl: string): Card {
  return {
    id: profile.id,
    shownName: firstName(profile.full_name),
    handle: handle(profile),
    pictureUrl: avatarUrl(profile, avatarBaseUrl),
  };
}
