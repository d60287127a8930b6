// The server list's logic, kept apart from the screen so it can be tested without rendering:
// grouping by country, the name search, and the bookkeeping of catalogue loads.
import type { VpnServer } from '../../core/models/vpnServer';
import { ChangeNotifier } from '../../core/provider/changeNotifier';

/** The entries of one country, in list order. `country` is null for entries without one. */
export interface ServerGroup {
  /** Stable across rebuilds and distinct for every country text, null included. */
  readonly key: string;
  readonly country: string | null;
  readonly servers: readonly VpnServer[];
}

/** Translation key of the title of the card that holds the entries without a country. */
export const noCountryTitleKey = 'other_servers';

const groupKey = (country: string | null): string => (country === null ? '-' : `c:${country}`);

/**
 * Groups `servers` by their exact country text, in one pass. Groups come in the order their
 * countries first appear; each keeps its entries in list order; nothing is sorted.
 */
export function groupByCountry(servers: readonly VpnServer[]): ServerGroup[] {
  const byCountry = new Map<string | null, VpnServer[]>();
  for (const server of servers) {
    const group = byCountry.get(server.country);
    if (group) group.push(server);
    else byCountry.set(server.country, [server]);
  }
  return Array.from(byCountry, ([country, entries]) => ({
    key: groupKey(country),
    country,
    servers: entries,
  }));
}

/**
 * The card title: the API writes blanks as "_". Null for a missing or blank country, whose card
 * is titled by the translation of `noCountryTitleKey`.
 */
export function countryTitle(country: string | null): string | null {
  const title = (country ?? '').replaceAll('_', ' ');
  return title.trim() === '' ? null : title;
}

/** What marks the current profile's entry in the list. */
export interface CurrentServer {
  readonly slug: string | null;
  readonly id: string | null;
}

/**
 * The key of the group that holds the current profile's entry, or null when there is no current
 * profile or no shown entry is its own. The entry is found by its slug, the server's own key in
 * the API, since ids may repeat (two servers sharing an id must not mark the first one's
 * country); a profile without a slug is found by its id (compared as texts).
 */
export function currentGroupKey(
  servers: readonly VpnServer[],
  current: CurrentServer | null,
): string | null {
  if (current === null) return null;
  const { slug, id } = current;
  let entry: VpnServer | undefined;
  if (slug !== null && slug !== '') entry = servers.find((server) => server.slug === slug);
  else if (id !== null) entry = servers.find((server) => server.id === id);
  return entry ? groupKey(entry.country) : null;
}

/** Lower-case names per catalogue, made on its first search: typing then only compares. */
const lowerCaseNames = new WeakMap<readonly VpnServer[], readonly (string | null)[]>();

function namesOf(catalogue: readonly VpnServer[]): readonly (string | null)[] {
  let names = lowerCaseNames.get(catalogue);
  if (!names) {
    names = catalogue.map((server) => server.name?.toLowerCase() ?? null);
    lowerCaseNames.set(catalogue, names);
  }
  return names;
}

/**
 * The catalogue's entries whose name contains `text`, ignoring letter case, in catalogue order.
 * Empty text gives the catalogue itself (not a copy); an entry without a name never matches.
 */
export function searchServers(catalogue: readonly VpnServer[], text: string): readonly VpnServer[] {
  if (text === '') return catalogue;
  const needle = text.toLowerCase();
  const names = namesOf(catalogue);
  return catalogue.filter((_server, index) => names[index]?.includes(needle) ?? false);
}

/** Whether two lists hold the same entries in the same order. */
export function sameEntries(a: readonly VpnServer[], b: readonly VpnServer[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((server, index) => server === b[index]);
}

/** The footer under the list, as the pull-to-refresh component's standard footer names it. */
export type FooterStatus = 'idle' | 'canLoading' | 'loading' | 'noMoreData' | 'failed';

export const footerTexts: Readonly<Record<FooterStatus, string>> = {
  idle: 'Pull up Load more',
  canLoading: 'Release to load more',
  loading: 'Loading…',
  noMoreData: 'No more data',
  failed: 'Load Failed',
};

export interface ServerListSnapshot {
  /** Every entry of the latest applied catalogue answer, in answer order. */
  readonly catalogue: readonly VpnServer[];
  /** What the cards are built from: the catalogue itself, or the last search's result. */
  readonly shown: readonly VpnServer[];
  /** Whether a load has delivered entries since the list was made or last refreshed. */
  readonly loaded: boolean;
  readonly footer: FooterStatus;
  readonly searchText: string;
}

const initialSnapshot: ServerListSnapshot = {
  catalogue: [],
  shown: [],
  loaded: false,
  footer: 'idle',
  searchText: '',
};

/** Fetches the whole catalogue; an empty list stands for every failure. */
export type CatalogueSource = () => Promise<readonly VpnServer[]>;

/**
 * The state of the server list and the operations that change it. Each change replaces the
 * snapshot and notifies, so a screen can read it with `useSyncExternalStore`.
 *
 * Overlapping loads: each load takes a generation number when it starts, and only the answer of
 * the latest load is applied. An applied answer replaces the catalogue, so no entry is ever shown
 * twice, whatever order the answers arrive in.
 */
export class ServerListState extends ChangeNotifier {
  private _snapshot = initialSnapshot;
  private generation = 0;
  private onScreen = false;

  /**
   * A search's text whose result is not worked out yet: that waits until the cards ask for it
   * (`snapshot`), so that a key costs the field no more than its own text.
   */
  private pendingSearch: string | null = null;

  /** The state, with the result of the latest search. */
  get snapshot(): ServerListSnapshot {
    const text = this.pendingSearch;
    if (text !== null) {
      this.pendingSearch = null;
      this._snapshot = { ...this._snapshot, shown: searchServers(this._snapshot.catalogue, text) };
    }
    return this._snapshot;
  }

  /**
   * The state as it stands, without working out a pending search: its `shown` may still be the
   * previous search's. For what does not show the cards (the field, the footer).
   */
  get latest(): ServerListSnapshot {
    return this._snapshot;
  }

  private update(change: Partial<ServerListSnapshot>): void {
    if (!this.onScreen) return;
    // A change of what is shown replaces any search still to be worked out.
    if (change.shown !== undefined) this.pendingSearch = null;
    this._snapshot = { ...this._snapshot, ...change };
    this.notifyListeners();
  }

  /**
   * The pull-down handler: starts a refreshing load without waiting for it and clears the
   * loaded flag, so the loading indicator shows until an answer with entries arrives. Yields the
   * load, for callers that want to know when it is over.
   */
  refresh(source: CatalogueSource): Promise<void> {
    const load = this.loadData(source, true);
    this.update({ loaded: false });
    return load;
  }

  /** Loads the catalogue; `refresh` empties it first and resets the footer. */
  async loadData(source: CatalogueSource, refresh: boolean): Promise<void> {
    if (!refresh) {
      // The catalogue comes whole from one call: there is never a further page to append.
      this.update({ footer: 'noMoreData' });
      return;
    }
    const generation = ++this.generation;
    const emptied: readonly VpnServer[] = [];
    this.update({ catalogue: emptied, shown: emptied, footer: 'idle' });
    const entries = await source();
    if (!this.onScreen || generation !== this.generation) return;
    if (entries.length === 0) {
      this.update({ footer: 'noMoreData' });
      return;
    }
    // Any search result is dropped; the field keeps its text.
    this.update({ catalogue: entries, shown: entries, loaded: true, footer: 'noMoreData' });
  }

  /** The search field's change handler: the result is worked out when it is read. */
  _loadSearchedServers(text: string): void {
    if (!this.onScreen) return;
    this.pendingSearch = text;
    this.update({ searchText: text });
  }

  /** The clear button: empties the field without running the change handler. */
  _clearSearch(): void {
    this.update({ searchText: '', shown: this._snapshot.catalogue });
  }

  /**
   * The list is on screen from here until the returned call; loads that are still pending when
   * it leaves change nothing, even if it comes back.
   */
  attach(): () => void {
    this.onScreen = true;
    return () => {
      this.onScreen = false;
      this.generation++;
    };
  }
}
