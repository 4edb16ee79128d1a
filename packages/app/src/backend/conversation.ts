import type { ConversationId } from './ids';

/**
 * The id of the private conversation of two accounts: both ids in ascending order of their
 * character codes, joined with "_". Either argument order gives the same id.
 *
 * @example conversationId('b-id', 'a-id') // 'a-id_b-id'
 */
export function conversationId(a: string, b: string): ConversationId {
  return (a < b ? `${a}_${b}` : `${b}_${a}`) as ConversationId;
}
