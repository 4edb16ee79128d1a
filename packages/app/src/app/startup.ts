/** The shortest time the launch screen stays, counted from the appearance settings' load. */
export const LAUNCH_MINIMUM_MS = 3000;

/** The steps of start-up, each a facility that lives for the whole process. */
export interface StartUpSteps<Client> {
  /** Restores the appearance colours from the preferences. */
  loadAppearance(): Promise<void>;
  initCrashReporter(): Promise<void>;
  /** Sends framework errors, uncaught errors and unhandled rejections to the crash reporter. */
  installErrorHooks(): void;
  /** Creates the backend client; resolves once it has restored the stored login session. */
  initBackend(): Promise<Client>;
  /** Shows the app root, whose first screen is the session gate. */
  showRoot(client: Client): void;
}

/**
 * Starts the app in its fixed order. The launch screen (drawn by the page, held until the gate's
 * first decision) stays at least three seconds after the appearance settings are loaded: the
 * timer runs while the crash reporter and the backend client start, and only then is waited for.
 */
export async function startUp<Client>(steps: StartUpSteps<Client>): Promise<void> {
  await steps.loadAppearance();
  const minimum = new Promise<void>((resolve) => setTimeout(resolve, LAUNCH_MINIMUM_MS));
  await steps.initCrashReporter();
  steps.installErrorHooks();
  const client = await steps.initBackend();
  await minimum;
  steps.showRoot(client);
}
