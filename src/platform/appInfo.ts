import { App } from '@capacitor/app';
import { environment } from '../core/resources/environment';

/** The app's package information as the platform reports it. */
export interface PackageInfo {
  /** The application identifier, e.g. com.norvale.vpn. */
  readonly packageName: string;
  /** The version name, e.g. 1.0.0. */
  readonly version: string;
}

export interface AppInfoService {
  getInfo(): Promise<PackageInfo>;
}

export function nativeAppInfoService(): AppInfoService {
  return {
    async getInfo() {
      const info = await App.getInfo();
      return { packageName: info.id, version: info.version };
    },
  };
}

/** A browser has no installed package: the identifier and version come from the build. */
export function webAppInfoService(): AppInfoService {
  return {
    getInfo: () =>
      Promise.resolve({
        packageName: environment.applicationId,
        version: environment.appVersion,
      }),
  };
}
