import type { CrashReporter } from '../crashReporter';

/**
 * Sends uncaught errors and unhandled promise rejections to the crash reporter as fatal. The
 * rejection is then marked handled, so the app carries on. Returns a function that removes the
 * hooks.
 */
export function installErrorHooks(reporter: CrashReporter, win: Window = window): () => void {
  const onError = (event: ErrorEvent) => {
    reporter.recordError(event.error ?? event.message, 'uncaught');
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    reporter.recordError(event.reason, 'rejection');
    event.preventDefault();
  };
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  return () => {
    win.removeEventListener('error', onError);
    win.removeEventListener('unhandledrejection', onRejection);
  };
}
