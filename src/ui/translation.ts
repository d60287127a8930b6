import { useMemo, useSyncExternalStore } from 'react';
import type { Translate } from '../core/context';
import { useAppContext } from './appContext';

export interface Translation {
  /** Changes identity at each locale switch, so that memoised components draw again. */
  readonly t: Translate;
  /** The interface's bare language code (`en`, `ar`). */
  readonly language: string;
}

/**
 * The translated texts of the app's localisation service, for components: the caller draws
 * again whenever the service switches its locale.
 */
export function useTranslation(): Translation {
  const { localization } = useAppContext().services;
  const locale = useSyncExternalStore(localization.subscribe, () => localization.locale);
  return useMemo(
    // `locale` is read so that each switch makes a new `t`.
    () => ({ t: (key, values) => localization.t(key, values), language: locale.languageCode }),
    [localization, locale],
  );
}
