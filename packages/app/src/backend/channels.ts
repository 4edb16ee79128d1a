/*
 * Names the realtime channels: fixed strings for shared ones, functions for those tied to one id,
 * whose branded types keep a group id out of a conversation's channel.
 */
import type { ConversationId, GroupId, UserId } from './ids';

/** Every realtime channel name the app uses; screens take their names from here only. */
export const CHANNELS = {
  hub: 'public:hub',
  directory: 'discover_master_antenna',
  requests: 'live_requests_screen',
  groupSecurity: (group: GroupId) => `security_${group}`,
  groupReads: (group: GroupId) => `live_read:${group}`,
  // Same prefix as `conversationTyping`; the id alone separates the two names.
  groupTyping: (group: GroupId) => `typing:${group}`,
  conversationReads: (conversation: ConversationId) => `live_read_private_${conversation}`,
  conversationPermissions: (conversation: ConversationId) => `live_permissions_${conversation}`,
  conversationTyping: (conversation: ConversationId) => `typing:${conversation}`,
  teacherDesk: (teacher: UserId) => `teacher_desk:${teacher}`,
} as const;
