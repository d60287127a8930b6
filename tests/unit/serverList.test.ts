/*
 * Checks the server list without drawing it: grouping by country, finding the current group,
 * searching by name and loading the catalogue. The pure functions are tested on small hand-made
 * lists. ServerListState is then attached and driven through refresh, search and detach, with
 * answers that the test releases in an order it chooses. The last suite repeats the
 * overlapping-load case over HTTP against a local server, where a gate holds back the first
 * answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleCatalogue } from '../../dev/catalogue';
import { startStandIn, syntheticCatalogue, type StandIn } from '../../dev/server';
import { VpnServerHttp } from '../../src/core/https/vpnServerHttp';
import { VpnServer } from '../../src/core/models/vpnServer';
import {
  countryTitle,
  currentGroupKey,
  groupByCountry,
  searchServers,
  ServerListState,
} from '../../src/ui/screens/serverList';
import { testContext } from '../support/testContext';

/**
 * The slug is the name, or 'nameless' without one, so a test can point at an entry by its name.
 * The id stays null unless it is given.
 */
const server = (name: string | null, country: string | null, id?: string) =>
  new VpnServer({ name, country, id: id ?? null, slug: name ?? 'nameless', protocol: 'udp' });

/** Each group as [country, names of its entries]. */
const shape = (servers: readonly VpnServer[]) =>
  groupByCountry(servers).map((group) => [group.country, group.servers.map((s) => s.name)]);

describe('grouping by country', () => {
  it.each<[string, VpnServer[], unknown[]]>([
    [
      'keeps the order of first appearance and each group in list order',
      [server('A', 'France'), server('B', 'Germany'), server('C', 'France')],
      [
        ['France', ['A', 'C']],
        ['Germany', ['B']],
      ],
    ],
    [
      'compares countries exactly, letter case included',
      [server('A', 'France'), server('B', 'france')],
      [
        ['France', ['A']],
        ['france', ['B']],
      ],
    ],
    [
      'puts every entry without a country into one group, apart from the empty text',
      [server('A', null), server('B', 'Japan'), server('C', ''), server('D', null)],
      [
        [null, ['A', 'D']],
        ['Japan', ['B']],
        ['', ['C']],
      ],
    ],
    ['gives no group for no entry', [], []],
  ])('%s', (_name, servers, expected) => {
    expect(shape(servers)).toEqual(expected);
  });

  // Null, '-', 'c:' and '' are the countries most likely to collide if a key were built from a
  // prefix or a placeholder. Four distinct keys show that none of them do.
  it('gives every group a key of its own, also the group without a country', () => {
    const keys = groupByCountry([
      server('A', null),
      server('B', '-'),
      server('C', 'c:'),
      server('D', ''),
    ]).map((group) => group.key);
    expect(new Set(keys).size).toBe(4);
  });

  // Underscores become spaces, and a country with nothing else in it, such as '_', has no title,
  // just like the empty text.
  it.each<[string | null, string | null]>([
    ['United_States', 'United States'],
    ['United_Arab_Emirates', 'United Arab Emirates'],
    ['France', 'France'],
    [null, null],
    ['', null],
    ['_', null],
  ])('titles the country %j as %j', (country, title) => {
    expect(countryTitle(country)).toBe(title);
  });
});

describe('the current country', () => {
  // Berlin and Paris share the id '7', so a match by id would stop at Berlin even when Paris was
  // chosen.
  const list = [
    server('Berlin', 'Germany', '7'),
    server('Paris', 'France', '7'),
    server('B', 'Spain', '17'),
    server('C', null, '3'),
  ];
  // Takes the expected key from the grouping itself, so the tests do not depend on how a key is
  // spelt.
  const keyOf = (country: string | null) =>
    groupByCountry(list).find((group) => group.country === country)?.key;
  const profile = (slug: string | null, id: string | null) => ({ slug, id });

  // The slug decides whenever there is one: slug 'B' with id '3' gives Spain, although '3' belongs
  // to C. An unknown slug does not fall back to the id, so 'Lyon' with '7' finds nothing. Ids
  // match as a whole, so '170' does not find '17'.
  it.each<[string, ReturnType<typeof profile> | null, string | null | undefined]>([
    ['the chosen entry, among entries that share its id', profile('Paris', '7'), keyOf('France')],
    ['the entry of its slug, whatever its id says', profile('B', '3'), keyOf('Spain')],
    ['found by id when the profile has no slug', profile(null, '17'), keyOf('Spain')],
    ['the group without a country when that entry has none', profile(null, '3'), keyOf(null)],
    ['no group without a current profile', null, null],
    ['no group for a profile with neither slug nor id', profile(null, null), null],
    ['no group when no entry has its slug', profile('Lyon', '7'), null],
    ['no group when no entry has its id', profile(null, '170'), null],
  ])('is %s', (_name, current, expected) => {
    expect(currentGroupKey(list, current)).toBe(expected);
  });
});

describe('the name search', () => {
  // Two entries have 'Paris' as their country and not in their name, so a search that also looked
  // at countries would return them for 'par'.
  const catalogue = [
    server('Paris 1', 'France'),
    server('Lyon', 'Paris'),
    server(null, 'Paris'),
    server('PARIS 2', 'France'),
  ];
  const names = (text: string) => searchServers(catalogue, text).map((s) => s.name);

  it.each<[string, (string | null)[]]>([
    ['par', ['Paris 1', 'PARIS 2']],
    ['PaR', ['Paris 1', 'PARIS 2']],
    ['s 2', ['PARIS 2']],
    ['lyon', ['Lyon']],
    ['berlin', []],
  ])('%j keeps %j in catalogue order, searching names only', (text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  it('gives the catalogue itself for the empty text, the entry without a name included', () => {
    // toBe asks for the same array, not an equal copy. Later tests compare the shown list with the
    // catalogue by identity in the same way.
    expect(searchServers(catalogue, '')).toBe(catalogue);
  });
});

/** A catalogue answer that the test releases when it likes. */
function pendingAnswer() {
  let answer: (entries: VpnServer[]) => void = () => undefined;
  // A Promise runs its executor at once, so answer already holds the resolver when the object is
  // returned; the empty function above is never handed out.
  const promise = new Promise<readonly VpnServer[]>((resolve) => (answer = resolve));
  return { promise, answer };
}

describe('loading the catalogue', () => {
  const first = [server('A', 'France'), server('B', 'Germany')];
  const second = [server('A', 'France'), server('B', 'Germany'), server('C', 'Japan')];
  let list: ServerListState;
  beforeEach(() => {
    list = new ServerListState();
    list.attach();
  });

  it('shows the loading state until an answer with entries, then the whole catalogue', async () => {
    const answer = pendingAnswer();
    // Not awaited yet, so the snapshot can be examined while the load is still under way.
    const load = list.refresh(() => answer.promise);
    expect(list.snapshot).toMatchObject({ loaded: false, footer: 'idle' });
    answer.answer(first);
    await load;
    expect(list.snapshot).toMatchObject({ loaded: true, footer: 'noMoreData', catalogue: first });
    expect(list.snapshot.shown).toBe(list.snapshot.catalogue);
  });

  it.each([
    ['the later load answers first', [1, 0]],
    ['the earlier load answers first', [0, 1]],
  ])(
    'applies only the latest of two overlapping refreshes, never doubling: %s',
    async (_name, order) => {
      const answers = [pendingAnswer(), pendingAnswer()];
      // Both loads start before either is answered, and always in the order 0, 1. The second is
      // therefore the latest in both rows, whichever answer comes first.
      const loads = answers.map((a) => list.refresh(() => a.promise));
      const entries = [first, second];
      for (const index of order) {
        answers[index]?.answer(entries[index] ?? []);
        // Waits for this load to finish before the next answer is released, so the two are applied
        // in exactly the order of the row. With [1, 0] the three entries arrive first, and the
        // late two must change nothing.
        await loads[index];
      }
      expect(list.snapshot.loaded).toBe(true);
      expect(list.snapshot.catalogue).toEqual(second);
      expect(shape(list.snapshot.shown)).toEqual([
        ['France', ['A']],
        ['Germany', ['B']],
        ['Japan', ['C']],
      ]);
    },
  );

  it('replaces the catalogue on a refresh rather than adding to it', async () => {
    await list.refresh(() => Promise.resolve(first));
    await list.refresh(() => Promise.resolve(first));
    expect(list.snapshot.catalogue).toEqual(first);
  });

  it('keeps the loading state when the answer is empty, until a refresh delivers', async () => {
    await list.refresh(() => Promise.resolve([]));
    // An empty answer ends the loading footer but does not count as loaded, so both values are
    // checked.
    expect(list.snapshot).toMatchObject({ loaded: false, footer: 'noMoreData' });
    await list.refresh(() => Promise.resolve(first));
    expect(list.snapshot).toMatchObject({ loaded: true, catalogue: first });
  });

  it('drops a stale answer even when the latest load failed', async () => {
    const slow = pendingAnswer();
    const stale = list.refresh(() => slow.promise);
    // The failed load appears here as an empty answer. The older load then delivers two entries,
    // but which load is the latest depends on when it started and not on whether it brought
    // anything.
    await list.refresh(() => Promise.resolve([]));
    slow.answer(first);
    await stale;
    expect(list.snapshot).toMatchObject({ loaded: false, catalogue: [] });
  });

  it('appends nothing on a load-more: the catalogue has no further page', async () => {
    await list.refresh(() => Promise.resolve(first));
    // A spy, because an unchanged catalogue would not show whether a request had been made and its
    // answer thrown away.
    const source = vi.fn(() => Promise.resolve(second));
    await list.loadData(source, false);
    expect(source).not.toHaveBeenCalled();
    expect(list.snapshot).toMatchObject({ catalogue: first, footer: 'noMoreData' });
  });

  it('changes nothing when an answer arrives after the list left the screen', async () => {
    const other = new ServerListState();
    const detach = other.attach();
    const answer = pendingAnswer();
    const load = other.refresh(() => answer.promise);
    detach();
    // The list is attached again before the answer arrives, so being attached at that moment is
    // not enough: a load from before the detach stays dropped.
    other.attach();
    answer.answer(first);
    await load;
    expect(other.snapshot).toMatchObject({ loaded: false, catalogue: [] });
  });
});

describe('searching the loaded list', () => {
  const catalogue = [server('Paris 1', 'France'), server('Lyon', 'Paris'), server('PARIS 2', 'Fr')];
  let list: ServerListState;
  beforeEach(async () => {
    list = new ServerListState();
    list.attach();
    await list.refresh(() => Promise.resolve(catalogue));
  });

  it('narrows the shown list and widens it again when the text is deleted', () => {
    list._loadSearchedServers('par');
    expect(list.snapshot.shown.map((s) => s.name)).toEqual(['Paris 1', 'PARIS 2']);
    list._loadSearchedServers('');
    expect(list.snapshot.shown).toBe(list.snapshot.catalogue);
  });

  it('clears the text and shows the whole catalogue on the clear button', () => {
    list._loadSearchedServers('zzz');
    // A search without a hit shows no groups at all; it does not fall back to the whole catalogue.
    expect(groupByCountry(list.snapshot.shown)).toEqual([]);
    list._clearSearch();
    expect(list.snapshot).toMatchObject({ searchText: '' });
    expect(list.snapshot.shown).toBe(list.snapshot.catalogue);
  });

  // The field takes each key at once; the result waits until the cards read it.
  it.each([
    [
      'the last of quick searches is the one shown',
      (l: ServerListState) => l._loadSearchedServers('paris'),
      ['Paris 1', 'PARIS 2'],
    ],
    [
      'the clear button drops a search not yet shown',
      (l: ServerListState) => l._clearSearch(),
      ['Paris 1', 'Lyon', 'PARIS 2'],
    ],
  ])('%s', (_label, then, shown) => {
    list._loadSearchedServers('lyon');
    // Looks at latest and not at snapshot, so the result of the first search has not been read
    // when the second action comes.
    expect(list.latest.searchText).toBe('lyon');
    then(list);
    expect(list.snapshot.shown.map((s) => s.name)).toEqual(shown);
  });

  it('shows the whole catalogue after a refresh while the field keeps its text', async () => {
    list._loadSearchedServers('lyon');
    await list.refresh(() => Promise.resolve(catalogue));
    // A refresh resets what is shown but not the text, so 'lyon' stays in the field while all
    // three entries are visible.
    expect(list.snapshot).toMatchObject({ searchText: 'lyon', loaded: true });
    expect(list.snapshot.shown).toBe(list.snapshot.catalogue);
  });
});

describe('loading from the management API', () => {
  let standIn: StandIn;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so parallel runs do not compete for one; apiBase
    // gives the resulting address.
    standIn = await startStandIn({ port: 0, staticDir: null });
  });
  afterAll(() => standIn.close());

  it('shows the latest load, not a slower earlier one that answers after it', async () => {
    // Set before the context is made and before any request, so both loads go to the local server.
    vi.stubEnv('VITE_MANAGEMENT_API_BASE_URL', standIn.apiBase);
    const context = testContext();
    const source = () => new VpnServerHttp(context).allServer();
    const list = new ServerListState();
    list.attach();
    // The first load's answer is held; meanwhile the catalogue changes and a refresh shows it.
    const gate = standIn.faults.hold('allservers');
    const slow = list.refresh(source);
    // Continues once the first request has arrived at the gate. Without this wait the refresh
    // below might overtake it, and the test would no longer control which load is held.
    await gate.reached;
    standIn.useCatalogue(syntheticCatalogue(5, 2));
    await list.refresh(source);
    const latest = list.snapshot.catalogue.map((s) => s.slug);
    // Five entries show that the refresh brought the synthetic catalogue; otherwise the last
    // comparison could pass with the old one.
    expect(latest).toHaveLength(5);
    // The held answer, when it comes, is of the old catalogue: it must not replace the newer one.
    standIn.useCatalogue(sampleCatalogue());
    gate.open();
    // The held load must finish before the final check, or its answer might arrive too late to be
    // noticed.
    await slow;
    expect(list.snapshot.catalogue.map((s) => s.slug)).toEqual(latest);
  });
});
