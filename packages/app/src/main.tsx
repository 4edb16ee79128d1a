/*
 * Starts the app in the browser. It builds the configuration, the browser's device facilities and
 * the theme, then hands `startUp` a set of callbacks that prepare each part and finally draw the
 * React root. The screens share one `services` object, made when the root is shown, and the same
 * preferences store serves the crash reporter, the backend client and the outbox. A start that
 * fails ends in the handler at the bottom, which writes the reason onto the page.
 */
import { createClient } from '@nuvela/client';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeColors } from './app/appearance/colors';
import { AppRoot } from './app/AppRoot';
import { buildMessageKey, readDeploymentConfig, type AppConfig } from './app/config';
import { consoleLog } from './app/debugLog';
import { LaunchScreenHold } from './app/firstFrame';
import { sessionGatePage } from './app/gate/SessionGateView';
import { Navigator } from './app/navigation/navigator';
import { ROUTES } from './routeTable';
import { bindRoutes } from './app/routes';
import type { AppServices } from './app/services';
import { startUp } from './app/startup';
import { createBackendClient } from './backend/client';
import type { Tables } from './backend/rows';
import { messageKeyFromText } from './backend/sealing';
import { ExamOutbox } from './exams/outbox/outbox';
import type { Platform } from './platform/platform';
import { WebBackButton } from './platform/web/backButton';
import { WebCaptureBlocker } from './platform/web/captureBlocker';
import { ServiceCrashReporter } from './platform/web/crashReporter';
import { serviceCrashSink } from './platform/web/crashSink';
import { installErrorHooks } from './platform/web/errorHooks';
import { webImagePicker } from './platform/web/imagePicker';
import './platform/web/fonts';
import { WebLifecycle } from './platform/web/lifecycle';
import { LocalStoragePreferences } from './platform/web/preferences';
import { confirmOn } from './ui/ConfirmDialog';
import { sonnerMessages } from './ui/Toaster';
import './ui/app.css';

const launch = new LaunchScreenHold(document.getElementById('launch'));
const APP_VERSION: string = import.meta.env.VITE_APP_VERSION;

/**
 * One preferences store and one lifecycle are made here and shared: the crash reporter keeps its
 * data in the store the app uses, and the capture blocker follows the lifecycle that screens see.
 */
function webPlatform(config: AppConfig): Platform {
  const preferences = new LocalStoragePreferences();
  const lifecycle = new WebLifecycle();
  // The crash reporter starts before the app's client and must not depend on it, so it sends
  // through an anonymous client of its own.
  const crashReporter = new ServiceCrashReporter(
    config.crash,
    serviceCrashSink(createClient<Tables>(config.serviceUrl, config.anonKey), APP_VERSION),
    preferences,
  );
  return {
    preferences,
    lifecycle,
    backButton: new WebBackButton(),
    captureBlocker: new WebCaptureBlocker(lifecycle),
    crashReporter,
    imagePicker: webImagePicker,
  };
}

/**
 * The configuration is read inside this async function, so an error thrown there rejects the
 * promise and reaches the handler at the bottom.
 */
async function main(): Promise<void> {
  const config: AppConfig = {
    ...readDeploymentConfig(document, window.location.origin),
    messageKey: buildMessageKey(),
  };
  const platform = webPlatform(config);
  const theme = new ThemeColors();
  await startUp({
    loadAppearance: () => theme.load(platform.preferences),
    initCrashReporter: () => platform.crashReporter.init(),
    installErrorHooks: () => {
      // This calls the imported function, not the property around it: a property name in an object
      // literal is not in scope inside its own function.
      installErrorHooks(platform.crashReporter);
      window.addEventListener('online', () => platform.crashReporter.flush());
    },
    initBackend: () => createBackendClient(config, platform.preferences),
    showRoot: (client) => {
      // Hides the browser's global `navigator` within this callback.
      const navigator = new Navigator();
      const examOutbox = new ExamOutbox(client, platform.preferences, consoleLog);
      window.addEventListener('online', () => void examOutbox.flush());
      // Sends what earlier runs left behind; the listener above covers a connection that returns
      // later. Neither promise is awaited, so drawing does not wait for the network.
      void examOutbox.flush();
      // `routes` gets a function instead of the object because `services` is still being built;
      // calling that function before the assignment finishes would throw a ReferenceError.
      const services: AppServices = {
        config,
        client,
        messageKey: messageKeyFromText(config.messageKey),
        theme,
        platform,
        navigator,
        messages: sonnerMessages,
        confirm: confirmOn(navigator),
        routes: bindRoutes(ROUTES, () => services),
        log: consoleLog,
        examOutbox,
      };
      // Errors a boundary caught and errors none did are reported alike.
      const reportRenderError = (error: unknown, info: { componentStack?: string }) => {
        // Passing own error handlers to `createRoot` replaces React's default logging, so the
        // console entry has to be written here.
        console.error(error);
        platform.crashReporter.recordFrameworkError(error, info.componentStack);
      };
      const root = createRoot(document.getElementById('root') as HTMLElement, {
        onCaughtError: reportRenderError,
        onUncaughtError: reportRenderError,
      });
      void navigator.replaceAll(sessionGatePage(services, launch));
      root.render(
        <StrictMode>
          <AppRoot services={services} />
        </StrictMode>,
      );
    },
  });
}

main().catch((error: unknown) => {
  console.error('Nuvela could not start: ', error);
  const problem = document.createElement('p');
  problem.className = 'problem';
  problem.textContent = `Nuvela could not start: ${error instanceof Error ? error.message : String(error)}`;
  // Without a `launch` element on the page, the console entry is all that remains.
  document.getElementById('launch')?.append(problem);
});
