// The server list under load: 1,000 and 10,000 servers in 200 countries, in the built app and in
// a plain-DOM page that renders the same cards from the same answer, as the reference.
//
// Figures, each in milliseconds:
//   load:      from the end of the catalogue answer to the first frame that shows cards, and
//              to the first frame in which every country's card is built (the app builds a
//              screenful first and the rest in the next frame); median over the refreshes, each
//              started the way a user of the page would (the app: pulling the list down);
//   keystroke: from a key press in the search field to the end of the next frame
//              (median and 95th percentile over 50 keys);
//   list:      from the same key press to the end of the first frame whose cards show the new
//              search (the app's cards follow a search a little after the field does).
// The app and the reference take turns, `rounds` times, and the samples of all rounds are pooled,
// so that other load on the machine weighs on both alike.
// Chromium runs without its frame-rate limit, so "the next frame" comes as soon as the work of a
// key is done instead of at the next 60 Hz tick: the figure is the cost of the key, not the
// phase of the display.
//
// Run with `npm run bench` (after a build) or `npx tsx bench/serverList.bench.ts` (on dist).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { repoRoot, startStandIn, syntheticCatalogue, type StandIn } from '../dev/server.ts';
import { grabBar, openSheet, pullDown } from '../tests/support/appScreen.ts';
import { phoneContext, phoneViewport } from './phone.ts';

const sizes = [1_000, 10_000];
const countries = 200;
const rounds = 3;
const loadRuns = 3; // per round
const keystrokes = 50; // per round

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
  const afterNextFrame = (done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(null);
    });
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
          const built = document.querySelectorAll('[data-testid="country-card"]').length;
          if (first === null && built > 0) {
            first = 'waiting';
            afterNextFrame((time) => {
              first = time;
              check();
            });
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
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
html, body { margin: 0; height: 100%; font-family: sans-serif; }
.plain-sheet { position: absolute; inset: 169px 0 0 0; overflow-y: auto; background: #4e98d9; }
${css}
</style></head><body>
<div class="plain-sheet">
  <div class="server-search"><input id="field" class="server-search-input" type="search"
    placeholder="Search for a server here" aria-label="Search for a server here"></div>
  <ul id="list" class="country-list" data-testid="country-list"></ul>
</div>
<script type="module">${script}</script>
</body></html>`;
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

function plainTarget(standIn: StandIn): Target {
  const css = ['src/ui/screens/selectVpnScreen.css', 'src/ui/components/customCard.css']
    .map((file) => readFileSync(join(repoRoot, file), 'utf8'))
    .join('\n');
  const address = new URL('__bench/plain.html', standIn.url).href;
  return {
    async open(page) {
      await page.route(address, (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', body: plainPage(css) }),
      );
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

/** Both pages side by side, taking turns round by round. */
async function measure(browser: Browser, standIn: StandIn): Promise<[Figures, Figures]> {
  const targets = [appTarget(standIn), plainTarget(standIn)] as const;
  const pages = [await openTarget(browser, targets[0]), await openTarget(browser, targets[1])];
  const samples = [noSamples(), noSamples()];
  try {
    for (let round = 0; round < rounds; round++) {
      for (const index of [0, 1] as const) {
        await measureRound(pages[index]!, targets[index], samples[index]!);
      }
    }
  } finally {
    for (const page of pages) await page.context().close();
  }
  return [figures(samples[0]!), figures(samples[1]!)];
}

const ms = (value: number) => value.toFixed(1).padStart(8);
const ratio = (app: number, plain: number) => (app / plain).toFixed(2).padStart(6);

async function main(): Promise<void> {
  const standIn = await startStandIn({ port: 0 });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-frame-rate-limit', '--disable-gpu-vsync', '--no-first-run'],
  });
  const rows: { servers: number; figure: string; app: number; plain: number }[] = [];
  const missed: string[] = [];
  try {
    for (const servers of sizes) {
      standIn.useCatalogue(syntheticCatalogue(servers, countries));
      const [app, plain] = await measure(browser, standIn);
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
        rows.push({ servers, figure, app: app[key], plain: plain[key] });
        if (app[key] > 2 * plain[key])
          missed.push(`${servers} servers, ${figure}: more than twice the plain-DOM figure`);
      }
      if (servers === 10_000 && app.keyP95 >= 16)
        missed.push(`10,000 servers: keystroke p95 ${app.keyP95.toFixed(1)} ms is not below 16 ms`);
    }
  } finally {
    await browser.close();
    await standIn.close();
  }

  console.log(
    `\nServer list, ${countries} countries, Chromium ${phoneViewport.width}x${phoneViewport.height}`,
  );
  console.log(
    '| servers | figure                                       |  app ms | plain ms |  ratio |',
  );
  console.log(
    '|--------:|----------------------------------------------|--------:|---------:|-------:|',
  );
  for (const row of rows) {
    console.log(
      `| ${row.servers.toLocaleString('en-US').padStart(7)} | ${row.figure.padEnd(44)} |${ms(row.app)} | ${ms(row.plain)} | ${ratio(row.app, row.plain)} |`,
    );
  }
  console.log(
    missed.length === 0
      ? '\nTargets met: keystroke below 16 ms at 10,000 servers, every figure within 2x of plain DOM.'
      : `\nTargets MISSED:\n${missed.map((line) => `  - ${line}`).join('\n')}`,
  );
}

await main();
