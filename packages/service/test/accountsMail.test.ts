/*
 * Checks that the outbox writes mails to its file in the order sent, with their time, prints each
 * one, and gives the same list after being closed and opened again.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Outbox } from '../src/mail/outbox';

describe('the outbox file', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'nuvela-outbox-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('keeps every mail, newest last, readable only by the owner and across restarts', async () => {
    const file = path.join(dir, 'outbox.json');
    let now = Date.parse('2030-05-01T08:00:00Z');
    const printed: string[] = [];
    // Both openings share the file, the clock and the list of printed texts, so the second one
    // starts from what the first left on disk.
    const open = () => Outbox.open({ file, clock: () => now, print: (text) => printed.push(text) });

    const first = await open();
    await first.send({ to: 'a@example.test', subject: 'Your Nuvela code', text: 'code 111111' });
    now += 1000;
    await first.send({ to: 'b@example.test', subject: 'Your Nuvela code', text: 'code 222222' });
    await first.close();

    const expected = [
      {
        to: 'a@example.test',
        subject: 'Your Nuvela code',
        text: 'code 111111',
        sent_at: '2030-05-01T08:00:00.000Z',
      },
      {
        to: 'b@example.test',
        subject: 'Your Nuvela code',
        text: 'code 222222',
        sent_at: '2030-05-01T08:00:01.000Z',
      },
    ];
    expect((await open()).list()).toEqual(expected);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(expected);
    // The mask drops the file type bits and keeps the permissions, here read and write for the
    // owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Two and not four: opening the file again must not print the old mails once more.
    expect(printed).toHaveLength(2);
    expect(printed[1]).toContain('code 222222');
  });
});
