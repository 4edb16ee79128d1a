/*
 * Pins the wording and choices that the pure functions of `./rules` derive from the permission
 * flags. The table feeds each flag set to `bottomArea`, passes the result on to `bottomText`, and
 * tries `typingLine` on the same flags. The later blocks cover the plural of the notice and both
 * directions of the block dialog.
 */
import { describe, expect, it } from 'vitest';
import {
  blockDialog,
  bottomArea,
  bottomText,
  newMessagesNotice,
  type Permissions,
  typingLine,
} from './rules';

/**
 * The baseline in which the two may talk; a row patches only the flags it names, so `{}` tests the
 * baseline itself.
 */
const open = { checking: false, blockedByThem: false, blockedByMe: false, friends: true };

describe('what the conversation offers', () => {
  // Rows with two flags set pin the precedence: `blockedByThem` wins over `blockedByMe` and over a
  // missing friendship.
  it.each<[string, Partial<Permissions>, string, string | null, boolean]>([
    ['friends', {}, 'input', null, true],
    [
      'not friends',
      { friends: false },
      'notFriends',
      'You are no longer friends with Ravi.\nSend a friend request to message them.',
      false,
    ],
    [
      'blocked by me',
      { blockedByMe: true },
      'blockedByMe',
      'You blocked this user. Unblock them to send a message.',
      false,
    ],
    [
      'blocked by them',
      { blockedByThem: true },
      'blockedByThem',
      'You are blocked by Ravi.',
      false,
    ],
    [
      'blocked both ways',
      { blockedByThem: true, blockedByMe: true },
      'blockedByThem',
      'You are blocked by Ravi.',
      false,
    ],
    [
      'blocked by them and not friends',
      { blockedByThem: true, friends: false },
      'blockedByThem',
      'You are blocked by Ravi.',
      false,
    ],
    ['checking', { checking: true }, 'none', null, true],
  ])('%s', (_case, patch, area, text, typing) => {
    const permissions = { ...open, ...patch };
    expect(bottomArea(permissions)).toBe(area);
    expect(bottomText(bottomArea(permissions), 'Ravi')).toBe(text);
    // `mayTalk` ignores `checking`, so the checking row expects the typing line although its
    // bottom area is 'none'.
    expect(typingLine({ ...permissions, otherTyping: true }, 'Ravi')).toBe(
      typing ? 'Ravi is typing...' : null,
    );
    expect(typingLine({ ...permissions, otherTyping: false }, 'Ravi')).toBeNull();
  });
});

describe('the new-messages notice', () => {
  it.each([
    [1, '1 new message'],
    [2, '2 new messages'],
    [3, '3 new messages'],
  ])('for %i unread reads %s', (count, text) => {
    expect(newMessagesNotice(count)).toBe(text);
  });
});

describe('the block dialog', () => {
  it('offers blocking while I do not block', () => {
    // `toMatchObject` ignores keys not listed, so the dialog's `name` and colours are not pinned
    // here.
    expect(blockDialog(false, 'Ravi')).toMatchObject({
      title: 'Block User?',
      text: 'Block Ravi? They will not be able to message you, and you cannot message them.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Block',
    });
  });

  it('offers unblocking while I block', () => {
    expect(blockDialog(true, 'Ravi')).toMatchObject({
      title: 'Unblock User?',
      text: 'You will be able to message Ravi again.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Unblock',
    });
  });
});
