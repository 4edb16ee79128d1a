import type { BackendClient } from '../backend/client';
import { type DebugLog, logFailure } from '../app/debugLog';
import type { MessageId, UserId } from '../backend/ids';
import type { Reactions } from '../backend/rows';

/** The reactions a user can choose, in the picker's order. */
export const REACTIONS = [
  '\u{1F44D}', // 👍
  '\u2764\uFE0F', // ❤️ (with the emoji variation selector)
  '\u{1F602}', // 😂
  '\u{1F64F}', // 🙏
  '\u{1F622}', // 😢
] as const;

export type Reaction = (typeof REACTIONS)[number];

/** The tables whose rows carry reactions. */
export type MessageTable = 'private_messages' | 'group_messages';

/**
 * What the chip under a bubble shows: each emoji once, in the order the map first yields it.
 * Nothing for a missing or empty map.
 */
export function chipEmojis(reactions: Reactions | null | undefined): string[] {
  if (reactions === null || reactions === undefined) return [];
  return [...new Set(Object.values(reactions).filter((v) => typeof v === 'string'))];
}

/** The map with my entry set to `emoji`, replacing any earlier reaction of mine. */
export function withReaction(
  reactions: Reactions | null | undefined,
  me: UserId,
  emoji: Reaction,
): Reactions {
  return { ...(reactions ?? {}), [me]: emoji };
}

export interface ReactEnvironment {
  readonly client: BackendClient;
  readonly log: DebugLog;
  readonly table: MessageTable;
  readonly me: UserId;
}

/**
 * Writes my reaction as the whole map the screen last received. The bubble is not changed
 * here: the new map arrives through the screen's live query. The service keeps every other
 * user's entry as stored, so two people reacting at once both keep theirs. A failure is only
 * logged.
 */
export async function react(
  env: ReactEnvironment,
  message: { readonly id: MessageId; readonly reactions: Reactions | null },
  emoji: Reaction,
): Promise<void> {
  try {
    await env.client
      .from(env.table)
      .update({ reactions: withReaction(message.reactions, env.me, emoji) })
      .eq('id', message.id);
  } catch (error) {
    logFailure(env.log, 'Error reacting: ', error);
  }
}
