import type { LiveQuery } from '@nuvela/client';
import type { BackendClient } from './client';
import type { UserId } from './ids';
import type { FriendshipRow } from './rows';

/** Whether any of the rows is a request still waiting for an answer. */
export const hasPending = (rows: readonly FriendshipRow[]) =>
  rows.some((row) => row.status === 'pending');

/**
 * A live query on the friend requests addressed to the user: `onRows` gets the whole list
 * after every change. Stop it when done.
 */
export function watchIncomingRequests(
  client: BackendClient,
  userId: UserId,
  onRows: (rows: FriendshipRow[]) => void,
  onError: (error: unknown) => void,
): LiveQuery<FriendshipRow> {
  return client
    .from('friendships')
    .stream(['id'])
    .eq('receiver_id', userId)
    .listen(onRows, onError);
}

/** Whether the user has at least one incoming request still pending. */
export async function hasPendingIncoming(client: BackendClient, userId: UserId): Promise<boolean> {
  const rows = await client
    .from('friendships')
    .select('id')
    .eq('receiver_id', userId)
    .eq('status', 'pending');
  return rows.length > 0;
}
