/*
 * Checks where the build's message key comes from: a given VITE_MESSAGE_KEY is validated and used,
 * otherwise a key is generated, stored in a file and read back by later calls.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MESSAGE_KEY_LENGTH, MessageKeyError, resolveMessageKey } from '../build/messageKey';

/**
 * Each call names a path in a fresh temporary directory; 'sub' does not exist yet, so storing a
 * key has to create it.
 */
const keyFile = () =>
  path.join(mkdtempSync(path.join(os.tmpdir(), 'nuvela-key-')), 'sub', 'message-key');

describe('message key at build time', () => {
  it('takes VITE_MESSAGE_KEY when it is 32 plain characters', () => {
    const key = 'k'.repeat(MESSAGE_KEY_LENGTH);
    expect(resolveMessageKey({ VITE_MESSAGE_KEY: key }, keyFile())).toBe(key);
  });

  // 'é' takes two bytes in UTF-8, so the last key has 32 characters but 64 bytes.
  it.each([
    ['too short', 'short'],
    ['too long', 'x'.repeat(33)],
    ['32 characters but more bytes', 'é'.repeat(32)],
  ])('refuses a key that is %s, without echoing it', (_case, key) => {
    const resolve = () => resolveMessageKey({ VITE_MESSAGE_KEY: key }, keyFile());
    expect(resolve).toThrow(MessageKeyError);
    expect(resolve).toThrow(/exactly 32 characters/);
    expect(resolve).not.toThrow(key);
  });

  it('generates one key when none is given, keeps it private and reuses it', () => {
    const file = keyFile();
    const first = resolveMessageKey({}, file);
    expect(first).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    // The mask 0o077 picks the group's and others' permission bits, which must all be off.
    expect(statSync(file).mode & 0o077).toBe(0);
    // An empty variable counts as none given, so the stored key comes back.
    expect(resolveMessageKey({ VITE_MESSAGE_KEY: '' }, file)).toBe(first);
  });
});
