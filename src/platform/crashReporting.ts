import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';

/** A non-fatal error as the crash-reporting service records it. */
export interface CrashRecord {
  readonly message: string;
  readonly stack: string | null;
}

export interface CrashReporter {
  /** Starts the app-services core the reporter rests on. */
  initialize(): Promise<void>;
  recordNonFatal(error: unknown): Promise<void>;
}

function toCrashRecord(error: unknown): CrashRecord {
  if (error instanceof Error) {
    return { message: `${error.name}: ${error.message}`, stack: error.stack ?? null };
  }
  return { message: typeof error === 'string' ? error : safeText(error), stack: null };
}

function safeText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The stack's frames; the parser is fetched with the first report, which is seldom at start. */
async function stackFrames(error: unknown) {
  if (!(error instanceof Error) || !error.stack) return undefined;
  const { default: ErrorStackParser } = await import('error-stack-parser');
  try {
    return ErrorStackParser.parse(error);
  } catch {
    return undefined;
  }
}

/** Crashlytics in the native shell; its core is initialised by the native side at launch. */
export function nativeCrashReporter(): CrashReporter {
  return {
    initialize: async () => {
      await FirebaseCrashlytics.setEnabled({ enabled: true });
    },
    recordNonFatal: async (error) => {
      const { message } = toCrashRecord(error);
      await FirebaseCrashlytics.recordException({ message, stacktrace: await stackFrames(error) });
    },
  };
}

declare global {
  interface Window {
    /** Errors recorded by the browser's stand-in crash reporter, for tests and developers. */
    __norvaleCrashReports?: CrashRecord[];
  }
}

/** The browser has no crash-reporting service: records stay in the page, where tests read them. */
export function webCrashReporter(
  target: { __norvaleCrashReports?: CrashRecord[] } = window,
): CrashReporter {
  return {
    initialize: () => {
      target.__norvaleCrashReports ??= [];
      return Promise.resolve();
    },
    recordNonFatal: (error) => {
      (target.__norvaleCrashReports ??= []).push(toCrashRecord(error));
      return Promise.resolve();
    },
  };
}

/**
 * Starts `reporter`'s core. The app starts without it when it cannot: yields the reporter once it
 * is up, or `null` (with the cause logged) when it failed.
 */
export async function startCrashReporter(reporter: CrashReporter): Promise<CrashReporter | null> {
  try {
    await reporter.initialize();
    return reporter;
  } catch (error) {
    console.error('The crash reporter could not start; the app goes on without it:', error);
    return null;
  }
}
