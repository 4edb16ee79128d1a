/**
 * Broadcasts are only carried on topics whose audience the service can name. Any other topic
 * refuses broadcasts, so that no channel name becomes an open relay between strangers.
 */
export type BroadcastTopic =
  { kind: 'group'; groupId: string } | { kind: 'conversation'; conversationId: string };

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const GROUP_TYPING = new RegExp(`^typing:(${UUID})$`);
const CONVERSATION_TYPING = new RegExp(`^typing:(${UUID}_${UUID})$`);

export function broadcastTopic(topic: string): BroadcastTopic | null {
  const group = GROUP_TYPING.exec(topic);
  if (group) return { kind: 'group', groupId: group[1]! };
  const conversation = CONVERSATION_TYPING.exec(topic);
  if (conversation) return { kind: 'conversation', conversationId: conversation[1]! };
  return null;
}
