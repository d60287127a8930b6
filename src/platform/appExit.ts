import { App } from '@capacitor/app';
import { isNativePlatform } from './platformInfo';

/**
 * Leaves the app, as the back action does from the bottom of the navigation stack. A browser
 * page cannot close itself, so on the web this goes back in the browser's history instead.
 */
export async function exitApp(): Promise<void> {
  if (isNativePlatform()) {
    await App.exitApp();
    return;
  }
  window.history.back();
}
