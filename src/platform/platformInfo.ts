/*
 * Asks Capacitor for the platform; any name but android or ios becomes web.
 */
import { Capacitor } from '@capacitor/core';
import type { Platform } from '../core/resources/environment';

export function currentPlatform(): Platform {
  const platform = Capacitor.getPlatform();
  return platform === 'android' || platform === 'ios' ? platform : 'web';
}
