import { ScreenOrientation, type OrientationLockOptions } from '@capacitor/screen-orientation';

/** Holds the screen in portrait, either way up. */
export interface OrientationLock {
  lockPortrait(): Promise<void>;
}

/**
 * In a browser, the lock `portrait` means both portraits. Browsers without orientation lock
 * refuse; that is fine.
 */
export function webOrientationLock(
  lock: (options: OrientationLockOptions) => Promise<void> = (options) =>
    ScreenOrientation.lock(options),
): OrientationLock {
  return {
    async lockPortrait() {
      try {
        await lock({ orientation: 'portrait' });
      } catch {
        // Desktop browsers cannot lock the orientation.
      }
    },
  };
}

/**
 * The native plugins lock one orientation only (their `portrait` is the upright one), so on a
 * phone the shells declare the two allowed orientations themselves (`scripts/nativeOrientation.ts`)
 * and nothing is locked at run time.
 */
export function nativeOrientationLock(): OrientationLock {
  return { lockPortrait: () => Promise.resolve() };
}
