import type { BackendClient } from '../backend/client';
import type { ExamOutbox } from '../exams/outbox/outbox';
import type { Confirm } from '../ui/confirm';
import type { Messages } from '../ui/messages';
import type { Platform } from '../platform/platform';
import type { ThemeColors } from './appearance/colors';
import type { AppConfig } from './config';
import type { DebugLog } from './debugLog';
import type { Navigator } from './navigation/navigator';
import type { Routes } from './routes';

/**
 * What every screen is built from; made once at start-up and living for the whole process.
 * Screens take it as the first argument of their page factory.
 */
export interface AppServices {
  readonly config: AppConfig;
  /** The one backend client. */
  readonly client: BackendClient;
  /** The UTF-8 bytes of the message key, for sealing and unsealing chat texts. */
  readonly messageKey: Uint8Array;
  readonly theme: ThemeColors;
  readonly platform: Platform;
  readonly navigator: Navigator;
  readonly messages: Messages;
  /** Asks the user with a confirmation dialog over the current page. */
  readonly confirm: Confirm;
  /** The app's pages by name, bound to these services. */
  readonly routes: Routes;
  readonly log: DebugLog;
  /** Attempts and score reports not yet delivered, kept on the device. */
  readonly examOutbox: ExamOutbox;
}
