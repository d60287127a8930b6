import type { Platform } from './core/resources/environment';
import { runFlexibleUpdate, type AppUpdateService } from './platform/appUpdate';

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
    // A flexible update is completed only once it is downloaded, and not at all if declined.
    if (info.flexibleUpdateAllowed) await runFlexibleUpdate(updates);
    else if (info.immediateUpdateAllowed) await updates.performImmediateUpdate();
  } catch {
    // The user sees nothing of a failed update check.
  }
}
