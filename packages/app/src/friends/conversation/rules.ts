import type { ConfirmOptions } from '../../ui/confirm';
import { PALETTE } from '../../ui/palette';

/** The permission flags of a conversation and whether they are being checked. */
export interface Permissions {
  readonly checking: boolean;
  readonly blockedByThem: boolean;
  readonly blockedByMe: boolean;
  readonly friends: boolean;
}

/** What the bottom of the screen offers; nothing while checking. */
export type BottomArea = 'none' | 'blockedByThem' | 'blockedByMe' | 'input' | 'notFriends';

export const AUTO_DELETE_NOTICE = 'Messages auto-delete after 24 hours. Go study!';
export const BLOCKED_BY_ME_TEXT = 'You blocked this user. Unblock them to send a message.';

/** Whether the two may message each other: friends, and neither blocks the other. */
export const mayTalk = (p: Permissions): boolean => p.friends && !p.blockedByThem && !p.blockedByMe;

export function bottomArea(p: Permissions): BottomArea {
  if (p.checking) return 'none';
  if (p.blockedByThem) return 'blockedByThem';
  if (p.blockedByMe) return 'blockedByMe';
  return p.friends ? 'input' : 'notFriends';
}

/** The text of a bottom area that offers no input. */
export function bottomText(area: BottomArea, firstName: string): string | null {
  switch (area) {
    case 'blockedByThem':
      return `You are blocked by ${firstName}.`;
    case 'blockedByMe':
      return BLOCKED_BY_ME_TEXT;
    case 'notFriends':
      return `You are no longer friends with ${firstName}.\nSend a friend request to message them.`;
    default:
      return null;
  }
}

/** The typing line, while the other is typing and the two may talk. */
export function typingLine(
  p: Permissions & { readonly otherTyping: boolean },
  firstName: string,
): string | null {
  return p.otherTyping && mayTalk(p) ? `${firstName} is typing...` : null;
}

export const sayHi = (firstName: string) => `Say hi to ${firstName}!`;

/** "1 new message", "3 new messages". */
export const newMessagesNotice = (count: number) =>
  `${count} new ${count === 1 ? 'message' : 'messages'}`;

/** The dialog of the block toggle: unblocking while I block them, else blocking. */
export function blockDialog(blockedByMe: boolean, name: string): ConfirmOptions {
  const common = {
    cancelLabel: 'Cancel',
    confirmBackground: PALETTE.redAccent,
    confirmColor: '#FFFFFF',
    confirmBold: true,
  };
  return blockedByMe
    ? {
        ...common,
        name: 'UnblockDialog',
        title: 'Unblock User?',
        text: `You will be able to message ${name} again.`,
        confirmLabel: 'Unblock',
      }
    : {
        ...common,
        name: 'BlockDialog',
        title: 'Block User?',
        text: `Block ${name}? They will not be able to message you, and you cannot message them.`,
        confirmLabel: 'Block',
      };
}
