import type { UserId } from '../../backend/ids';
import type { GroupMemberRow, GroupRow, MemberRole, Timestamp } from '../../backend/rows';

/** The group columns the hub reads, embedded in the membership row. */
export type HubGroup = Pick<
  GroupRow,
  'id' | 'name' | 'description' | 'is_teacher_group' | 'last_message_at' | 'last_message_sender_id'
>;

/** One membership of the user, with its group: a card of the hub. */
export type GroupEntry = Pick<GroupMemberRow, 'last_read_at'> & {
  readonly role: Exclude<MemberRole, 'pending'>;
  readonly groups: HubGroup;
};

/** The select of the group-list query: the two membership columns and the embedded group. */
export const GROUP_ENTRY_COLUMNS =
  'role, last_read_at, groups (id, name, description, is_teacher_group, last_message_at, last_message_sender_id)';

/** A timestamp as an instant; a missing one is the epoch. */
export const instant = (time: Timestamp | null): number => (time === null ? 0 : Date.parse(time));

/** Most recently active first; groups without a message (the epoch) last; ties keep their order. */
export function byActivity(entries: readonly GroupEntry[]): GroupEntry[] {
  return [...entries].sort(
    (a, b) => instant(b.groups.last_message_at) - instant(a.groups.last_message_at),
  );
}

/**
 * Whether the group holds a message the user has not seen: someone else wrote the last message,
 * and it came strictly after the user's read time (the epoch when he never read).
 */
export function isUnread(entry: GroupEntry, me: UserId): boolean {
  const { last_message_at, last_message_sender_id } = entry.groups;
  return (
    last_message_sender_id !== me &&
    last_message_at !== null &&
    instant(last_message_at) > instant(entry.last_read_at)
  );
}

/** Whether the card has a description line. */
export const hasDescription = (group: Pick<GroupRow, 'description'>): boolean =>
  group.description !== '';
