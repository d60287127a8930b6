/*
 * Puts the store's in-app update plugin behind one small interface. The store variant forwards
 * each call and narrows the answers to plain booleans; the browser variant rejects them all, so
 * callers need a failure path.
 */
import { AppUpdate, AppUpdateAvailability } from '@capawesome/capacitor-app-update';

export interface AppUpdateInfo {
  readonly updateAvailable: boolean;
  readonly flexibleUpdateAllowed: boolean;
  readonly immediateUpdateAllowed: boolean;
}

/** The app store's in-app update service. */
export interface AppUpdateService {
  getAppUpdateInfo(): Promise<AppUpdateInfo>;
  startFlexibleUpdate(): Promise<void>;
  completeFlexibleUpdate(): Promise<void>;
  performImmediateUpdate(): Promise<void>;
}

export function storeAppUpdateService(): AppUpdateService {
  return {
    getAppUpdateInfo: async () => {
      const info = await AppUpdate.getAppUpdateInfo();
      // `=== true` turns a flag the plugin leaves out into false. An availability other than
      // UPDATE_AVAILABLE, such as an update already in progress, also reads as false.
      return {
        updateAvailable: info.updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE,
        flexibleUpdateAllowed: info.flexibleUpdateAllowed === true,
        immediateUpdateAllowed: info.immediateUpdateAllowed === true,
      };
    },
    // The plugin's result is dropped: resolving says only that the call did not reject.
    startFlexibleUpdate: async () => {
      await AppUpdate.startFlexibleUpdate();
    },
    completeFlexibleUpdate: () => AppUpdate.completeFlexibleUpdate(),
    performImmediateUpdate: async () => {
      await AppUpdate.performImmediateUpdate();
    },
  };
}

/** A browser has no app store: every update request fails, as on a platform without the service. */
export function webAppUpdateService(): AppUpdateService {
  // Its `Promise<never>` fits all four signatures, and each call rejects with a fresh error.
  const unavailable = () =>
    Promise.reject(new Error('In-app updates are not available in the browser.'));
  return {
    getAppUpdateInfo: unavailable,
    startFlexibleUpdate: unavailable,
    completeFlexibleUpdate: unavailable,
    performImmediateUpdate: unavailable,
  };
}
