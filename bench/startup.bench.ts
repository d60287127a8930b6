// Start-up of the built app against three references built here, in the same run:
//   - a minimal Ionic page: one page with one button, the app's Ionic version and stylesheets,
//     built as a new Vite project builds it (the bundler's defaults keep every Ionic component);
//   - the same page built with the app's bundler settings, which leave out the Ionic components
//     that are never rendered: a stricter reference for the button and the paint;
//   - that tree-shaken page with a Leaflet map under its button, as an engineer would add one:
//     Leaflet in the page's bundle, the app's map module (same options, the stand-in's tiles,
//     the server dots) started as the page first renders. The reference for the tile and the heap.
// Each load is a fresh phone context (390 x 844, touch) with the CPU slowed 4x through the
// DevTools protocol; the four pages take turns, ten rounds, and the table gives medians.
//
// Figures:
//   JS+CSS:     gzip size of the scripts and stylesheets requested before the main button is
//               usable, and of all of them until the network is quiet (each file gzipped from
//               disk, so the figure does not depend on the server);
//   button:     navigation to the first frame in which the main button is visible and enabled;
//   FCP:        first contentful paint;
//   heap:       JS heap in use once the page is quiet after start (after a garbage collection);
//   map tile:   navigation to the frame after the first map tile has loaded;
//   probe:      the time the page spent in this benchmark's own marks before the button.
// The page is only read once it is quiet: Playwright polls nothing while it starts.
//
// Run with `npm run bench -- startup` (builds the app first) or `npx tsx bench/startup.bench.ts`.

import { gzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { repoRoot, startStandIn, type StandIn } from '../dev/server.ts';
import { sharedBuildOptions } from '../vite.config.ts';
import { phoneContext, phoneViewport } from './phone.ts';

const rounds = 10;
const cpuSlowdown = 4;

/**
 * Marks, with as little work in the page as can be: one MutationObserver looks for the main
 * button as the page changes and, once it is there, checks it in the next frames until it is
 * usable; the first map tile is taken from its image's load event. Nothing polls: the result is
 * read once, at the end (`__startupDone`). `probeMs` sums the probe's own time before the button,
 * so that the figure can be shown.
 */
const instrument = `
(() => {
  const marks = { button: null, tile: null, firstFrameSplash: null, probeMs: 0 };
  let finish;
  window.__startupDone = new Promise((resolve) => (finish = resolve));
  const settle = () => {
    if (marks.button !== null && (marks.tile !== null || window.__noMap)) finish(marks);
  };
  performance.setResourceTimingBufferSize(10000);
  const buttonSelector = '[data-main-button], [data-testid="connect-button"]';
  const usable = (element) =>
    element.isConnected &&
    element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    element.getBoundingClientRect().height > 0 &&
    !element.disabled &&
    element.getAttribute('aria-disabled') !== 'true' &&
    (!element.localName.includes('-') || element.classList.contains('hydrated'));
  let checking = false;
  let sawBody = false;
  const timed = (work) => {
    const begin = performance.now();
    work();
    if (marks.button === null) marks.probeMs += performance.now() - begin;
  };
  // In a frame: style and layout are due then anyway, so the visibility check adds little.
  const frame = () =>
    timed(() => {
      if (marks.firstFrameSplash === null) {
        const splash = document.querySelector('[data-testid="splash-screen"], #boot-splash');
        marks.firstFrameSplash = Boolean(splash && splash.checkVisibility());
      }
      const button = document.querySelector(buttonSelector);
      if (button && usable(button)) {
        marks.button = performance.now();
        observer.disconnect();
        settle();
        return;
      }
      checking = Boolean(button);
      if (checking) requestAnimationFrame(frame);
    });
  // Only what was added is searched, so a large page costs no more per change than a small one.
  const addsButton = (records) =>
    records.some((record) =>
      Array.from(record.addedNodes).some(
        (node) =>
          node.nodeType === Node.ELEMENT_NODE &&
          (node.matches(buttonSelector) || node.querySelector(buttonSelector) !== null),
      ),
    );
  const observer = new MutationObserver((records) =>
    timed(() => {
      if (checking) return;
      // The first frame with anything in the body is the first that can paint.
      const firstContent = !sawBody && Boolean(document.body?.firstElementChild);
      if (firstContent) sawBody = true;
      if (firstContent || addsButton(records)) {
        checking = true;
        requestAnimationFrame(frame);
      }
    }),
  );
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener(
    'load',
    (event) => {
      const target = event.target;
      if (marks.tile !== null || !(target instanceof HTMLImageElement)) return;
      if (!target.classList.contains('leaflet-tile')) return;
      requestAnimationFrame(() => {
        marks.tile ??= performance.now();
        settle();
      });
    },
    true,
  );
})();
`;

interface Marks {
  button: number | null;
  tile: number | null;
  firstFrameSplash: boolean | null;
  probeMs: number;
}
declare global {
  interface Window {
    __startupDone?: Promise<Marks>;
    __noMap?: boolean;
  }
}

interface Run {
  bytes: number;
  allBytes: number;
  button: number;
  fcp: number;
  heap: number;
  tile: number;
  probe: number;
  splashFirst: boolean;
}
type Figure = Exclude<keyof Run, 'splashFirst'>;

type TargetName = 'app' | 'ionic' | 'ionicShaken' | 'ionicMap';

interface Target {
  name: TargetName;
  url: string;
  /** Folder the server answers from, for the files' sizes. */
  root: string;
  hasMap: boolean;
}

const minimalIonicPage = {
  'index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0" />
    <title>Minimal Ionic page</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.tsx"></script>
  </body>
</html>
`,
  'main.tsx': `import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <IonButton expand="block" data-main-button="">Fast connect</IonButton>
      </IonContent>
    </IonPage>
  </IonApp>,
);
`,
};

/** The minimal Ionic page with the app's map under its button, filling the screen as the app's. */
const ionicMapPage = (appSource: string) => ({
  'index.html': minimalIonicPage['index.html'].replace(
    'Minimal Ionic page',
    'Ionic page with a map',
  ),
  'main.tsx': `import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createMap, markerLayer, ServerDots } from '${appSource}/ui/page/leafletMap';
import { readMapInfo } from '${appSource}/ui/page/mapMarkers';

function ServerMap() {
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const map = createMap(element.current!);
    const dots = new ServerDots(map, markerLayer(map));
    const none = () => undefined;
    void fetch('/api/mapinfo.json')
      .then((answer) => answer.text())
      .then((body) => dots.show(readMapInfo(body) ?? [], { onTap: none, onChoose: none, label: () => '' }));
    return () => void map.remove();
  }, []);
  return <div ref={element} className="home-map-view" style={{ position: 'absolute', inset: 0, zIndex: 0 }} />;
}

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <ServerMap />
        <IonButton expand="block" data-main-button="" style={{ position: 'relative', zIndex: 1 }}>
          Fast connect
        </IonButton>
      </IonContent>
    </IonPage>
  </IonApp>,
);
`,
});

/**
 * Builds the references into `folder`/out, each on its own as its project would be: the minimal
 * Ionic page with the bundler's defaults, and that page and the page with the map with the app's
 * bundler settings.
 */
async function buildReferences(folder: string): Promise<string> {
  const source = join(folder, 'src');
  const out = join(folder, 'out');
  const pages = {
    ionic: minimalIonicPage,
    ionicShaken: minimalIonicPage,
    ionicMap: ionicMapPage(join(repoRoot, 'src')),
  } satisfies Record<Exclude<TargetName, 'app'>, Record<string, string>>;
  for (const [name, files] of Object.entries(pages)) {
    mkdirSync(join(source, name), { recursive: true });
    for (const [file, text] of Object.entries(files)) writeFileSync(join(source, name, file), text);
  }
  const input = (name: keyof typeof pages) => ({ [name]: join(source, name, 'index.html') });
  const common = {
    configFile: false as const,
    root: source,
    base: './',
    logLevel: 'warn' as const,
    plugins: [react()],
    define: { __APP_VERSION__: '"0.0.0"' },
  };
  await build({
    ...common,
    build: {
      outDir: out,
      emptyOutDir: true,
      // The defaults' one large chunk is the point of this reference: no warning for it.
      chunkSizeWarningLimit: 2000,
      rolldownOptions: { input: input('ionic') },
    },
  });
  const shared = sharedBuildOptions();
  for (const name of ['ionicShaken', 'ionicMap'] as const) {
    await build({
      ...common,
      build: {
        ...shared,
        outDir: out,
        emptyOutDir: false,
        sourcemap: false,
        chunkSizeWarningLimit: 2000,
        rolldownOptions: { ...shared.rolldownOptions, input: input(name) },
      },
    });
  }
  return out;
}

/** The median of the figures a load gave (a load without one, such as no paint entry, is left out). */
const median = (values: readonly number[]): number => {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = sorted.length / 2;
  return sorted.length % 2 === 1
    ? sorted[Math.floor(middle)]!
    : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const gzipSizes = new Map<string, number>();
function gzipSize(file: string): number {
  let size = gzipSizes.get(file);
  if (size === undefined) {
    size = gzipSync(readFileSync(file)).length;
    gzipSizes.set(file, size);
  }
  return size;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Watches the page's requests from Node (nothing runs in the page for it). `quiet()` resolves
 * once no request has been open for `quietMs`; it may be called again after more work started.
 */
function watchNetwork(page: Page, quietMs = 500) {
  let open = 0;
  let lastChange = Date.now();
  const change = (by: number) => () => {
    open += by;
    lastChange = Date.now();
  };
  page.on('request', change(1));
  page.on('requestfinished', change(-1));
  page.on('requestfailed', change(-1));
  return {
    async quiet(timeoutMs = 60_000): Promise<void> {
      const giveUp = Date.now() + timeoutMs;
      while (open > 0 || Date.now() - lastChange < quietMs) {
        if (Date.now() > giveUp) throw new Error(`the network was not quiet in ${timeoutMs} ms`);
        await sleep(50);
      }
    },
  };
}

async function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not come in ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function measure(browser: Browser, target: Target): Promise<Run> {
  const context = await browser.newContext(phoneContext);
  try {
    const page = await context.newPage();
    if (!target.hasMap) await page.addInitScript('window.__noMap = true;');
    await page.addInitScript({ content: instrument });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const network = watchNetwork(page);
    await page.goto(target.url, { waitUntil: 'commit' });
    await network.quiet();
    const marks = await withTimeout(
      page.evaluate(() => window.__startupDone!),
      60_000,
      `${target.name}: the main button${target.hasMap ? ' and the first tile' : ''}`,
    );
    // The map's own requests may start after a quiet spell.
    await network.quiet();
    const { fcp, files } = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        fcp: paint?.startTime ?? NaN,
        files: performance
          .getEntriesByType('resource')
          .map((entry) => ({ path: new URL(entry.name).pathname, start: entry.startTime }))
          .filter((file) => /\.(js|css)$/.test(file.path)),
      };
    });
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const until = marks.button ?? Infinity;
    const early = files.filter((file) => file.start < until).map((file) => file.path);
    const all = files.map((file) => file.path);
    const size = (paths: string[]) =>
      [...new Set(paths)]
        .map((path) => join(target.root, path))
        .reduce((sum, file) => sum + gzipSize(file), 0);
    return {
      bytes: size(early),
      allBytes: size(all),
      button: marks.button ?? NaN,
      fcp,
      heap,
      tile: marks.tile ?? NaN,
      probe: marks.probeMs,
      splashFirst: marks.firstFrameSplash === true,
    };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const msText = (value: number) => (Number.isNaN(value) ? '' : `${value.toFixed(0)} ms`);

/** A target: at most `limit` times the figure of `of`, or at most `limit` itself (`of` absent). */
interface Goal {
  of?: Exclude<TargetName, 'app'>;
  limit: number;
  text: string;
}

interface Row {
  figure: string;
  key: Figure;
  show: (value: number) => string;
  goals: Goal[];
}

const rows: Row[] = [
  {
    figure: 'JS+CSS before the main button, gzip',
    key: 'bytes',
    show: kb,
    goals: [{ limit: 160 * 1024, text: '≤ 160 KB' }],
  },
  {
    figure: 'JS+CSS until the network is quiet',
    key: 'allBytes',
    show: kb,
    goals: [{ limit: 230 * 1024, text: '≤ 230 KB' }],
  },
  {
    figure: 'main button visible and enabled',
    key: 'button',
    show: msText,
    goals: [
      { of: 'ionic', limit: 1.0, text: '≤ 1.0x new project' },
      { of: 'ionicShaken', limit: 1.3, text: '≤ 1.3x tree-shaken' },
    ],
  },
  { figure: 'first contentful paint', key: 'fcp', show: msText, goals: [] },
  {
    figure: 'JS heap after start',
    key: 'heap',
    show: mb,
    goals: [{ of: 'ionicMap', limit: 1.5, text: '≤ 1.5x with map' }],
  },
  {
    figure: 'map: first tile drawn',
    key: 'tile',
    show: msText,
    goals: [{ of: 'ionicMap', limit: 1.3, text: '≤ 1.3x with map' }],
  },
  { figure: "the probe's own time before the button", key: 'probe', show: msText, goals: [] },
];

const references = ['ionic', 'ionicShaken', 'ionicMap'] as const;

async function main(): Promise<void> {
  const cache = join(repoRoot, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const folder = mkdtempSync(join(cache, 'startup-bench-'));
  let app: StandIn | null = null;
  let referenceServer: StandIn | null = null;
  let browser: Browser | null = null;
  const samples: Record<TargetName, Run[]> = { app: [], ionic: [], ionicShaken: [], ionicMap: [] };
  try {
    const out = await buildReferences(folder);
    app = await startStandIn({ port: 0 });
    referenceServer = await startStandIn({ port: 0, staticDir: out });
    const reference = (name: Exclude<TargetName, 'app'>, hasMap: boolean): Target => ({
      name,
      url: new URL(`${name}/`, referenceServer!.url).href,
      root: out,
      hasMap,
    });
    const targets: Target[] = [
      { name: 'app', url: app.url, root: join(repoRoot, 'dist'), hasMap: true },
      reference('ionic', false),
      reference('ionicShaken', false),
      reference('ionicMap', true),
    ];
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    // One load of each, not counted: the stand-ins render and keep their tiles.
    for (const target of targets) await measure(browser, target);
    for (let round = 0; round < rounds; round++) {
      // Each round starts with another page, so no page always follows the same one.
      const order = targets.map((_, index) => targets[(index + round) % targets.length]!);
      for (const target of order) samples[target.name].push(await measure(browser, target));
      process.stdout.write(`round ${round + 1}/${rounds}\r`);
    }
  } finally {
    await browser?.close();
    await app?.close();
    await referenceServer?.close();
    rmSync(folder, { recursive: true, force: true });
  }

  const figure = (name: TargetName, key: Figure) => median(samples[name].map((run) => run[key]));
  const ratioText = (app: number, reference: number) =>
    Number.isNaN(app / reference) ? '' : (app / reference).toFixed(2);
  console.log(
    `\nStart-up, Chromium ${phoneViewport.width}x${phoneViewport.height}, CPU ${cpuSlowdown}x slower, ` +
      `medians of ${rounds}. References: the minimal Ionic page as a new project builds it, that ` +
      `page tree-shaken like the app, and that page with the app's map under its button.`,
  );
  console.log(
    '| figure                                  |      app | new project | ratio | tree-shaken | ratio |  with map | ratio | target                                 |',
  );
  console.log(
    '|-----------------------------------------|---------:|------------:|------:|------------:|------:|----------:|------:|----------------------------------------|',
  );
  const missed: string[] = [];
  for (const row of rows) {
    const app = figure('app', row.key);
    const cells = references.map((name) => {
      const value = figure(name, row.key);
      return { value: row.show(value), ratio: ratioText(app, value) };
    });
    const goals = row.goals.map((goal) => {
      const met =
        goal.of === undefined ? app <= goal.limit : app <= goal.limit * figure(goal.of, row.key);
      if (!met) missed.push(`${row.figure}: ${row.show(app)}, not ${goal.text}`);
      return `${goal.text} ${met ? 'met' : 'NOT met'}`;
    });
    const [ionic, shaken, withMap] = cells as [
      (typeof cells)[0],
      (typeof cells)[0],
      (typeof cells)[0],
    ];
    console.log(
      `| ${row.figure.padEnd(39)} | ${row.show(app).padStart(8)} | ${ionic.value.padStart(11)} | ${ionic.ratio.padStart(5)} | ` +
        `${shaken.value.padStart(11)} | ${shaken.ratio.padStart(5)} | ${withMap.value.padStart(9)} | ${withMap.ratio.padStart(5)} | ${goals.join('; ').padEnd(38)} |`,
    );
  }
  const splashRuns = samples.app.filter((run) => run.splashFirst).length;
  console.log(`\nFirst frame shows the splash in ${splashRuns} of ${samples.app.length} loads.`);
  if (splashRuns < samples.app.length) missed.push('a first frame without the splash');
  console.log(
    missed.length === 0
      ? 'Targets met.'
      : `Targets MISSED:\n${missed.map((line) => `  - ${line}`).join('\n')}`,
  );
}

await main();
