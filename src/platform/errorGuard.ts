import type { CrashReporter } from './crashReporting';

export interface ErrorGuard {
  /**
   * The crash reporter is up: the errors kept until now are recorded at once, the next ones as
   * they come. `null`: there is none (it failed to start); errors are logged instead of kept.
   */
  reporterReady(reporter: CrashReporter | null): void;
  uninstall(): void;
}

/**
 * Hands every uncaught error and unhandled rejection to the crash reporter as a non-fatal error;
 * the app carries on. Installed before anything else starts: errors that come before the
 * reporter is ready are kept for it.
 */
export function installErrorGuard(target: Window = window): ErrorGuard {
  const pending: unknown[] = [];
  let reporter: CrashReporter | null | undefined;
  const record = (error: unknown) => {
    if (reporter === undefined) pending.push(error);
    else if (reporter === null) console.error('Uncaught error (no crash reporter):', error);
    else void reporter.recordNonFatal(error).catch(ignore);
  };
  const onError = (event: ErrorEvent) => {
    record(event.error ?? event.message);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    record(event.reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return {
    reporterReady: (ready) => {
      reporter = ready;
      for (const error of pending.splice(0)) record(error);
    },
    uninstall: () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    },
  };
}

// A reporter that itself fails must not loop back into the guard.
function ignore(): void {}
