import { ScreenOrientation } from '@capacitor/screen-orientation';

/** Portrait and upside-down portrait only. Browsers without orientation lock refuse; that is fine. */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  } catch {
    // Desktop browsers cannot lock the orientation.
  }
}
