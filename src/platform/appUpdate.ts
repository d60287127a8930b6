import {
  AppUpdate,
  AppUpdateAvailability,
  AppUpdateResultCode,
  FlexibleUpdateInstallStatus,
  type AppUpdatePlugin,
} from '@capawesome/capacitor-app-update';
import { environment, type Platform } from '../core/resources/environment';

export interface AppUpdateInfo {
  readonly updateAvailable: boolean;
  readonly flexibleUpdateAllowed: boolean;
  readonly immediateUpdateAllowed: boolean;
}

/** The app store's in-app update service. */
export interface AppUpdateService {
  /** The store's answer; rejects when there is none, or none that can be read. */
  getAppUpdateInfo(): Promise<AppUpdateInfo>;
  /**
   * Asks the user for a flexible update. Yields true once the update is downloaded (only then may
   * it be completed), false when the user declined it or its download failed or was cancelled.
   */
  startFlexibleUpdate(): Promise<boolean>;
  /** Installs a downloaded flexible update (the app restarts). */
  completeFlexibleUpdate(): Promise<void>;
  performImmediateUpdate(): Promise<void>;
  /** Opens the app's listing in the store, where a newer version is installed by hand. */
  openAppStore(): Promise<void>;
}

/** A flexible update from its start to its completion, which comes only after the download. */
export async function runFlexibleUpdate(updates: AppUpdateService): Promise<void> {
  if (await updates.startFlexibleUpdate()) await updates.completeFlexibleUpdate();
}

/** The part of the update plug-in the adapter uses. */
export type AppUpdatePluginBinding = Pick<
  AppUpdatePlugin,
  | 'getAppUpdateInfo'
  | 'startFlexibleUpdate'
  | 'completeFlexibleUpdate'
  | 'performImmediateUpdate'
  | 'openAppStore'
  | 'addListener'
>;

/**
 * The update plug-in (@capawesome/capacitor-app-update 8.0.5). What its two sides do, read from
 * their code:
 * - Android (Play Core): the answer carries `updateAvailability` and the two "allowed" flags.
 *   `startFlexibleUpdate` resolves once the user has answered the store's dialog, with code OK or
 *   CANCELED; the download then goes on in the background and is told only through
 *   `onFlexibleUpdateStateChange` events, DOWNLOADED (11) at its end. Completing before that
 *   installs nothing.
 * - iOS: the answer is the App Store's version compared with the installed one
 *   (`updateAvailability` 1 or 2) and never allows an in-app kind; the update calls reject, and
 *   the store listing opens only with the app's App Store id.
 */
export function storeAppUpdateService(
  platform: Platform,
  appStoreId: string = environment.appStoreId,
  plugin: AppUpdatePluginBinding = AppUpdate,
): AppUpdateService {
  return {
    getAppUpdateInfo: async () => readAppUpdateInfo(await plugin.getAppUpdateInfo()),
    startFlexibleUpdate: async () => {
      let settle: (downloaded: boolean) => void = () => undefined;
      const downloaded = new Promise<boolean>((resolve) => (settle = resolve));
      // Listening before the start, so that no state of the download goes unheard.
      const listener = await plugin.addListener('onFlexibleUpdateStateChange', (state) => {
        const status: unknown = (state as { installStatus?: unknown } | null)?.installStatus;
        if (status === FlexibleUpdateInstallStatus.DOWNLOADED) settle(true);
        else if (
          status === FlexibleUpdateInstallStatus.FAILED ||
          status === FlexibleUpdateInstallStatus.CANCELED
        )
          settle(false);
      });
      try {
        const result: unknown = await plugin.startFlexibleUpdate();
        if ((result as { code?: unknown } | null)?.code !== AppUpdateResultCode.OK) return false;
        return await downloaded;
      } finally {
        await listener.remove();
      }
    },
    completeFlexibleUpdate: () => plugin.completeFlexibleUpdate(),
    performImmediateUpdate: async () => {
      await plugin.performImmediateUpdate();
    },
    openAppStore: () =>
      platform === 'ios' ? plugin.openAppStore({ appId: appStoreId }) : plugin.openAppStore(),
  };
}

/** An answer the app cannot read: the check could not be made, which is not "no update". */
class UnreadableUpdateAnswer extends Error {
  override name = 'UnreadableUpdateAnswer';
}

const availabilities: ReadonlySet<unknown> = new Set([
  AppUpdateAvailability.UNKNOWN,
  AppUpdateAvailability.UPDATE_NOT_AVAILABLE,
  AppUpdateAvailability.UPDATE_AVAILABLE,
  AppUpdateAvailability.UPDATE_IN_PROGRESS,
]);

function readAppUpdateInfo(answer: unknown): AppUpdateInfo {
  const record = typeof answer === 'object' && answer !== null ? answer : {};
  const { updateAvailability, flexibleUpdateAllowed, immediateUpdateAllowed } = record as Record<
    string,
    unknown
  >;
  if (!availabilities.has(updateAvailability))
    throw new UnreadableUpdateAnswer(`The store's update answer cannot be read: ${String(answer)}`);
  return {
    updateAvailable: updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE,
    flexibleUpdateAllowed: flexibleUpdateAllowed === true,
    immediateUpdateAllowed: immediateUpdateAllowed === true,
  };
}

/** A browser has no app store: every update request fails, as on a platform without the service. */
export function webAppUpdateService(): AppUpdateService {
  const unavailable = () =>
    Promise.reject(new Error('In-app updates are not available in the browser.'));
  return {
    getAppUpdateInfo: unavailable,
    startFlexibleUpdate: unavailable,
    completeFlexibleUpdate: unavailable,
    performImmediateUpdate: unavailable,
    openAppStore: unavailable,
  };
}
