import type { CrashReporter } from './crashReporting';

/**
 * Hands every uncaught error and unhandled rejection to the crash reporter as a non-fatal error;
 * the app carries on. Installed before anything else starts.
 */
export function installErrorGuard(
  reporter: () => CrashReporter | null,
  target: Window = window,
): () => void {
  const pending: unknown[] = [];
  const record = (error: unknown) => {
    const current = reporter();
    if (!current) {
      // The reporter is not up yet: keep the error until it is.
      pending.push(error);
      return;
    }
    while (pending.length > 0) void current.recordNonFatal(pending.shift()).catch(ignore);
    void current.recordNonFatal(error).catch(ignore);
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
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

// A reporter that itself fails must not loop back into the guard.
function ignore(): void {}
