/*
 * Runs the crash reporter end to end: errors pass through the real sink and client to a test
 * service, and the assertions read the resulting rows back with SQL. One service is started for
 * the whole suite, so the tests that read rows put a marker word in their messages and filter on
 * it. A switchable network sits between client and service to play the offline case, and handing
 * one in-memory store to two reporters in turn stands for a restart.
 */
import { createClient } from '@nuvela/client';
import type { Tables } from '../../backend/rows';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, SwitchableNetwork, type TestService } from '../../../test/support';
import { MemoryPreferences } from '../preferences';
import { MAX_PENDING_CRASHES, PENDING_CRASHES_KEY, ServiceCrashReporter } from './crashReporter';
import { serviceCrashSink } from './crashSink';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

const PROJECT = { projectId: 'nuvela-test', appId: 'web-test' };

/**
 * Each call gives a reporter with an empty queue in memory; only a shared `store` carries
 * undelivered reports from one reporter to the next.
 */
function reporter(network: SwitchableNetwork, store = new MemoryPreferences()) {
  const client = createClient<Tables>(service.url, service.anonKey, { fetch: network.fetch });
  return new ServiceCrashReporter(PROJECT, serviceCrashSink(client, '1.2.3'), store);
}

async function storedReports(marker: string) {
  const { rows } = await service.context.db.query<Record<string, unknown>>(
    `SELECT message, stack, fatal, app_version, context FROM public.crash_reports
     WHERE message LIKE $1 ORDER BY id`,
    [`%${marker}%`],
  );
  return rows;
}

describe('crash reporter', () => {
  it('records an uncaught error as fatal with its stack and project', async () => {
    const crashes = reporter(new SwitchableNetwork());
    await crashes.init();
    crashes.recordError(new TypeError('first-marker went wrong'), 'uncaught');
    // `recordError` starts a flush without waiting for it. `flush()` returns the one already
    // running, so awaiting it here waits until the row is inserted.
    await crashes.flush();
    const [row] = await storedReports('first-marker');
    expect(row).toMatchObject({
      message: 'TypeError: first-marker went wrong',
      fatal: true,
      app_version: '1.2.3',
      context: { source: 'uncaught', project_id: 'nuvela-test', app_id: 'web-test' },
    });
    expect(row?.stack).toContain('crashReporter.test.ts');
  });

  it('keeps reports while offline and sends them, in order, once back', async () => {
    const network = new SwitchableNetwork();
    const store = new MemoryPreferences();
    network.offline = true;
    const crashes = reporter(network, store);
    await crashes.init();
    crashes.recordFrameworkError(new Error('kept-marker one'), '\n    at Page');
    crashes.recordError('kept-marker two', 'rejection');
    // The second report joins the queue while the first is still being sent, so this one failed
    // flush stores both.
    await crashes.flush();
    expect(await storedReports('kept-marker')).toEqual([]);
    expect(JSON.parse((await store.getItem(PENDING_CRASHES_KEY)) ?? '[]')).toHaveLength(2);

    // The next start, online again, sends what the last one kept.
    network.offline = false;
    const next = reporter(network, store);
    await next.init();
    await next.flush();
    const rows = await storedReports('kept-marker');
    expect(rows.map((r) => [r.message, (r.context as { source: string }).source])).toEqual([
      ['Error: kept-marker one', 'framework'],
      ['kept-marker two', 'rejection'],
    ]);
    expect(rows[0]?.stack).toContain('at Page');
    // An emptied queue removes the key instead of storing an empty list.
    expect(await store.getItem(PENDING_CRASHES_KEY)).toBeNull();
  });

  it(`keeps at most the last ${MAX_PENDING_CRASHES} reports`, async () => {
    const network = new SwitchableNetwork();
    network.offline = true;
    const store = new MemoryPreferences();
    const crashes = reporter(network, store);
    await crashes.init();
    // With the limit at 50 this records 0 to 54; trimming to the last 50 drops 0 to 4, leaving
    // `overflow 5` at the front.
    for (let i = 0; i < MAX_PENDING_CRASHES + 5; i++)
      crashes.recordError(`overflow ${i}`, 'uncaught');
    await crashes.flush();
    const kept = JSON.parse((await store.getItem(PENDING_CRASHES_KEY)) ?? '[]') as {
      message: string;
    }[];
    expect(kept).toHaveLength(MAX_PENDING_CRASHES);
    expect(kept[0]?.message).toBe('overflow 5');
  });

  it('starts cleanly from an unreadable store', async () => {
    const store = new MemoryPreferences({ [PENDING_CRASHES_KEY]: '{not json' });
    const crashes = reporter(new SwitchableNetwork(), store);
    // The parse error is caught and read as an empty list, so `init` carries on and its flush
    // removes the unreadable entry.
    await expect(crashes.init()).resolves.toBeUndefined();
  });
});
