import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import type { IonRefresherCustomEvent } from '@ionic/core';
import { checkmark, chevronDown, closeCircle, search } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { useTranslation } from 'react-i18next';
import { VpnServerHttp } from '../../core/https/vpnServerHttp';
import { VpnProvider } from '../../core/provider/vpnProvider';
import { useAppContext } from '../appContext';
import { CustomCard } from '../components/customCard';
import { CustomImage } from '../components/customImage';
import {
  countryTitle,
  currentGroupKey,
  footerTexts,
  groupByCountry,
  ServerListState,
  type ServerGroup,
  type ServerListSnapshot,
} from './serverList';
import { VpnServerButton } from './vpnServerButton';
import './selectVpnScreen.css';

/** The header strip's outline: the box with its right edge slanting 30 inwards, top to bottom. */
export const LeftButtonShape = {
  clipPath: 'polygon(0 0, 100% 0, calc(100% - 30px) 100%, 0 100%)',
} as const;

/**
 * The content of the main screen's bottom sheet: a thin header strip over a one-page pager
 * that holds the server list. It fills its parent and scrolls inside its own container.
 */
export function SelectVpnScreen() {
  const pager = useRef<HTMLDivElement>(null);
  // The pager has a single page, so it is always there already; the call stays honest about it.
  const animateToFirstPage = () => pager.current?.scrollTo({ left: 0, behavior: 'smooth' });
  const header = (
    // No text, no icon and nothing to see happen: not a control, so hidden from assistive tools.
    <div
      className="select-vpn-header"
      data-testid="select-vpn-header"
      aria-hidden="true"
      style={{ clipPath: LeftButtonShape.clipPath }}
      onClick={animateToFirstPage}
    />
  );
  return (
    <div className="select-vpn-screen" data-testid="select-vpn-screen">
      <div className="select-vpn-pager" ref={pager}>
        <div className="select-vpn-page">
          <ServersWidget header={header} />
        </div>
      </div>
    </div>
  );
}

/**
 * The server list: loads the catalogue when it first shows and on every pull down, groups it
 * into one card per country and narrows it by a search on server names. `header` scrolls away
 * with the list.
 */
export function ServersWidget({ header }: { header?: ReactNode }) {
  const context = useAppContext();
  const { t } = useTranslation();
  const [list] = useState(() => new ServerListState());
  const subscribe = useCallback(
    (onChange: () => void) => {
      list.addListener(onChange);
      return () => list.removeListener(onChange);
    },
    [list],
  );
  const snapshot = useSyncExternalStore(subscribe, () => list.snapshot);
  const source = useCallback(() => new VpnServerHttp(context).allServer(), [context]);

  // The first refresh runs by itself once the list is on screen.
  useEffect(() => {
    const detach = list.attach();
    void list.refresh(source);
    return detach;
  }, [list, source]);

  const onRefresh = (event: IonRefresherCustomEvent<RefresherEventDetail>) => {
    void list.refresh(source);
    // The indicator closes at once; the list shows its own loading state until the answer.
    event.detail.complete();
  };

  // Read without subscribing: a new current profile shows at the list's next rebuild.
  const currentId = VpnProvider.instance(context).vpnConfig?.id ?? null;
  const groups = useMemo(() => groupByCountry(snapshot.shown), [snapshot.shown]);
  const currentKey = useMemo(
    () => currentGroupKey(snapshot.shown, currentId),
    [snapshot.shown, currentId],
  );
  const searchInput = useRef<HTMLInputElement>(null);

  return (
    <IonContent className="servers-content" data-testid="servers-widget">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh} data-testid="servers-refresher">
        <IonRefresherContent />
      </IonRefresher>
      {header}
      {listServerWidget({
        snapshot,
        groups,
        currentKey,
        searchInput,
        list,
        noServerText: t('no_server_available'),
        clearLabel: t('clear_search'),
        loadingLabel: t('loading'),
      })}
      <p className="servers-footer" data-testid="servers-footer">
        {footerTexts[snapshot.footer]}
      </p>
    </IonContent>
  );
}

interface ListAreaInput {
  readonly snapshot: ServerListSnapshot;
  readonly groups: readonly ServerGroup[];
  readonly currentKey: string | null;
  readonly searchInput: RefObject<HTMLInputElement | null>;
  readonly list: ServerListState;
  readonly noServerText: string;
  readonly clearLabel: string;
  readonly loadingLabel: string;
}

/** Loading, or the search field over the country cards (or over the message that none is left). */
function listServerWidget(input: ListAreaInput) {
  const { snapshot, groups, currentKey, noServerText, loadingLabel } = input;
  if (!snapshot.loaded) {
    return (
      <div
        className="servers-box"
        role="status"
        aria-label={loadingLabel}
        data-testid="servers-loading"
      >
        <IonSpinner name="circular" />
      </div>
    );
  }
  // The field stays while nothing matches, so the text can be changed.
  return (
    <>
      {_searchFieldWidget(input)}
      {groups.length === 0 ? (
        <div className="servers-box" data-testid="no-server-available">
          {noServerText}
        </div>
      ) : (
        _groupedCountriesWidget(groups, currentKey)
      )}
    </>
  );
}

function _searchFieldWidget({ snapshot, list, searchInput, clearLabel }: ListAreaInput) {
  const text = snapshot.searchText;
  const clear = () => {
    list._clearSearch();
    searchInput.current?.focus();
  };
  return (
    <div className="server-search" data-testid="server-search">
      <IonIcon className="server-search-icon" icon={search} aria-hidden="true" />
      <input
        ref={searchInput}
        className="server-search-input"
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        placeholder="Search for a server here"
        aria-label="Search for a server here"
        value={text}
        onChange={(event) => list._loadSearchedServers(event.currentTarget.value)}
      />
      {text !== '' && (
        <button
          type="button"
          className="server-search-clear"
          aria-label={clearLabel}
          data-testid="server-search-clear"
          onClick={clear}
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

function _groupedCountriesWidget(groups: readonly ServerGroup[], currentKey: string | null) {
  return <GroupedCountries groups={groups} currentKey={currentKey} />;
}

const GroupedCountries = memo(function GroupedCountries({
  groups,
  currentKey,
}: {
  groups: readonly ServerGroup[];
  currentKey: string | null;
}) {
  return (
    <ul className="country-list" data-testid="country-list">
      {groups.map((group) => (
        <CountryCard key={group.key} group={group} current={group.key === currentKey} />
      ))}
    </ul>
  );
});

/** One country: its flag, its name and, while open, one row per server. */
const CountryCard = memo(function CountryCard({
  group,
  current,
}: {
  group: ServerGroup;
  current: boolean;
}) {
  // Open at first exactly when current; after that the user decides.
  const [open, setOpen] = useState(current);
  const contentId = useId();
  const title = countryTitle(group.country);
  return (
    <li className="country-item" data-testid="country-card" data-current={current || undefined}>
      <CustomCard color="transparent" shadow={{ color: 'transparent' }} radius={30}>
        <div className="country-tile">
          <button
            type="button"
            className="country-tile-header ion-activatable"
            aria-expanded={open}
            aria-controls={open ? contentId : undefined}
            aria-current={current || undefined}
            onClick={() => setOpen((wasOpen) => !wasOpen)}
          >
            <span className="country-flag">
              <CustomImage imageAddress={group.servers[0]?.flag} width={24} height={24} />
              {current && (
                <span className="country-current-badge" data-testid="current-country-badge">
                  <IonIcon icon={checkmark} aria-hidden="true" />
                </span>
              )}
            </span>
            <span
              className="country-title"
              data-testid="country-title"
              style={{ opacity: current ? 1 : 0.8 }}
            >
              {title}
            </span>
            <IonIcon className="country-arrow" icon={chevronDown} aria-hidden="true" />
            <IonRippleEffect />
          </button>
          {open && (
            <div id={contentId} className="country-servers" role="group" aria-label={title}>
              {group.servers.map((server, index) => (
                <VpnServerButton key={index} server={server} />
              ))}
            </div>
          )}
        </div>
      </CustomCard>
    </li>
  );
});
