import { ScreenOrientation, type OrientationLockOptions } from '@capacitor/screen-orientation';
import type { Platform } from '../core/resources/environment';
import { currentPlatform } from './platformInfo';

/**
 * Portrait either way up. In a browser, the lock `portrait` means both portraits. The native
 * plugins lock one orientation only (their `portrait` is the upright one), so on a phone the
 * shells declare the two allowed orientations themselves (`scripts/nativeOrientation.ts`) and
 * nothing is locked at run time. Browsers without orientation lock refuse; that is fine.
 */
export async function lockPortrait(
  platform: Platform = currentPlatform(),
  lock: (options: OrientationLockOptions) => Promise<void> = (options) =>
    ScreenOrientation.lock(options),
): Promise<void> {
  if (platform !== 'web') return;
  try {
    await lock({ orientation: 'portrait' });
  } catch {
    // Desktop browsers cannot lock the orientation.
  }
}
