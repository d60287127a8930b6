import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { AppContext } from '../core/context';
import type { ChangeNotifier } from '../core/provider/changeNotifier';

const AppContextReact = createContext<AppContext | null>(null);

export const AppContextProvider = AppContextReact.Provider;

/** The app's context: shared state objects and platform services. Does not subscribe. */
export function useAppContext(): AppContext {
  const context = useContext(AppContextReact);
  if (!context) throw new Error('useAppContext is used outside the app context.');
  return context;
}

/** Rebuilds the calling component whenever `notifier` notifies. */
export function useListenable(notifier: ChangeNotifier): void {
  // One subscription per notifier: a new function on every render would unsubscribe and
  // subscribe again each time.
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => notifier.version);
}
