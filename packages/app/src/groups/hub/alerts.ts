import type { BackendClient } from '../../backend/client';
import type { UserId } from '../../backend/ids';
import type { NotificationRow } from '../../backend/rows';

/** The user's alerts, newest first, those without a time last. */
export async function fetchAlerts(client: BackendClient, me: UserId): Promise<NotificationRow[]> {
  return client
    .from('notifications')
    .select('*')
    .eq('user_id', me)
    .order('created_at', { ascending: false, nullsFirst: false });
}

/** How many alerts are unread; a row without a flag is not counted. */
export const unreadCount = (alerts: readonly NotificationRow[]): number =>
  alerts.filter((alert) => alert.is_read === false).length;

/** Marks every unread alert of the user read. */
export async function markAlertsRead(client: BackendClient, me: UserId): Promise<void> {
  await client
    .from('notifications')
    .update({ is_read: true })
    .eq('user_id', me)
    .eq('is_read', false);
}
