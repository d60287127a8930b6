import { AppReview } from '@capawesome/capacitor-app-review';
import { environment } from '../core/resources/environment';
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

/** The store's own services. No store identifier is passed: the store finds the running app. */
export function nativeAppReviewService(): AppReviewService {
  return {
    openAppStore: () => AppReview.openAppStore(),
    requestReview: () => AppReview.requestReview(),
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
