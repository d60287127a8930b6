/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/**
 * Merges with Vite's own global interface only while this stays a script: a top-level import or
 * export would make it local. Values are strings fixed at build time, undefined when unset.
 */
interface ImportMetaEnv {
  readonly VITE_MANAGEMENT_API_BASE_URL?: string;
  readonly VITE_TILE_SERVICE_URL?: string;
  readonly VITE_MAP_STYLE_OWNER?: string;
  readonly VITE_MAP_STYLE_ID?: string;
  readonly VITE_MAP_ACCESS_TOKEN?: string;
  readonly VITE_AD_UNIT_ANDROID?: string;
  readonly VITE_AD_UNIT_IOS?: string;
  readonly VITE_AD_TEST_DEVICE_ID?: string;
  readonly VITE_APPLICATION_ID?: string;
  readonly VITE_APP_GROUP_ID?: string;
  readonly VITE_WEB_PAGES_HOST?: string;
  readonly VITE_STORE_HOST?: string;
  readonly VITE_APP_STORE_ID?: string;
}
