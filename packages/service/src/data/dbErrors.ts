import { fromDatabaseError, type StatusAndCode } from '../internal/errors';

/** What a user is told when a write breaks one of the table rules, by constraint name. */
const CONSTRAINT_MESSAGES: Record<string, string> = {
  profiles_pkey: 'This account already has a profile',
  profiles_username_key: 'That username is already taken',
  profiles_username_format:
    'A username has at most 15 characters: lowercase letters, digits and underscores, with at least one letter',
  profiles_full_name_length: 'A full name has at most 40 characters',
  profiles_gender_value: 'Gender must be Male, Female or Other',
  profiles_bio_length: 'A bio has at most 50 words and 300 characters',
  profiles_avatar_url_length: 'The picture URL is too long',
  friendships_pair_key: 'These two users already have a friend request or friendship',
  friendships_not_self: 'You cannot send yourself a friend request',
  friendships_status_value: 'A friendship is pending or accepted',
  private_messages_text_size: 'This message is too long (at most 8000 characters)',
  private_messages_reply_size: 'The quoted message is too long (at most 8000 characters)',
  private_messages_conversation_id:
    'conversation_id must be the two user ids in ascending order joined by "_"',
  private_messages_not_self: 'You cannot message yourself',
  private_messages_reactions_object: 'Reactions must be an object from user id to emoji',
  group_messages_text_size: 'This message is too long (at most 8000 characters)',
  group_messages_reply_size: 'The quoted message is too long (at most 8000 characters)',
  group_messages_reactions_object: 'Reactions must be an object from user id to emoji',
  groups_name_length: 'A group name has 1 to 80 characters',
  groups_description_length: 'A group description has at most 500 characters',
  group_members_pkey: 'This user already has a place in this group',
  group_members_role_value: 'A membership role is admin, member or pending',
  group_bans_pkey: 'This user is already banned from this group',
  user_blocks_pkey: 'You have already blocked this user',
  user_blocks_not_self: 'You cannot block yourself',
  private_messages_attempt_key: 'This attempt has been reported already',
};

/** SQLSTATEs a data request can meet that the service-wide mapping leaves alone. */
const EXTRA_CODES: Record<string, StatusAndCode> = {
  '42P10': { status: 400, code: 'invalid_conflict_target' },
  '21000': { status: 400, code: 'cardinality_violation' },
  '22P05': { status: 400, code: 'untranslatable_character' },
  '54000': { status: 400, code: 'program_limit_exceeded' },
  // A limit a table rule counts (friend requests an hour).
  NV429: { status: 429, code: 'rate_limited' },
  // A value written to a column the database fills itself (an identity id).
  '428C9': { status: 400, code: 'generated_always' },
  '40001': { status: 409, code: 'serialization_failure' },
  '40P01': { status: 409, code: 'deadlock_detected' },
};

/** A database error as the caller should see it; anything unknown is passed on unchanged. */
export function translateDatabaseError(error: unknown): unknown {
  return (
    fromDatabaseError(error, { codes: EXTRA_CODES, constraintMessages: CONSTRAINT_MESSAGES }) ??
    error
  );
}
