import { isNativePlatform } from '../platformInfo';
import type { AdService } from './adService';
import { admobAdService } from './admobAdService';
import { webAdService } from './webAdService';

export function createAdService(translate: (key: string) => string): AdService {
  // Only the web overlay shows translated texts, so the native branch ignores translate.
  return isNativePlatform() ? admobAdService() : webAdService({ translate });
}
