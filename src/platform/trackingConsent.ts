import { AppTrackingTransparency } from 'capacitor-plugin-app-tracking-transparency';

/** Asks for app-tracking consent where the platform has such a prompt; the answer is not used. */
export interface TrackingConsent {
  request(): Promise<void>;
}

export function iosTrackingConsent(): TrackingConsent {
  return {
    request: async () => {
      await AppTrackingTransparency.requestPermission();
    },
  };
}

/** Android and the browser have no such prompt. */
export function noTrackingConsent(): TrackingConsent {
  return { request: () => Promise.resolve() };
}
