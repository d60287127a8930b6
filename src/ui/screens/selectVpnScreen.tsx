import { IonContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import type { IonRefresherCustomEvent } from '@ionic/core';
import { IonRefresher, IonRefresherContent } from '../components/ionRefresher';
import {
  memo,
  useCallback,
  startTransition,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useTranslation } from '../translation';
import { VpnServerHttp } from '../../core/https/vpnServerHttp';
import type { VpnServer } from '../../core/models/vpnServer';
import { VpnProvider } from '../../core/provider/vpnProvider';
import { useAppContext } from '../appContext';
import { followListImages } from '../components/customImage';
import { drawCountryHeader, type CountryHeaderContent } from './countryHeader';
import { afterNextPaint } from '../firstScreen';
import {
  countryTitle,
  noCountryTitleKey,
  currentGroupKey,
  footerTexts,
  groupByCountry,
  sameEntries,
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
 * The toolkit makes every content area a `main` landmark once it has drawn itself; the list is a
 * region of the screen, whose main content is the page behind the sheet. Yields the content's ref.
 */
function useListRegion(): (element: HTMLIonContentElement | null) => void {
  const { t } = useTranslation();
  const label = t('server_list');
  const [content, setContent] = useState<HTMLIonContentElement | null>(null);
  useEffect(() => {
    if (!content) return;
    const apply = () => {
      if (content.getAttribute('role') !== 'region') content.setAttribute('role', 'region');
      content.setAttribute('aria-label', label);
    };
    // The toolkit sets its role when it draws, which may come after this.
    const watch = new MutationObserver(apply);
    watch.observe(content, { attributes: true, attributeFilter: ['role'] });
    apply();
    return () => watch.disconnect();
  }, [content, label]);
  return setContent;
}

/**
 * The server list: loads the catalogue when it first shows and on every pull down, groups it
 * into one card per country and narrows it by a search on server names. `header` scrolls away
 * with the list.
 */
export function ServersWidget({ header }: { header?: ReactNode }) {
  const context = useAppContext();
  const [list] = useState(() => new ServerListState());
  const subscribe = useCallback(
    (onChange: () => void) => {
      list.addListener(onChange);
      return () => list.removeListener(onChange);
    },
    [list],
  );
  // Only the footer is read here, so typing in the search field leaves the frame alone.
  const footer = useSyncExternalStore(subscribe, () => list.latest.footer);
  const source = useCallback(() => new VpnServerHttp(context).allServer(), [context]);
  const asListRegion = useListRegion();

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

  return (
    <IonContent ref={asListRegion} className="servers-content" data-testid="servers-widget">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh} data-testid="servers-refresher">
        <IonRefresherContent />
      </IonRefresher>
      {header}
      <ListServerArea list={list} subscribe={subscribe} />
      <p className="servers-footer" data-testid="servers-footer">
        {footerTexts[footer]}
      </p>
    </IonContent>
  );
}

/** The list area: loading, or the search field over the country cards. */
function ListServerArea({
  list,
  subscribe,
}: {
  list: ServerListState;
  subscribe: (onChange: () => void) => () => void;
}) {
  const context = useAppContext();
  const { t } = useTranslation();
  // The field follows each key by itself; this area, and so the cards, follow a search once
  // the browser has shown that, so a key renders no more than the field.
  const listed = useListedSnapshot(list, subscribe);

  // Read without subscribing: a new current profile shows at the list's next rebuild.
  const current = VpnProvider.instance(context).vpnConfig;
  const catalogueGroups = useMemo(() => groupByCountry(listed.catalogue), [listed.catalogue]);
  const groups = useMemo(
    () => (listed.shown === listed.catalogue ? catalogueGroups : groupByCountry(listed.shown)),
    [listed.shown, listed.catalogue, catalogueGroups],
  );
  const currentKey = useMemo(() => currentGroupKey(listed.shown, current), [listed.shown, current]);
  return listServerWidget({
    listed,
    catalogueGroups,
    groups,
    currentKey,
    list,
    subscribe,
    noServerText: t('no_server_available'),
    clearLabel: t('clear_search'),
    loadingLabel: t('loading'),
  });
}

/**
 * The list's state as the cards show it: a load or a refresh at once, a search once the browser
 * has drawn a frame since it came (asked for in the key's own task, not from an effect, which
 * Preact runs only after the next paint: so the cards can come in the very next frame), as a
 * transition. Quick searches in a row settle on the last one.
 */
function useListedSnapshot(
  list: ServerListState,
  subscribe: (onChange: () => void) => () => void,
): ServerListSnapshot {
  const [listed, setListed] = useState(() => list.snapshot);
  useLayoutEffect(() => {
    let taken = listed;
    let cancelPending = () => {};
    const take = () => {
      cancelPending();
      taken = list.snapshot;
      setListed(taken);
    };
    const onChange = () => {
      // Read without working out a search: that waits for the cards' turn, after the paint.
      const now = list.latest;
      if (now === taken) return;
      if (now.catalogue !== taken.catalogue || now.loaded !== taken.loaded) return take();
      cancelPending();
      cancelPending = afterNextPaint(() => startTransition(take));
    };
    const unsubscribe = subscribe(onChange);
    // A change between the render and the subscription.
    onChange();
    return () => {
      cancelPending();
      unsubscribe();
    };
  }, [list, subscribe, listed]);
  return listed;
}

interface ListAreaInput {
  /** The state the cards show: a search reaches it a little after the field. */
  readonly listed: ServerListSnapshot;
  readonly catalogueGroups: readonly ServerGroup[];
  /** The groups of the shown list. */
  readonly groups: readonly ServerGroup[];
  readonly currentKey: string | null;
  readonly list: ServerListState;
  readonly subscribe: (onChange: () => void) => () => void;
  readonly noServerText: string;
  readonly clearLabel: string;
  readonly loadingLabel: string;
}

/** Loading, or the search field over the country cards (or over the message that none is left). */
function listServerWidget(input: ListAreaInput) {
  const { listed, catalogueGroups, groups, currentKey, noServerText, loadingLabel } = input;
  if (!listed.loaded) {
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
  // The field stays while nothing matches, so the text can be changed; the cards stay too,
  // all hidden, ready for the next text.
  return (
    <>
      {_searchFieldWidget(input)}
      {groups.length === 0 && (
        <div className="servers-box" data-testid="no-server-available">
          {noServerText}
        </div>
      )}
      {_groupedCountriesWidget(catalogueGroups, groups, currentKey, listed.searchText)}
    </>
  );
}

function _searchFieldWidget({ list, subscribe, clearLabel }: ListAreaInput) {
  return <SearchField list={list} subscribe={subscribe} clearLabel={clearLabel} />;
}

function SearchField({
  list,
  subscribe,
  clearLabel,
}: {
  list: ServerListState;
  subscribe: (onChange: () => void) => () => void;
  clearLabel: string;
}) {
  const text = useSyncExternalStore(subscribe, () => list.latest.searchText);
  const input = useRef<HTMLInputElement>(null);
  const clear = () => {
    list._clearSearch();
    input.current?.focus();
  };
  return (
    <div className="server-search" data-testid="server-search">
      <SearchIcon />
      <input
        ref={input}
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
          <CloseCircleIcon />
        </button>
      )}
    </div>
  );
}

function _groupedCountriesWidget(
  catalogueGroups: readonly ServerGroup[],
  shownGroups: readonly ServerGroup[],
  currentKey: string | null,
  searchText: string,
) {
  return (
    <GroupedCountries
      catalogueGroups={catalogueGroups}
      shownGroups={shownGroups}
      currentKey={currentKey}
      searchText={searchText}
    />
  );
}

/**
 * One card per country of the catalogue, each kept while the catalogue stays: a search hides
 * the cards it leaves empty rather than dropping them, so typing rebuilds only the cards whose
 * entries change. The cards show in the order of the shown groups. A new catalogue's cards are
 * all built in the render that brings it: building a first screenful a frame ahead of the rest
 * cost a frame's work more than the whole list in one go.
 */
const GroupedCountries = memo(function GroupedCountries({
  catalogueGroups,
  shownGroups,
  currentKey,
  searchText,
}: {
  catalogueGroups: readonly ServerGroup[];
  shownGroups: readonly ServerGroup[];
  currentKey: string | null;
  /** The search the cards show, as a mark for tests and benchmarks. */
  searchText: string;
}) {
  const layout = useMemo(
    () => shownLayout(catalogueGroups, shownGroups),
    [catalogueGroups, shownGroups],
  );
  // Here rather than in each card: one subscription to the language for the whole list.
  const { t } = useTranslation();
  // One listener for every flag, attached before any of them can arrive.
  const listRef = useRef<HTMLUListElement>(null);
  useLayoutEffect(() => (listRef.current ? followListImages(listRef.current) : undefined), []);
  return (
    <ul ref={listRef} className="country-list" data-testid="country-list" data-search={searchText}>
      {catalogueGroups.map((group) => {
        const shown = layout.entries.get(group.key) ?? null;
        return (
          <CountryCard
            key={group.key}
            title={countryTitle(group.country) ?? t(noCountryTitleKey)}
            servers={shown}
            flag={(shown ?? group.servers)[0]?.flag ?? null}
            current={group.key === currentKey}
            order={layout.order?.get(group.key)}
          />
        );
      })}
    </ul>
  );
});

interface ShownLayout {
  readonly entries: ReadonlyMap<string, readonly VpnServer[]>;
  /** Each shown group's place, when the shown groups do not follow the catalogue's order. */
  readonly order: ReadonlyMap<string, number> | null;
}

function shownLayout(
  catalogueGroups: readonly ServerGroup[],
  shownGroups: readonly ServerGroup[],
): ShownLayout {
  const entries = new Map(shownGroups.map((group) => [group.key, group.servers]));
  const place = new Map(shownGroups.map((group, index) => [group.key, index]));
  let last = -1;
  const inCatalogueOrder = catalogueGroups.every((group) => {
    const index = place.get(group.key);
    if (index === undefined) return true;
    if (index < last) return false;
    last = index;
    return true;
  });
  return { entries, order: inCatalogueOrder ? null : place };
}

interface CountryCardProps {
  readonly title: string;
  /** The country's shown entries; null while a search leaves it none (the card is hidden). */
  readonly servers: readonly VpnServer[] | null;
  readonly flag: string | null;
  readonly current: boolean;
  readonly order: number | undefined;
}

const sameCard = (a: CountryCardProps, b: CountryCardProps): boolean =>
  a.title === b.title &&
  a.flag === b.flag &&
  a.current === b.current &&
  a.order === b.order &&
  (a.servers === null || b.servers === null
    ? a.servers === b.servers
    : sameEntries(a.servers, b.servers));

/**
 * One country: its flag, its name and, while open, one row per server. Light, as there may be
 * hundreds: the item is the card's clipped surface itself (its fill and shadow are transparent),
 * the header's content is copied from a template (`drawCountryHeader`), and the flag is a plain
 * picture whose placeholder CSS draws (see `followListImages`).
 */
const CountryCard = memo(function CountryCard({
  title,
  servers,
  flag,
  current,
  order,
}: CountryCardProps) {
  // Open at first exactly when current; after that the user decides.
  const [open, setOpen] = useState(current);
  const toggle = useCallback(() => setOpen((wasOpen) => !wasOpen), []);
  const contentId = useId();
  const address = (flag ?? '').trim();
  const header = useRef<HTMLButtonElement>(null);
  const drawn = useRef<CountryHeaderContent | null>(null);
  useLayoutEffect(() => {
    const content = { address, title, current };
    drawCountryHeader(header.current!, drawn.current, content);
    drawn.current = content;
  });
  return (
    <li
      className="country-item"
      data-testid="country-card"
      data-current={current || undefined}
      hidden={servers === null}
      style={order === undefined ? undefined : { order }}
    >
      {/* Its flag, name and arrow are drawn by `drawCountryHeader`. */}
      <button
        ref={header}
        type="button"
        className="country-tile-header"
        aria-expanded={open}
        aria-controls={open ? contentId : undefined}
        aria-current={current || undefined}
        onClick={toggle}
      />
      {open && servers && (
        <div id={contentId} className="country-servers" role="group" aria-label={title}>
          {servers.map((server, index) => (
            <VpnServerButton key={index} server={server} />
          ))}
        </div>
      )}
    </li>
  );
}, sameCard);

// Ionicons' close-circle as plain SVG: the button comes and goes with the first and last
// letter, and mounting a web component then made those keys the slowest.
function CloseCircleIcon() {
  return (
    <svg className="server-search-clear-icon" viewBox="0 0 512 512" aria-hidden="true">
      <path d="M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m75.31 260.69a16 16 0 1 1-22.62 22.62L256 278.63l-52.69 52.68a16 16 0 0 1-22.62-22.62L233.37 256l-52.68-52.69a16 16 0 0 1 22.62-22.62L256 233.37l52.69-52.68a16 16 0 0 1 22.62 22.62L278.63 256Z" />
    </svg>
  );
}

// Ionicons' search as plain SVG: the field comes with every load of the list, and an Ionic
// icon then started a web component (and its visibility observer) each time.
function SearchIcon() {
  return (
    <svg className="server-search-icon" viewBox="0 0 512 512" aria-hidden="true">
      <path d="M456.69 421.39 362.6 327.3a173.8 173.8 0 0 0 34.84-104.58C397.44 126.38 319.06 48 222.72 48S48 126.38 48 222.72s78.38 174.72 174.72 174.72A173.8 173.8 0 0 0 327.3 362.6l94.09 94.09a25 25 0 0 0 35.3-35.3M97.92 222.72a124.8 124.8 0 1 1 124.8 124.8 124.95 124.95 0 0 1-124.8-124.8" />
    </svg>
  );
}
