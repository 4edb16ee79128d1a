// Screen logic run without a browser: the real service, a real client, the real navigator and
// route table; only the device facilities (preferences, lifecycle, back button, capture
// blocker, crash reporter) are in-memory stand-ins.
import {
  createClient,
  MemoryStorage,
  SESSION_STORAGE_KEY,
  type KeyValueStorage,
} from '@nuvela/client';
import { afterEach } from 'vitest';
import { WebSocket } from 'ws';
import { ThemeColors } from '../src/app/appearance/colors';
import type { AppConfig } from '../src/app/config';
import { LineLog } from '../src/app/debugLog';
import { Navigator, type Page } from '../src/app/navigation/navigator';
import { ScreenScope } from '../src/app/scope';
import { ROUTES } from '../src/routeTable';
import { bindRoutes } from '../src/app/routes';
import type { AppServices } from '../src/app/services';
import type { BackendClient } from '../src/backend/client';
import type { Tables } from '../src/backend/rows';
import { messageKeyFromText } from '../src/backend/sealing';
import { ExamOutbox } from '../src/exams/outbox/outbox';
import type { BackButton } from '../src/platform/backButton';
import type { CaptureBlocker } from '../src/platform/captureBlocker';
import type { CrashReporter } from '../src/platform/crashReporter';
import { ManualLifecycle } from '../src/platform/lifecycle';
import { MemoryPreferences } from '../src/platform/preferences';
import type { ConfirmOptions } from '../src/ui/confirm';
import { MessageLog } from '../src/ui/messages';
import type { TestService, TestUser } from '../../service/test/support/service';

export {
  createTestUser,
  endSessionsInDatabase,
  startTestService,
  type TestService,
  type TestUser,
} from '../../service/test/support/service';

export { type ProfileFields, userWithProfile } from './profiles';
export { addQuestions } from './questions';
export { alertFor, groupOf, postInGroup, seat } from './groups';
export { fillGroup, placeOf, studyGroup, type GroupPlaces } from './groupPlaces';

export const TEST_MESSAGE_KEY = 'test-message-key-0123456789abcde';

/**
 * A fetch that fails like an unreachable service while `offline` is set, and holds data-API
 * queries back, as a slow network would, while `hold` is in force.
 */
export class SwitchableNetwork {
  offline = false;
  /** Bodies of the data-API queries sent, in order. */
  readonly queries: Record<string, unknown>[] = [];
  #held: Promise<void> | null = null;

  /** Queries sent from now on wait until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this.#held = new Promise((resolve) => {
      release = resolve;
    });
    return () => {
      this.#held = null;
      release();
    };
  }

  readonly fetch: typeof fetch = async (input, init) => {
    if (this.offline) throw new TypeError('fetch failed: connect ECONNREFUSED');
    const url = String(input instanceof Request ? input.url : input);
    if (url.endsWith('/rest/query') && typeof init?.body === 'string') {
      this.queries.push(JSON.parse(init.body) as Record<string, unknown>);
      if (this.#held !== null) await this.#held;
    }
    return fetch(input, init);
  };
}

/** A client of the service as the app makes it, with its session in `storage`. */
export function appClient(
  service: TestService,
  options: {
    storage?: KeyValueStorage;
    user?: TestUser;
    network?: SwitchableNetwork;
    clock?: () => number;
  } = {},
): BackendClient {
  const storage = options.storage ?? new MemoryStorage();
  if (options.user) void storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(options.user.session));
  return createClient<Tables>(service.url, service.anonKey, {
    storage,
    WebSocket,
    ...(options.network ? { fetch: options.network.fetch } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  });
}

/** A client of the real service, already signed in as the given user (or anonymous). */
export const clientFor = (service: TestService, user?: TestUser): BackendClient =>
  appClient(service, user ? { user } : {});

export class MemoryBackButton implements BackButton {
  intercepting = false;
  handler: (() => void) | null = null;
  setHandler(handler: () => void) {
    this.handler = handler;
    return () => {
      this.handler = null;
    };
  }
  setIntercepting(intercepting: boolean) {
    this.intercepting = intercepting;
  }
}

export class MemoryCaptureBlocker implements CaptureBlocker {
  enabled = false;
  enable() {
    this.enabled = true;
  }
  disable() {
    this.enabled = false;
  }
}

export class RecordingCrashReporter implements CrashReporter {
  readonly recorded: unknown[] = [];
  async init() {}
  async flush() {}
  recordFrameworkError(error: unknown) {
    this.recorded.push(error);
  }
  recordError(error: unknown) {
    this.recorded.push(error);
  }
}

export interface TestServices extends AppServices {
  readonly messages: MessageLog;
  readonly log: LineLog;
  readonly lifecycle: ManualLifecycle;
  /** The answers the user gives to confirmation dialogs, in order (then true). */
  readonly answers: boolean[];
  /** The dialogs that were asked. */
  readonly asked: ConfirmOptions[];
}

/** The app's services around one client of the test service. */
export function testServices(service: TestService, client: BackendClient): TestServices {
  const navigator = new Navigator();
  const messages = new MessageLog();
  const log = new LineLog();
  const lifecycle = new ManualLifecycle();
  const answers: boolean[] = [];
  const asked: ConfirmOptions[] = [];
  const config: AppConfig = {
    serviceUrl: service.url,
    anonKey: service.anonKey,
    avatarBaseUrl: service.url,
    crash: { projectId: 'test', appId: 'test' },
    messageKey: TEST_MESSAGE_KEY,
  };
  const services: TestServices = {
    config,
    client,
    messageKey: messageKeyFromText(TEST_MESSAGE_KEY),
    theme: new ThemeColors(),
    platform: {
      preferences: new MemoryPreferences(),
      lifecycle,
      backButton: new MemoryBackButton(),
      captureBlocker: new MemoryCaptureBlocker(),
      crashReporter: new RecordingCrashReporter(),
    },
    navigator,
    messages,
    confirm: async (options) => {
      asked.push(options);
      return answers.shift() ?? true;
    },
    routes: bindRoutes(ROUTES, () => services),
    log,
    examOutbox: new ExamOutbox(client, new MemoryPreferences(), log),
    lifecycle,
    answers,
    asked,
  };
  return services;
}

/**
 * Ends, after each test, every screen opened on the services handed to the returned function,
 * and with them their live queries, so that none outlives its case.
 */
export function closeScreensAfterEach(): (services: TestServices) => void {
  const blank: Page = { name: 'Blank', open: () => ({ view: null }) };
  let open: TestServices[] = [];
  afterEach(() => {
    for (const services of open) void services.navigator.replaceAll(blank);
    open = [];
  });
  return (services) => {
    open.push(services);
  };
}

/**
 * Makes the scopes of the screens a test opens and closes them all after it, with the channels
 * and live queries they hold.
 */
export function scopesClosedAfterEach(): () => ScreenScope {
  const open: ScreenScope[] = [];
  afterEach(() => {
    for (const scope of open.splice(0)) scope.close();
  });
  return () => {
    const scope = new ScreenScope();
    open.push(scope);
    return scope;
  };
}

/** The six-digit code of the newest mail to `email` in the service's outbox. */
export async function codeFromOutbox(service: TestService, email: string): Promise<string> {
  const mails = (await (await fetch(`${service.url}/dev/outbox`)).json()) as {
    to: string;
    text: string;
  }[];
  const mail = mails.filter((m) => m.to === email).at(-1);
  const code = mail && /\b(\d{6})\b/.exec(mail.text)?.[1];
  if (!code) throw new Error(`No code was mailed to ${email}`);
  return code;
}
