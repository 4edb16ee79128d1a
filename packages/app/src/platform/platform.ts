import type { BackButton } from './backButton';
import type { CaptureBlocker } from './captureBlocker';
import type { CrashReporter } from './crashReporter';
import type { ImagePicker } from './imagePicker';
import type { AppLifecycle } from './lifecycle';
import type { Preferences } from './preferences';

/** The device facilities screens use; made once at start-up (see `platform/web`). */
export interface Platform {
  readonly preferences: Preferences;
  readonly lifecycle: AppLifecycle;
  readonly backButton: BackButton;
  readonly captureBlocker: CaptureBlocker;
  readonly crashReporter: CrashReporter;
  /** Filled in where a picker exists; the my-profile screen checks for it. */
  readonly imagePicker?: ImagePicker;
}
