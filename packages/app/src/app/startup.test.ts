/*
 * Runs `startUp` with a real backend client against a test service, while the clock is fake. Each
 * step appends its name and the milliseconds elapsed to a shared log, so the first two tests check
 * both order and timing by moving the clock and reading that log. The last test skips `startUp`
 * and checks that a client restores a stored session.
 */
import { MemoryStorage, SESSION_STORAGE_KEY, type KeyValueStorage } from '@nuvela/client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestUser, startTestService, type TestService } from '../../test/support';
import { createBackendClient, type BackendClient } from '../backend/client';
import { LAUNCH_MINIMUM_MS, startUp, type StartUpSteps } from './startup';

/** Storage that takes `ms` to answer: a slow device makes a slow client start. */
class SlowStorage implements KeyValueStorage {
  readonly #items = new MemoryStorage();
  constructor(private readonly ms: number) {}
  /**
   * The timer starts when the read is asked for, so under the fake clock the answer comes once a
   * test has advanced `ms`. Writes are not delayed.
   */
  getItem(key: string) {
    return new Promise<string | null>((resolve) =>
      setTimeout(() => resolve(this.#items.getItem(key)), this.ms),
    );
  }
  async setItem(key: string, value: string) {
    this.#items.setItem(key, value);
  }
  async removeItem(key: string) {
    this.#items.removeItem(key);
  }
}

/**
 * A function, because `service` has no value until `beforeAll` has run.
 */
const config = () => ({
  serviceUrl: service.url,
  anonKey: service.anonKey,
  avatarBaseUrl: service.url,
  crash: { projectId: 'test', appId: 'test' },
});

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let service: TestService;

describe('start-up', () => {
  let log: string[];

  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => {
    await service.close();
  });
  beforeEach(() => {
    // Installed after the service has started; timer functions not listed here stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    log = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The real start-up steps, each noting when it ended (ms since the test began). */
  function steps(options: { appearanceMs?: number; storage?: KeyValueStorage }) {
    const began = Date.now();
    const note = (step: string) => log.push(`${step}@${Date.now() - began}`);
    let client: BackendClient | null = null;
    const run: StartUpSteps<BackendClient> = {
      loadAppearance: async () => {
        // Even a delay of 0 sets a timer, so nothing is logged until the clock is advanced.
        await wait(options.appearanceMs ?? 0);
        note('appearance');
      },
      initCrashReporter: async () => {
        note('crash reporter');
      },
      installErrorHooks: () => note('error hooks'),
      initBackend: async () => {
        client = await createBackendClient(config(), options.storage ?? new MemoryStorage());
        note('backend');
        return client;
      },
      showRoot: (shown) => {
        // Compares by identity: the root must get the very object `initBackend` returned.
        expect(shown).toBe(client);
        note('root');
      },
    };
    return run;
  }

  it('runs its steps in order and shows the root 3 seconds after the appearance loaded', async () => {
    const done = startUp(steps({ appearanceMs: 1000 }));
    // Stops at 3999 ms. The minimum starts at 1000, when the appearance has loaded, so it ends at
    // 4000 and the root is still absent.
    await vi.advanceTimersByTimeAsync(1000 + LAUNCH_MINIMUM_MS - 1);
    expect(log).toEqual([
      'appearance@1000',
      'crash reporter@1000',
      'error hooks@1000',
      'backend@1000',
    ]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(log.at(-1)).toBe('root@4000');
  });

  it('adds nothing to a backend start slower than the minimum', async () => {
    const done = startUp(steps({ storage: new SlowStorage(5000) }));
    // The minimum ended at 3000, yet the root waits for the storage read that ends at 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(log).toEqual(['appearance@0', 'crash reporter@0', 'error hooks@0']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(log.slice(-2)).toEqual(['backend@5000', 'root@5000']);
  });

  it('gives the root a client with the stored session restored', async () => {
    const user = await createTestUser(service);
    const storage = new MemoryStorage();
    // Must be stored before the client is made, since creating it reads the session.
    storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(user.session));
    const client = await createBackendClient(config(), storage);
    expect((await client.auth.getUser())?.id).toBe(user.id);
  });
});
