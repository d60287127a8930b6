// Models of the two store plug-ins as installed, read from their own Android and iOS code:
// @capawesome/capacitor-app-update 8.0.5 (AppUpdatePlugin.java, AppUpdatePlugin.swift) and
// @capawesome/capacitor-app-review 8.0.2 (AppReview.java, AppReview.swift and its options).
// Each keeps what the native side did, so a test can see what reached the store.

import type { AppReviewPluginBinding } from '../../src/platform/appReview';
import type { AppUpdatePluginBinding } from '../../src/platform/appUpdate';

export type StorePlatform = 'android' | 'ios';

/** What Play Core says of the store's version (Android). */
export interface PlayUpdate {
  readonly availability: number;
  readonly flexibleAllowed: boolean;
  readonly immediateAllowed: boolean;
}

const downloaded = 11;

/**
 * The update plug-in. Android: `startFlexibleUpdate` answers once the user has answered the
 * store's dialog (code 0 accepted, 1 cancelled; a cancel drops the state listener); the download
 * is told only by state events. iOS: the App Store's version against the installed one, no kind
 * ever allowed, the update calls rejected, the listing opened only with an app id.
 */
export function appUpdatePluginModel(platform: StorePlatform) {
  const did: string[] = [];
  let stateListener: ((state: unknown) => void) | null = null;
  let answerDialog: ((code: number) => void) | null = null;
  let answer: unknown = null;
  /** Play Core listens to the download only between an accepted dialog and a completion. */
  let nativeListening = false;

  const plugin = {
    getAppUpdateInfo: () => Promise.resolve(answer),
    startFlexibleUpdate: () => {
      if (platform === 'ios') return Promise.reject(new Error('Not available on iOS'));
      const update = answer as { updateAvailability?: number; flexibleUpdateAllowed?: boolean };
      if (update.updateAvailability !== 2) return Promise.resolve({ code: 3 });
      if (update.flexibleUpdateAllowed !== true) return Promise.resolve({ code: 4 });
      nativeListening = true;
      did.push('dialog shown');
      return new Promise((resolve) => {
        answerDialog = (code) => {
          if (code !== 0) nativeListening = false;
          resolve({ code });
        };
      });
    },
    completeFlexibleUpdate: () => {
      if (platform === 'ios') return Promise.reject(new Error('Not available on iOS'));
      nativeListening = false;
      did.push('completeUpdate');
      return Promise.resolve();
    },
    performImmediateUpdate: () => {
      if (platform === 'ios') return Promise.reject(new Error('Not available on iOS'));
      did.push('immediate update');
      return Promise.resolve({ code: 0 });
    },
    openAppStore: (options?: { appId?: string }) => {
      if (platform === 'android') {
        did.push('market://details?id=com.norvale.test');
        return Promise.resolve();
      }
      if (options?.appId === undefined) return Promise.reject(new Error('appId must be provided.'));
      did.push(`https://apps.apple.com/app/id${options.appId}`);
      return Promise.resolve();
    },
    addListener: (_event: string, listener: (state: unknown) => void) => {
      stateListener = listener;
      return Promise.resolve({
        remove: () => {
          if (stateListener === listener) stateListener = null;
          return Promise.resolve();
        },
      });
    },
  };

  return {
    plugin: plugin as unknown as AppUpdatePluginBinding,
    /** What the native side did, in order. */
    did,
    /** Android: what Play Core knows of the store's version. */
    playAnswers(update: PlayUpdate): void {
      answer = {
        currentVersionName: '1.0.0',
        updateAvailability: update.availability,
        flexibleUpdateAllowed: update.flexibleAllowed,
        immediateUpdateAllowed: update.immediateAllowed,
        installStatus: 0,
      };
    },
    /** iOS: the App Store's version of the app, the installed one being 1.0.0. */
    appStoreHas(version: string): void {
      const newer = version.localeCompare('1.0.0', undefined, { numeric: true }) > 0;
      answer = {
        currentVersionName: '1.0.0',
        availableVersionName: version,
        updateAvailability: newer ? 2 : 1,
      };
    },
    /** Whatever else the plug-in might hand over. */
    answersRaw(raw: unknown): void {
      answer = raw;
    },
    /** The user answers the store's dialog. */
    userAnswers(accept: boolean): void {
      if (!answerDialog) throw new Error('no update dialog is up');
      answerDialog(accept ? 0 : 1);
      answerDialog = null;
    },
    /** The download moves on: install statuses as Play Core reports them (11: downloaded). */
    download(...statuses: number[]): void {
      for (const installStatus of statuses) if (nativeListening) stateListener?.({ installStatus });
    },
    downloaded,
  };
}

/** The review plug-in: Android opens the running app's listing; iOS needs `appId` or rejects. */
export function appReviewPluginModel(platform: StorePlatform) {
  const opened: string[] = [];
  const plugin: AppReviewPluginBinding = {
    openAppStore: (options?: { appId?: string }) => {
      if (platform === 'android') {
        opened.push('market://details?id=com.norvale.test');
        return Promise.resolve();
      }
      if (options?.appId === undefined) return Promise.reject(new Error('appId must be provided.'));
      opened.push(`https://apps.apple.com/app/id${options.appId}?action=write-review`);
      return Promise.resolve();
    },
    requestReview: () => Promise.resolve(),
  };
  return { plugin, opened };
}
