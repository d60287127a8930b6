// The server list under load: 1,000, 10,000 and 100,000 servers in 200 countries, in the built app and in
// two references that render the same cards from the same answer: a plain-DOM page, and a plain
// React list that reads the answer through the app's own record reader, as the app does (the
// target is set against it: both pay for reading every entry).
//
// Figures, each in milliseconds:
//   load:      from the end of the catalogue answer to the first frame that shows cards, and
//              to the first frame in which every country's card is built; median over the refreshes, each
//              started the way a user of the page would (the app: pulling the list down);
//   keystroke: from a key press in the search field to the end of the next frame
//              (median and 95th percentile over 50 keys);
//   list:      from the same key press to the end of the first frame whose cards show the new
//              search (the app's cards follow a search a little after the field does);
//   first open: the app alone, on a fresh load each time, once it has come to rest: from the tap
//              on the grab bar to the end of the first frame in which a country card stands in
//              the viewport (median over `firstOpenRuns` loads).
// The app and the reference take turns, `rounds` times, and the samples of all rounds are pooled,
// so that other load on the machine weighs on both alike.
// Chromium runs without its frame-rate limit, so "the next frame" comes as soon as the work of a
// key is done instead of at the next 60 Hz tick: the figure is the cost of the key, not the
// phase of the display.
//
// Run with `npm run bench` (after a build) or `npx tsx bench/serverList.bench.ts` (on dist).
// `--compare before=/tmp/dist-before` also measures another build of the app, taking turns with
// the rest, so that a change is measured before and after under the same load; `--sizes 1000,10000`
// measures those catalogue sizes only.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { repoRoot, startStandIn, syntheticCatalogue, type StandIn } from '../dev/server.ts';
import { grabBar, openSheet, pullDown } from '../tests/support/appScreen.ts';
import { sharedBuildOptions } from '../vite.config.ts';
import { comparedBuilds } from './compare.ts';
import { phoneContext, phoneViewport } from './phone.ts';

const defaultSizes = [1_000, 10_000, 100_000];
const countries = 200;
const rounds = 3;
const loadRuns = 3; // per round
const keystrokes = 50; // per round
const firstOpenRuns = 7; // fresh loads per size

/** Two passes of typing a name and deleting it: wide, narrowing and empty results alike. */
const keySequence = (() => {
  const typed = 'country 12 #3'.split('');
  const cycle = [...typed, ...typed.map(() => 'Backspace')];
  return [...cycle, ...cycle].slice(0, keystrokes);
})();

interface Figures {
  loadMedian: number;
  builtMedian: number;
  keyMedian: number;
  keyP95: number;
  listMedian: number;
  listP95: number;
}

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, rank)] ?? Number.NaN;
}

/**
 * Instruments a page: after each `input` event the time from its key press to the end of the
 * next frame is kept; `__bench.nextList()` resolves, after the next loading state, with the time
 * of the first frame that shows cards again. Plain text, so no compiler helper leaks into it.
 */
const instrument = `
(() => {
  // \`inFrame\` runs inside the frame, before it is drawn; \`done\` gets its result.
  const afterNextFrame = (done, inFrame) =>
    requestAnimationFrame(() => {
      const seen = inFrame?.();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now(), seen);
      channel.port2.postMessage(null);
    });
  const builtCards = () => document.querySelectorAll('[data-testid="country-card"]').length;
  let keyDown = 0;
  const bench = {
    keySamples: [],
    listSamples: [],
    nextList: (cards) =>
      new Promise((resolve) => {
        let sawLoading = false;
        let first = null;
        const check = () => {
          if (document.querySelector('[data-testid="servers-loading"]')) sawLoading = true;
          if (!sawLoading || first === 'waiting') return;
          const built = builtCards();
          if (first === null && built > 0) {
            first = 'waiting';
            afterNextFrame((time, inFirst) => {
              first = time;
              // A first frame that holds every card is also the frame with every card built.
              if (inFirst < cards) return check();
              observer.disconnect();
              resolve({ first, all: first });
            }, builtCards);
          } else if (typeof first === 'number' && built >= cards) {
            observer.disconnect();
            afterNextFrame((all) => resolve({ first, all }));
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document, { childList: true, subtree: true });
      }),
    answerEnd: () => {
      const answers = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/api/allservers'));
      return answers.at(-1)?.responseEnd ?? NaN;
    },
  };
  performance.setResourceTimingBufferSize(100000);
  document.addEventListener('keydown', (event) => (keyDown = event.timeStamp), true);
  document.addEventListener(
    'input',
    (event) => {
      const start = keyDown;
      const text = event.target.value;
      afterNextFrame((end) => bench.keySamples.push(end - start));
      const listShows = () =>
        document.querySelector('[data-testid="country-list"]')?.dataset.search === text;
      const waitForList = () =>
        requestAnimationFrame(() => {
          if (!listShows()) return waitForList();
          const channel = new MessageChannel();
          channel.port1.onmessage = () => bench.listSamples.push(performance.now() - start);
          channel.port2.postMessage(null);
        });
      waitForList();
    },
    true,
  );
  window.__bench = bench;
})();
`;

interface BenchHandle {
  keySamples: number[];
  listSamples: number[];
  nextList: (cards: number) => Promise<{ first: number; all: number }>;
  answerEnd: () => number;
}
declare global {
  interface Window {
    __bench?: BenchHandle;
    __refresh?: () => Promise<void>;
  }
}

/** The plain-DOM reference: the same answer, the same grouping and search, the same classes. */
function plainPage(css: string): string {
  const script = `
const list = document.getElementById('list');
const field = document.getElementById('field');
let catalogue = [];
const isAddress = (text) => /^(https?:|data:|blob:)/.test(text ?? '');
function card(country, servers) {
  const item = document.createElement('li');
  item.className = 'country-item';
  item.dataset.testid = 'country-card';
  const header = document.createElement('button');
  header.type = 'button';
  header.className = 'country-tile-header';
  const flag = document.createElement('span');
  flag.className = 'country-flag';
  const image = document.createElement('img');
  image.width = 24;
  image.height = 24;
  image.alt = '';
  const address = servers[0].flag;
  image.src = isAddress(address) ? address : '/assets/images/nothumb.webp';
  flag.append(image);
  const title = document.createElement('span');
  title.className = 'country-title';
  title.style.opacity = '0.8';
  const text = (country ?? '').replaceAll('_', ' ');
  title.textContent = text.trim() === '' ? 'Other servers' : text;
  const arrow = document.createElement('span');
  arrow.className = 'country-arrow';
  arrow.textContent = '⌄';
  header.append(flag, title, arrow);
  const surface = document.createElement('div');
  surface.className = 'custom-card-surface';
  surface.style.borderRadius = '30px';
  surface.append(header);
  item.append(surface);
  return item;
}
function render(shown) {
  const groups = new Map();
  for (const server of shown) {
    const group = groups.get(server.country);
    if (group) group.push(server); else groups.set(server.country, [server]);
  }
  const fragment = document.createDocumentFragment();
  for (const [country, servers] of groups) fragment.append(card(country, servers));
  list.replaceChildren(fragment);
  list.dataset.search = field.value;
}
field.addEventListener('input', () => {
  const needle = field.value.toLowerCase();
  render(needle === '' ? catalogue : catalogue.filter((s) => (s.name ?? '').toLowerCase().includes(needle)));
});
window.__refresh = async () => {
  const loading = document.createElement('div');
  loading.dataset.testid = 'servers-loading';
  loading.className = 'servers-box';
  list.replaceChildren(loading);
  const answer = await (await fetch('/api/allservers', { cache: 'no-store' })).json();
  catalogue = answer.data;
  field.value = '';
  render(catalogue);
};
void window.__refresh();
`;
  return pageShell(
    css,
    `<div class="plain-sheet">
  <div class="server-search"><input id="field" class="server-search-input" type="search"
    placeholder="Search for a server here" aria-label="Search for a server here"></div>
  <ul id="list" class="country-list" data-testid="country-list"></ul>
</div>
<script type="module">${script}</script>`,
  );
}

/** Both references' page: the sheet where the app's sheet is, with the app's list styles. */
function pageShell(css: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
html, body { margin: 0; height: 100%; font-family: sans-serif; }
.plain-sheet { position: absolute; inset: 169px 0 0 0; overflow-y: auto; background: #4e98d9; }
.custom-card-surface { box-sizing: border-box; position: relative; overflow: hidden; isolation: isolate; }
${css}
</style></head><body>
${body}
</body></html>`;
}

/**
 * The plain React reference: the plain page's cards as components, with no more than a React
 * list needs (state, keys, a controlled field), and the answer read as the app reads it.
 */
const reactListSource = (appSource: string) => `
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { isJsonObject } from '${appSource}/core/models/json';
import { VpnServer } from '${appSource}/core/models/vpnServer';

function readCatalogue(data: unknown): VpnServer[] {
  if (!Array.isArray(data)) return [];
  const servers: VpnServer[] = [];
  for (const entry of data) {
    if (!isJsonObject(entry)) continue;
    try {
      servers.push(VpnServer.fromJson(entry));
    } catch {
      // Left out, as the app leaves out an entry it cannot read.
    }
  }
  return servers;
}

const isAddress = (text: string | null) => /^(https?:|data:|blob:)/.test(text ?? '');

function Card({ country, servers }: { country: string | null; servers: VpnServer[] }) {
  const address = servers[0]!.flag;
  const text = (country ?? '').replaceAll('_', ' ');
  return (
    <li className="country-item" data-testid="country-card">
      <div className="custom-card-surface" style={{ borderRadius: 30 }}>
        <button type="button" className="country-tile-header">
          <span className="country-flag">
            <img width={24} height={24} alt="" src={isAddress(address) ? address! : '/assets/images/nothumb.webp'} />
          </span>
          <span className="country-title" style={{ opacity: 0.8 }}>
            {text.trim() === '' ? 'Other servers' : text}
          </span>
          <span className="country-arrow">⌄</span>
        </button>
      </div>
    </li>
  );
}

function List() {
  const [catalogue, setCatalogue] = useState<VpnServer[] | null>(null);
  const [search, setSearch] = useState('');
  useEffect(() => {
    (window as { __refresh?: () => Promise<void> }).__refresh = async () => {
      setCatalogue(null);
      const answer = await (await fetch('/api/allservers', { cache: 'no-store' })).json();
      setSearch('');
      setCatalogue(readCatalogue(answer.data));
    };
    void (window as { __refresh?: () => Promise<void> }).__refresh!();
  }, []);
  const needle = search.toLowerCase();
  const shown =
    catalogue === null || needle === ''
      ? (catalogue ?? [])
      : catalogue.filter((server) => (server.name ?? '').toLowerCase().includes(needle));
  const groups = new Map<string | null, VpnServer[]>();
  for (const server of shown) {
    const group = groups.get(server.country);
    if (group) group.push(server);
    else groups.set(server.country, [server]);
  }
  return (
    <div className="plain-sheet">
      <div className="server-search">
        <input
          id="field"
          className="server-search-input"
          type="search"
          placeholder="Search for a server here"
          aria-label="Search for a server here"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
      </div>
      <ul id="list" className="country-list" data-testid="country-list" data-search={search}>
        {catalogue === null ? (
          <div data-testid="servers-loading" className="servers-box" />
        ) : (
          Array.from(groups, ([country, servers]) => (
            <Card key={country ?? '-'} country={country} servers={servers} />
          ))
        )}
      </ul>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<List />);
`;

/** Builds the React reference with the app's bundler settings; gives the folder it is in. */
async function buildReactList(folder: string, css: string): Promise<string> {
  const source = join(folder, 'src');
  const out = join(folder, 'out');
  mkdirSync(source, { recursive: true });
  writeFileSync(join(source, 'main.tsx'), reactListSource(join(repoRoot, 'src')));
  writeFileSync(
    join(source, 'index.html'),
    pageShell(css, '<div id="root"></div>\n<script type="module" src="./main.tsx"></script>'),
  );
  const shared = sharedBuildOptions();
  await build({
    configFile: false,
    root: source,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { ...shared, outDir: out, emptyOutDir: true, sourcemap: false },
  });
  return out;
}

interface Target {
  /** Opens the page and waits until it shows the cards. */
  open(page: Page): Promise<void>;
  /** Starts a refresh the way a user of that page would. */
  refresh(page: Page): Promise<void>;
  /** Puts the keyboard focus into the search field, empty. */
  focusSearch(page: Page): Promise<void>;
}

const cards = '[data-testid="country-card"]';

function appTarget(standIn: StandIn): Target {
  return {
    async open(page) {
      // The map behind the sheet gets no markers, so that the figures are the list's own.
      await page.route('**/api/mapinfo.json', (route) =>
        route.fulfill({ contentType: 'application/json', body: '[]' }),
      );
      await page.goto(standIn.url);
      await grabBar(page).waitFor({ timeout: 60_000 });
      await openSheet(page);
      await page.locator(cards).first().waitFor({ timeout: 60_000 });
    },
    refresh: pullDown,
    async focusSearch(page) {
      const field = page.getByRole('searchbox', { name: 'Search for a server here' });
      await field.fill('');
      await field.focus();
    },
  };
}

/** The app's list styles, which both references carry (with a clipped surface of their own). */
const listCss = () => readFileSync(join(repoRoot, 'src/ui/screens/selectVpnScreen.css'), 'utf8');

/** A reference page at `address` on the stand-in's origin, served by `serve`. */
function referenceTarget(address: string, serve: (page: Page) => Promise<unknown>): Target {
  return {
    async open(page) {
      await serve(page);
      await page.goto(address);
      await page.locator(cards).first().waitFor({ timeout: 60_000 });
    },
    async refresh(page) {
      await page.evaluate(() => void window.__refresh?.());
    },
    async focusSearch(page) {
      await page.locator('#field').fill('');
      await page.locator('#field').focus();
    },
  };
}

function plainTarget(standIn: StandIn, css: string): Target {
  const address = new URL('__bench/plain.html', standIn.url).href;
  return referenceTarget(address, (page) =>
    page.route(address, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: plainPage(css) }),
    ),
  );
}

/** The React list built into `out`, served from the stand-in's origin (so its API is the same). */
function reactTarget(standIn: StandIn, out: string): Target {
  const base = new URL('__bench/react/', standIn.url);
  return referenceTarget(base.href, (page) =>
    page.route(`${base.href}**`, (route) => {
      const file = new URL(route.request().url()).pathname.slice(base.pathname.length);
      return route.fulfill({ path: join(out, file === '' ? 'index.html' : file) });
    }),
  );
}

interface Samples {
  loads: number[];
  built: number[];
  keys: number[];
  lists: number[];
}

async function openTarget(browser: Browser, target: Target): Promise<Page> {
  const context = await browser.newContext(phoneContext);
  const page = await context.newPage();
  await page.addInitScript({ content: instrument });
  await target.open(page);
  return page;
}

/** One round on an open page: refreshes, then keys typed into the search field. */
async function measureRound(page: Page, target: Target, into: Samples): Promise<void> {
  for (let run = 0; run < loadRuns; run++) {
    const shown = page.evaluate((cards) => window.__bench!.nextList(cards), countries);
    await target.refresh(page);
    const frames = await shown;
    const answerEnd = await page.evaluate(() => window.__bench!.answerEnd());
    into.loads.push(frames.first - answerEnd);
    into.built.push(frames.all - answerEnd);
    await page.waitForTimeout(300);
  }

  await target.focusSearch(page);
  await page.evaluate(() => {
    window.__bench!.keySamples.length = 0;
    window.__bench!.listSamples.length = 0;
  });
  for (const [index, key] of keySequence.entries()) {
    await page.keyboard.press(key);
    await page.waitForFunction(
      (count) =>
        Math.min(window.__bench?.keySamples.length ?? 0, window.__bench?.listSamples.length ?? 0) >=
        count,
      index + 1,
    );
    await page.waitForTimeout(20);
  }
  const { keys, lists } = await page.evaluate(() => ({
    keys: window.__bench!.keySamples,
    lists: window.__bench!.listSamples,
  }));
  into.keys.push(...keys);
  into.lists.push(...lists);
}

function figures(samples: Samples): Figures {
  return {
    loadMedian: percentile(samples.loads, 50),
    builtMedian: percentile(samples.built, 50),
    keyMedian: percentile(samples.keys, 50),
    keyP95: percentile(samples.keys, 95),
    listMedian: percentile(samples.lists, 50),
    listP95: percentile(samples.lists, 95),
  };
}

const noSamples = (): Samples => ({ loads: [], built: [], keys: [], lists: [] });

/** The app and the references side by side, taking turns round by round. */
async function measure(browser: Browser, targets: readonly Target[]): Promise<Figures[]> {
  const pages: Page[] = [];
  try {
    for (const target of targets) pages.push(await openTarget(browser, target));
    const samples = targets.map(noSamples);
    for (let round = 0; round < rounds; round++) {
      for (const [index, target] of targets.entries()) {
        await measureRound(pages[index]!, target, samples[index]!);
      }
    }
    return samples.map(figures);
  } finally {
    for (const page of pages) await page.context().close();
  }
}

/**
 * Resolves with the time from the next press on the page to the end of the first frame in which
 * a country card stands in the viewport. Plain text, as `instrument` is.
 */
const watchFirstOpen = `
new Promise((resolve) => {
  let pressed = null;
  const press = (event) => (pressed ??= event.timeStamp);
  window.addEventListener('pointerdown', press, true);
  window.addEventListener('touchstart', press, true);
  const inView = () =>
    [...document.querySelectorAll('[data-testid="country-card"]')].some((card) => {
      const box = card.getBoundingClientRect();
      return box.height > 0 && box.top < innerHeight && box.bottom > 0;
    });
  const frame = () => {
    if (pressed === null || !inView()) return requestAnimationFrame(frame);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now() - pressed);
    channel.port2.postMessage(null);
  };
  requestAnimationFrame(frame);
})
`;

/** First opens of the sheet, each on a fresh load of the app that has come to rest. */
async function measureFirstOpens(browser: Browser, standIn: StandIn): Promise<number[]> {
  const samples: number[] = [];
  for (let run = 0; run < firstOpenRuns; run++) {
    const context = await browser.newContext(phoneContext);
    try {
      const page = await context.newPage();
      await page.route('**/api/mapinfo.json', (route) =>
        route.fulfill({ contentType: 'application/json', body: '[]' }),
      );
      await page.goto(standIn.url);
      await grabBar(page).waitFor({ timeout: 60_000 });
      // A person taps once the home screen is still: everything built at start is done.
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(500);
      const opened = page.evaluate<number>(watchFirstOpen);
      await openSheet(page);
      samples.push(await opened);
    } finally {
      await context.close();
    }
  }
  return samples;
}

const ms = (value: number) => value.toFixed(1).padStart(8);
const ratio = (app: number, reference: number) => (app / reference).toFixed(2).padStart(6);

/** At every size: every card built within this many times the React list's figure, */
const builtLimit = 1.3;
/** and the keystroke's p95 below this. */
const keyP95LimitMs = 16;

/** The value of `--name value`, or undefined. */
function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const index = args.indexOf(`--${name}`);
  return index === -1 ? undefined : args[index + 1];
}

function chosenSizes(): number[] {
  const text = option('sizes');
  if (text === undefined) return defaultSizes;
  const sizes = text.split(',').map(Number);
  if (sizes.some((size) => !Number.isSafeInteger(size) || size < 1))
    throw new Error('--sizes wants whole numbers, as 1000,10000');
  return sizes;
}

interface Row {
  servers: number;
  figure: string;
  app: number;
  plain: number;
  react: number;
  /** The compared builds' figures, in the order they were given. */
  others: number[];
}

async function main(): Promise<void> {
  const cache = join(repoRoot, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const folder = mkdtempSync(join(cache, 'server-list-bench-'));
  const standIn = await startStandIn({ port: 0 });
  const compared = comparedBuilds();
  const others: StandIn[] = [];
  for (const { root } of compared) others.push(await startStandIn({ port: 0, staticDir: root }));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-frame-rate-limit', '--disable-gpu-vsync', '--no-first-run'],
  });
  const rows: Row[] = [];
  const missed: string[] = [];
  const firstOpens: { servers: number; samples: number[] }[] = [];
  try {
    const css = listCss();
    const reactOut = await buildReactList(folder, css);
    const targets = [
      appTarget(standIn),
      plainTarget(standIn, css),
      reactTarget(standIn, reactOut),
      ...others.map(appTarget),
    ];
    for (const servers of chosenSizes()) {
      const catalogue = syntheticCatalogue(servers, countries);
      for (const server of [standIn, ...others]) server.useCatalogue(catalogue);
      firstOpens.push({ servers, samples: await measureFirstOpens(browser, standIn) });
      const [app, plain, reactList, ...otherFigures] = (await measure(browser, targets)) as [
        Figures,
        Figures,
        Figures,
        ...Figures[],
      ];
      const loads = rounds * loadRuns;
      const keys = rounds * keystrokes;
      const named: [string, keyof Figures][] = [
        [`answer → list on screen (median of ${loads})`, 'loadMedian'],
        [`answer → every card built (median of ${loads})`, 'builtMedian'],
        [`keystroke → next frame, median of ${keys}`, 'keyMedian'],
        [`keystroke → next frame, p95 of ${keys}`, 'keyP95'],
        [`keystroke → cards updated, median of ${keys}`, 'listMedian'],
        [`keystroke → cards updated, p95 of ${keys}`, 'listP95'],
      ];
      for (const [figure, key] of named) {
        rows.push({
          servers,
          figure,
          app: app[key],
          plain: plain[key],
          react: reactList[key],
          others: otherFigures.map((figures) => figures[key]),
        });
      }
      if (app.builtMedian > builtLimit * reactList.builtMedian)
        missed.push(
          `${servers.toLocaleString('en-US')} servers: every card built in ${app.builtMedian.toFixed(1)} ms, over ` +
            `${builtLimit}x the React list's ${reactList.builtMedian.toFixed(1)} ms`,
        );
      if (app.keyP95 >= keyP95LimitMs)
        missed.push(
          `${servers.toLocaleString('en-US')} servers: keystroke p95 ${app.keyP95.toFixed(1)} ms is not below ${keyP95LimitMs} ms`,
        );
    }
  } finally {
    await browser.close();
    await standIn.close();
    for (const server of others) await server.close();
    rmSync(folder, { recursive: true, force: true });
  }

  console.log(
    `\nServer list, ${countries} countries, Chromium ${phoneViewport.width}x${phoneViewport.height}`,
  );
  const otherHeads = compared.map(({ label }) => ` ${label} ms | ${label}/React |`).join('');
  const otherRules = compared
    .map(({ label }) => `${'-'.repeat(label.length + 4)}:|${'-'.repeat(label.length + 7)}:|`)
    .join('');
  console.log(
    `| servers | figure                                       |  app ms | plain ms | React ms | app/React | app/plain |${otherHeads}`,
  );
  console.log(
    `|--------:|----------------------------------------------|--------:|---------:|---------:|----------:|----------:|${otherRules}`,
  );
  for (const row of rows) {
    const otherCells = compared
      .map(
        ({ label }, index) =>
          ` ${ms(row.others[index]!).padStart(label.length + 3)} | ${ratio(row.others[index]!, row.react).padStart(label.length + 6)} |`,
      )
      .join('');
    console.log(
      `| ${row.servers.toLocaleString('en-US').padStart(7)} | ${row.figure.padEnd(44)} |${ms(row.app)} | ${ms(row.plain)} | ${ms(row.react)} | ${ratio(row.app, row.react).padStart(9)} | ${ratio(row.app, row.plain).padStart(9)} |${otherCells}`,
    );
  }
  console.log(`\nFirst open of the sheet (app): tap on the grab bar → first frame with cards`);
  for (const { servers, samples } of firstOpens) {
    const sorted = [...samples].sort((a, b) => a - b).map((value) => value.toFixed(0));
    console.log(
      `  ${servers.toLocaleString('en-US').padStart(6)} servers: median ${percentile(samples, 50).toFixed(1)} ms of ${samples.length} fresh loads (${sorted.join(', ')})`,
    );
  }
  console.log(
    missed.length === 0
      ? `\nTargets met: at every size every card built within ${builtLimit}x the React list; the keystroke p95 below ${keyP95LimitMs} ms.`
      : `\nTargets MISSED:\n${missed.map((line) => `  - ${line}`).join('\n')}`,
  );
}

await main();
