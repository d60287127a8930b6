// The settings page's actions, as plain functions of the app context so that tests can drive
// them without rendering.
import type { AppContext } from '../../core/context';
import { environment } from '../../core/resources/environment';
import { storeListingUrl } from '../../platform/appReview';
import { runFlexibleUpdate } from '../../platform/appUpdate';

const privacyPolicyPath = '/privacy.html';
const termsOfServicePath = '/terms.html';

/** An address on the site that serves the app's web pages. */
function webPageUrl(path: string, host: string = environment.webPagesHost): string {
  return `https://${host}${path}`;
}

/** The translated message, one line break, and the store listing's address alone on the last line. */
export function shareText(message: string, storeHost: string, packageName: string): string {
  return `${message}\n${storeListingUrl(storeHost, packageName)}`;
}

/**
 * Asks the store for update information behind a progress dialog the user may close early. No
 * answer (the request failed, there is no store, or the answer cannot be read) is said as such:
 * the check could not be made. An answer of no update: the no-update alert. Otherwise a flexible
 * update is preferred to an immediate one; neither allowed: the store's listing opens.
 */
export async function _checkUpdateClick(context: AppContext): Promise<void> {
  const { appUpdates: updates, dialogs, localization } = context.services;
  const t = localization.t;
  // An async wrapper, so that a service throwing at once also ends as "no answer".
  const request = (async () => updates.getAppUpdateInfo())();
  const info = await dialogs.showProgress(request, { dismissible: true });
  if (!info) {
    await dialogs.showAlert({
      title: t('update_check_failed_title'),
      message: t('update_check_failed'),
      actions: [{ label: t('understand'), value: true }],
    });
    return;
  }
  if (!info.updateAvailable) {
    await dialogs.showAlert({
      title: t('no_update'),
      message: t('latest_version'),
      actions: [{ label: t('great'), value: true }],
    });
    return;
  }
  if (info.flexibleUpdateAllowed) {
    await runFlexibleUpdate(updates);
  } else if (info.immediateUpdateAllowed) {
    void updates.performImmediateUpdate();
  } else {
    // A newer version with no in-app way to it (always so on iOS): the store's listing has it.
    await updates.openAppStore();
  }
}

export function _privacyPolicyClick(context: AppContext): void {
  void context.services.browser.open(webPageUrl(privacyPolicyPath));
}

export function _tosClick(context: AppContext): void {
  void context.services.browser.open(webPageUrl(termsOfServicePath));
}

/** The store's listing of the app; no store identifier is passed. */
export async function _rateUsClick(context: AppContext): Promise<void> {
  await context.services.appReview.openAppStore();
}

export async function _shareClick(context: AppContext): Promise<void> {
  const { appInfo, localization, share } = context.services;
  const { packageName } = await appInfo.getInfo();
  void share.share(shareText(localization.t('share_message'), environment.storeHost, packageName));
}
