/*
 * Checks `quoteOf` as a pure function, one table row per combination of stored text, sender and
 * chat kind. The main difference is a reply without a sender: it gets an empty label in a private
 * chat and no quote at all in the group.
 */
import { describe, expect, it } from 'vitest';
import { asUserId, type UserId } from '../backend/ids';
import { quoteOf, type QuoteRules } from './quote';

const me = asUserId('me');
const other = asUserId('other');
const third = asUserId('third');

const rules = (requireSender: boolean): QuoteRules => ({
  me,
  // Only `other` has a name here, so the label "..." for `third` shows that the result of `nameOf`
  // is used unchanged.
  nameOf: (sender) => (sender === other ? 'Ravi' : '...'),
  requireSender,
  // Stripping a prefix stands for opening: "sealed:hello" must come out as "hello".
  unseal: (stored) => stored.replace('sealed:', ''),
});

describe('quoteOf', () => {
  it.each<[string, string | null, UserId | null, boolean, object | null]>([
    ['no reply', null, null, false, null],
    ['a reply to me', 'sealed:hello', me, false, { label: 'You', text: 'hello' }],
    ['a reply to the other party', 'sealed:hello', other, false, { label: 'Ravi', text: 'hello' }],
    ['a reply naming no sender', 'sealed:hello', null, false, { label: '', text: 'hello' }],
    ['no reply, in the group', null, null, true, null],
    ['a reply to me, in the group', 'sealed:hi', me, true, { label: 'You', text: 'hi' }],
    ['a reply to a member, in the group', 'sealed:hi', third, true, { label: '...', text: 'hi' }],
    ['a reply naming no sender, in the group', 'sealed:hi', null, true, null],
    ['a sender without text, in the group', null, other, true, null],
  ])('%s', (_case, text, sender, requireSender, expected) => {
    expect(quoteOf({ reply_to_text: text, reply_to_sender: sender }, rules(requireSender))).toEqual(
      expected,
    );
  });
});
