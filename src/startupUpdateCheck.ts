import type { Platform } from './core/resources/environment';
import type { AppUpdateService } from './platform/appUpdate';

/**
 * The start-up update check, Android only. It looks at the two "allowed" flags alone (not at
 * availability), prefers a flexible update, and drops every failure silently.
 */
export async function startupUpdateCheck(
  platform: Platform,
  updates: AppUpdateService,
): Promise<void> {
  if (platform !== 'android') return;
  try {
    const info = await updates.getAppUpdateInfo();
    if (info.flexibleUpdateAllowed) {
      await updates.startFlexibleUpdate();
      await updates.completeFlexibleUpdate();
    } else if (info.immediateUpdateAllowed) {
      await updates.performImmediateUpdate();
    }
  } catch {
    // The user sees nothing of a failed update check.
  }
}
