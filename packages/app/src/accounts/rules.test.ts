/*
 * Pins down the account input rules with tables of inputs and expected results: username format,
 * password strength, the order of sign-up refusals, network failure detection and word counting.
 * The functions under test are pure, so the cases need no setup and don't depend on each other.
 * Several rows break two rules at once, and those fix which message wins.
 */
import { describe, expect, it } from 'vitest';
import {
  checkUsernameFormat,
  countWords,
  isGateNetworkFailure,
  isSignInNetworkFailure,
  isStrongPassword,
  usernameCheckBlocker,
  validateSignUp,
} from './rules';

describe('checkUsernameFormat', () => {
  // Written out rather than imported from the rules, so a changed user-facing text fails here.
  const characters = 'Only lowercase letters, numbers, and _ allowed.';
  const noLetter = 'Must contain at least one letter.';

  // Only '' counts as empty. Three spaces are trimmed to nothing and then fail the character
  // pattern, which needs at least one character. The letters of 'ünï' fail too, since the pattern
  // takes only a to z without accents.
  it.each([
    ['', { kind: 'empty' }],
    ['user_1', { kind: 'valid', name: 'user_1' }],
    ['  abc  ', { kind: 'valid', name: 'abc' }],
    ['_a_', { kind: 'valid', name: '_a_' }],
    ['123', { kind: 'invalid', error: noLetter }],
    ['___', { kind: 'invalid', error: noLetter }],
    ['Abc', { kind: 'invalid', error: characters }],
    ['a b', { kind: 'invalid', error: characters }],
    ['a-b', { kind: 'invalid', error: characters }],
    ['ünï', { kind: 'invalid', error: characters }],
    ['   ', { kind: 'invalid', error: characters }],
  ])('%j gives %j', (input, expected) => {
    expect(checkUsernameFormat(input)).toEqual(expected);
  });
});

describe('isStrongPassword', () => {
  // Most refused rows have exactly 12 characters and lack a single class, so length can't be the
  // cause; 'Abcdefghi!1' has all four classes but 11 characters. The third column only completes
  // the test name.
  it.each([
    ['Abcdefghijk1', false, 'no symbol'],
    ['Abcdefghij_1', true, 'an underscore counts as a symbol'],
    ['Abcdefghij!1', true, 'all four classes'],
    ['Abcdefghi!1', false, 'eleven characters'],
    ['abcdefghij!1', false, 'no uppercase letter'],
    ['ABCDEFGHIJ!1', false, 'no lowercase letter'],
    ['Abcdefghij!k', false, 'no digit'],
    ['Abcdefghij 1', true, 'a space is a symbol'],
  ])('%j is %s (%s)', (password, expected) => {
    expect(isStrongPassword(password)).toBe(expected);
  });
});

describe('validateSignUp', () => {
  // Passes every form test, with a password of exactly 12 characters. A row replaces just the
  // fields it names, so a refusal comes from those.
  const valid = { username: 'user_1', fullName: 'Asha Rao', password: 'Abcdefghij_1' };

  // '  Abcdefg_1  ' is 13 characters as typed but 9 once trimmed, so it is refused as short. The
  // "before" rows break two rules at once and expect the message of the earlier test: 'A!' with
  // 'x' reports the password, not the username.
  it.each([
    ['everything valid', {}, null],
    ['names padded with spaces', { username: '  abc ', fullName: ' Asha ' }, null],
    ['an empty full name', { fullName: '' }, 'Username and Name are required.'],
    ['a blank full name', { fullName: '   ' }, 'Username and Name are required.'],
    ['an empty username', { username: '' }, 'Username and Name are required.'],
    ['a short password', { password: 'Ab1_' }, 'Password must be at least 12 characters long.'],
    [
      'a password short once trimmed',
      { password: '  Abcdefg_1  ' },
      'Password must be at least 12 characters long.',
    ],
    [
      'a password without a symbol',
      { password: 'Abcdefghijk1' },
      'Password must contain uppercase, lowercase, numbers, and symbols.',
    ],
    [
      'an uppercase username',
      { username: 'Abc' },
      'Username can only contain lowercase letters, numbers, and underscores.',
    ],
    [
      'a username of digits',
      { username: '123' },
      'Username must contain at least one lowercase letter.',
    ],
    [
      'an empty name before a short password',
      { fullName: '', password: 'x' },
      'Username and Name are required.',
    ],
    [
      'a short password before a bad username',
      { username: 'A!', password: 'x' },
      'Password must be at least 12 characters long.',
    ],
    [
      'a weak password before a bad username',
      { username: 'A!', password: 'abcdefghijkl' },
      'Password must contain uppercase, lowercase, numbers, and symbols.',
    ],
    [
      'bad characters before a missing letter',
      { username: '1-2' },
      'Username can only contain lowercase letters, numbers, and underscores.',
    ],
  ])('%s', (_name, change, expected) => {
    expect(validateSignUp({ ...valid, ...change })).toBe(expected);
  });
});

describe('usernameCheckBlocker', () => {
  // A check with nothing left to object to; the rows below spoil it one or two flags at a time.
  const done = { checking: false, formatValid: true, taken: false };

  // The running check and the bad format are also marked as taken, which proves that both are
  // reported ahead of the taken name.
  it.each([
    ['a finished check of a free name', done, null],
    [
      'a running check',
      { ...done, checking: true, taken: true },
      'Please wait a moment, verifying your username...',
    ],
    [
      'a bad format',
      { ...done, formatValid: false, taken: true },
      'Please fix your username format first.',
    ],
    ['a taken name', { ...done, taken: true }, 'Please choose a different username.'],
  ])('%s', (_name, check, expected) => {
    expect(usernameCheckBlocker(check)).toBe(expected);
  });
});

describe('network failure markers', () => {
  // The columns are the error text, the gate's answer and the sign-in screen's answer. The two
  // marker lists differ in one entry each: a failed host lookup counts only for the gate, and the
  // full errno text only for sign-in. Mixed-case rows show that case is ignored.
  it.each([
    ['SocketException: Connection refused', true, true],
    ['NetworkError: the service could not be reached', true, true],
    ['TypeError: NETWORK request failed', true, true],
    ['ClientException: Connection closed', true, true],
    ['Failed host lookup: api.example.org', true, false],
    ['FAILED HOST LOOKUP', true, false],
    ['(OS Error: No address associated with hostname, errno = 7)', false, true],
    ['Invalid login credentials', false, false],
    ['PostgrestException: no rows returned', false, false],
  ])('%j: gate %s, sign-in %s', (text, gate, signIn) => {
    expect(isGateNetworkFailure(text)).toBe(gate);
    expect(isSignInNetworkFailure(text)).toBe(signIn);
  });

  it('reads the text form of an error object', () => {
    // Converted to text this is "TypeError: Network down", which contains the marker "network"
    // once lowercased.
    expect(isGateNetworkFailure(new TypeError('Network down'))).toBe(true);
    expect(isSignInNetworkFailure(new Error('Wrong password'))).toBe(false);
  });
});

describe('countWords', () => {
  // White space at either end must not add empty pieces: '  loves   cell \n\n biology  ' has 3
  // words. The rows of 50 and 51 lie on both sides of the bio limit, the latter joined by double
  // spaces.
  it.each([
    ['', 0],
    ['   ', 0],
    ['\n\t ', 0],
    ['biology', 1],
    ['  loves   cell \n\n biology  ', 3],
    ['one\ttwo\nthree', 3],
    [Array.from({ length: 50 }, (_, i) => `w${i}`).join(' '), 50],
    [Array.from({ length: 51 }, (_, i) => `w${i}`).join('  '), 51],
  ])('%j has %s words', (text, words) => {
    expect(countWords(text)).toBe(words);
  });
});
