import { AppTrackingTransparency } from 'capacitor-plugin-app-tracking-transparency';
import { currentPlatform } from './platformInfo';

/** Asks for app-tracking consent where the platform has such a prompt; the answer is not used. */
export async function requestTrackingConsent(): Promise<void> {
  if (currentPlatform() !== 'ios') return;
  await AppTrackingTransparency.requestPermission();
}
