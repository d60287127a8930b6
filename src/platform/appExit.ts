import { App } from '@capacitor/app';

/** Leaving the app, as the back action does from the bottom of the navigation stack. */
export interface AppExit {
  /** Whether the device has a back button; without one, the browser's history back is the back action. */
  readonly hasBackButton: boolean;
  leave(): Promise<void>;
}

export function nativeAppExit(): AppExit {
  return { hasBackButton: true, leave: () => App.exitApp() };
}

/** A browser page cannot close itself: it goes back in the browser's history instead. */
export function webAppExit(): AppExit {
  return {
    hasBackButton: false,
    leave: () => {
      window.history.back();
      return Promise.resolve();
    },
  };
}
