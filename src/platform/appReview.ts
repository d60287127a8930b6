import { AppReview, type AppReviewPlugin } from '@capawesome/capacitor-app-review';
import { environment, type Platform } from '../core/resources/environment';
import type { UrlOpener } from './browser';

/** The app store's in-app review service. */
export interface AppReviewService {
  /** Opens the app's listing in the platform's app store. */
  openAppStore(): Promise<void>;
  /** Asks the store for its in-app review prompt. */
  requestReview(): Promise<void>;
}

/** The store's address of the app's listing. */
export function storeListingUrl(storeHost: string, packageName: string): string {
  return `https://${storeHost}/store/apps/details?id=${packageName}`;
}

/** The part of the review plug-in the adapter uses. */
export type AppReviewPluginBinding = Pick<AppReviewPlugin, 'openAppStore' | 'requestReview'>;

/**
 * The store's own services (@capawesome/capacitor-app-review 8.0.2). On Android the plug-in
 * finds the running app's listing itself; on iOS it rejects without the app's App Store id
 * (a build setting), so that is passed there.
 */
export function nativeAppReviewService(
  platform: Platform,
  appStoreId: string = environment.appStoreId,
  plugin: AppReviewPluginBinding = AppReview,
): AppReviewService {
  return {
    openAppStore: () =>
      platform === 'ios' ? plugin.openAppStore({ appId: appStoreId }) : plugin.openAppStore(),
    requestReview: () => plugin.requestReview(),
  };
}

/**
 * A browser has no app store of its own: both open the app's listing page, where a review is
 * written, through the URL opener.
 */
export function webAppReviewService(
  opener: UrlOpener,
  listingUrl: string = storeListingUrl(environment.storeHost, environment.applicationId),
): AppReviewService {
  return {
    openAppStore: () => opener.open(listingUrl),
    requestReview: () => opener.open(listingUrl),
  };
}
