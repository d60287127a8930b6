import { App } from '@capacitor/app';

/** The app coming back to the foreground, when what it heard while away may be out of date. */
export interface AppResume {
  /** Calls `listener` at each return; the returned function stops that. */
  onResume(listener: () => void): () => void;
}

/**
 * Capacitor's app state: `isActive` turns true when the app returns from the background, and
 * also after a system screen over it (the VPN permission question) goes away.
 */
export function nativeAppResume(): AppResume {
  return {
    onResume(listener) {
      const handle = App.addListener('appStateChange', ({ isActive }) => {
        if (isActive) listener();
      });
      return () => void handle.then((attached) => attached.remove());
    },
  };
}

/**
 * The page's visibility, and the page lifecycle's `resume` after the browser froze a page in the
 * background (timers and sockets stood still meanwhile).
 */
export function webAppResume(doc: Document = document): AppResume {
  return {
    onResume(listener) {
      const onVisibility = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', onVisibility);
      doc.addEventListener('resume', listener);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        doc.removeEventListener('resume', listener);
      };
    },
  };
}
