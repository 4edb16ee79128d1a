import type {
  AttemptId,
  ConversationId,
  FriendshipId,
  GroupId,
  MessageId,
  NotificationId,
  UserId,
} from './ids';

/** Timestamps arrive as ISO-8601 text. */
export type Timestamp = string;

/** The genders a profile can have, in the order the sign-up selector lists them. */
export const GENDERS = ['Male', 'Female', 'Other'] as const;
export type Gender = (typeof GENDERS)[number];

export type Role = 'student' | 'teacher' | 'developer';

/** One user id to one emoji of the reaction set, written whole. */
export type Reactions = Readonly<Record<string, string>>;

export interface ProfileRow {
  readonly id: UserId;
  readonly username: string;
  readonly full_name: string | null;
  readonly gender: Gender | null;
  readonly role: Role;
  readonly bio: string | null;
  readonly avatar_url: string | null;
  readonly created_at: Timestamp;
}

export type FriendshipStatus = 'pending' | 'accepted';

export interface FriendshipRow {
  readonly id: FriendshipId;
  readonly requester_id: UserId;
  readonly receiver_id: UserId;
  readonly status: FriendshipStatus;
  readonly created_at: Timestamp;
}

export interface PrivateMessageRow {
  readonly id: MessageId;
  readonly conversation_id: ConversationId;
  readonly sender_id: UserId;
  readonly receiver_id: UserId;
  /** Sealed, except score reports, which are stored plain. */
  readonly text: string;
  readonly reply_to_text: string | null;
  readonly reply_to_sender: UserId | null;
  readonly reactions: Reactions;
  readonly is_read: boolean;
  /** The attempt a score report reports; null for every other message. */
  readonly attempt_id: AttemptId | null;
  readonly created_at: Timestamp;
}

/** One test taken, as the service scored it. */
export interface ExamAttemptRow {
  readonly id: AttemptId;
  readonly student_id: UserId;
  readonly teacher_id: UserId | null;
  readonly test_id: string;
  readonly set_offset: number;
  readonly set_count: number;
  /** In the order the exam showed them. */
  readonly question_ids: readonly number[];
  /** The chosen option text per question, null when unanswered. */
  readonly answers: readonly (string | null)[];
  readonly terminated: boolean;
  readonly score: number;
  readonly correct: number;
  readonly wrong: number;
  readonly unattempted: number;
  readonly created_at: Timestamp;
}

export interface GroupRow {
  readonly id: GroupId;
  readonly name: string;
  readonly description: string;
  readonly creator_id: UserId | null;
  readonly is_teacher_group: boolean;
  readonly last_message_at: Timestamp | null;
  readonly last_message_sender_id: UserId | null;
  readonly created_at: Timestamp;
}

/** "pending" is a request awaiting an admin and never counts as membership. */
export type MemberRole = 'admin' | 'member' | 'pending';

export interface GroupMemberRow {
  readonly group_id: GroupId;
  readonly user_id: UserId;
  readonly role: MemberRole;
  readonly last_read_at: Timestamp | null;
  readonly joined_at: Timestamp;
}

export interface GroupBanRow {
  readonly group_id: GroupId;
  readonly user_id: UserId;
  readonly banned_by: UserId | null;
  readonly created_at: Timestamp;
}

export interface GroupMessageRow {
  readonly id: MessageId;
  readonly group_id: GroupId;
  readonly sender_id: UserId;
  /** Sealed. */
  readonly text: string;
  readonly reply_to_text: string | null;
  readonly reply_to_sender: UserId | null;
  readonly reactions: Reactions;
  readonly created_at: Timestamp;
}

export interface UserBlockRow {
  readonly blocker_id: UserId;
  readonly blocked_id: UserId;
  readonly created_at: Timestamp;
}

export interface NotificationRow {
  readonly id: NotificationId;
  readonly user_id: UserId;
  readonly title: string;
  readonly message: string;
  readonly is_read: boolean;
  readonly created_at: Timestamp;
}

export interface CrashReportRow {
  readonly id: number;
  readonly created_at: Timestamp;
  readonly user_id: UserId | null;
  readonly message: string;
  readonly stack: string | null;
  readonly fatal: boolean;
  readonly context: Readonly<Record<string, unknown>>;
  readonly app_version: string | null;
}

/** Every table the app reaches through `client.from()`, by name. */
export interface Tables {
  readonly profiles: ProfileRow;
  readonly friendships: FriendshipRow;
  readonly private_messages: PrivateMessageRow;
  readonly groups: GroupRow;
  readonly group_members: GroupMemberRow;
  readonly group_bans: GroupBanRow;
  readonly group_messages: GroupMessageRow;
  readonly user_blocks: UserBlockRow;
  readonly notifications: NotificationRow;
  readonly crash_reports: CrashReportRow;
  readonly exam_attempts: ExamAttemptRow;
}

export type TableName = keyof Tables;
