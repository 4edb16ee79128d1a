/**
 * Ids of different things are different types, so that a group id cannot be passed where a
 * user id is wanted. Ids come from the service as strings; `asUserId` and its kin mark a string
 * read from a row or a route as the id it is.
 */
declare const brand: unique symbol;
type Brand<T, Name extends string> = T & { readonly [brand]: Name };

/** An account id (a UUID); also the `id` of the account's `profiles` row. */
export type UserId = Brand<string, 'UserId'>;
export type GroupId = Brand<string, 'GroupId'>;
/** Two user ids sorted by character codes and joined with "_" (see `conversationId`). */
export type ConversationId = Brand<string, 'ConversationId'>;
/** The id of a `private_messages` or `group_messages` row. */
export type MessageId = Brand<string, 'MessageId'>;
export type FriendshipId = Brand<string, 'FriendshipId'>;
export type NotificationId = Brand<string, 'NotificationId'>;
/** The id of an `exam_attempts` row, made on the device so that a resend is known as one. */
export type AttemptId = Brand<string, 'AttemptId'>;

export const asUserId = (id: string) => id as UserId;
export const asGroupId = (id: string) => id as GroupId;
export const asMessageId = (id: string) => id as MessageId;
export const asAttemptId = (id: string) => id as AttemptId;
