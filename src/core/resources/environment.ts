// Build settings. Every value comes from the build environment (VITE_…); the defaults point at
// the local stand-in server that `npm start` runs, so no real key or token lives in the source.

import { currentPlatform } from '../../platform/platformInfo';

const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

/** Resolves a path against the page's origin, so the default works on whatever port the stand-in uses. */
function sameOrigin(path: string): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? new URL(path, origin).href : `http://127.0.0.1:8787${path}`;
}

function setting(value: string | undefined, fallback: () => string): string {
  return value !== undefined && value !== '' ? value : fallback();
}

export type Platform = 'android' | 'ios' | 'web';

export const environment = {
  /** Management API base URL; its path ends in `api/`. */
  get managementApiBaseUrl(): string {
    return setting(env.VITE_MANAGEMENT_API_BASE_URL, () => sameOrigin('/api/'));
  },
  /** Map-tile service base address, ending in `/`. */
  get tileServiceUrl(): string {
    return setting(env.VITE_TILE_SERVICE_URL, () => sameOrigin('/tiles/'));
  },
  mapStyleOwner: setting(env.VITE_MAP_STYLE_OWNER, () => 'norvale'),
  mapStyleId: setting(env.VITE_MAP_STYLE_ID, () => 'devstyle0000000000000000a'),
  mapAccessToken: setting(
    env.VITE_MAP_ACCESS_TOKEN,
    () =>
      'pk.' + 'ZGV2LWxvY2FsLXN0YW5kLWluLXRva2Vu'.padEnd(70, '0') + '.' + 'local'.padEnd(26, '0'),
  ),
  adUnitAndroid: setting(env.VITE_AD_UNIT_ANDROID, () => 'ca-app-pub-0000000000000000/0000000001'),
  adUnitIos: setting(env.VITE_AD_UNIT_IOS, () => 'ca-app-pub-0000000000000000/0000000002'),
  adTestDeviceId: setting(env.VITE_AD_TEST_DEVICE_ID, () => '0123456789ABCDEF0123456789ABCDEF'),
  /** The interstitial ad unit of the running platform: iOS's on iOS, Android's everywhere else. */
  get Interstitial1(): string {
    return interstitialAdUnit(currentPlatform());
  },
  applicationId: setting(env.VITE_APPLICATION_ID, () => 'com.norvale.vpn'),
  appGroupId: setting(env.VITE_APP_GROUP_ID, () => 'group.com.norvale.vpn'),
  webPagesHost: setting(env.VITE_WEB_PAGES_HOST, () => 'norvale.example'),
  storeHost: setting(env.VITE_STORE_HOST, () => 'store.norvale.example'),
  /** The app's Apple ID in the App Store (digits), which the iOS store plug-ins need. */
  appStoreId: setting(env.VITE_APP_STORE_ID, () => '0000000000'),
  appVersion: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
  isRelease: env.MODE === 'release',
};

export function interstitialAdUnit(platform: Platform): string {
  return platform === 'ios' ? environment.adUnitIos : environment.adUnitAndroid;
}

if (environment.isRelease && !environment.managementApiBaseUrl.startsWith('https://')) {
  throw new Error('The management API base URL must be an https:// address in a release build.');
}
