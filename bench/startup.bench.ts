// Start-up of the built app against five references built here, in the same run, from the
// strictest down:
//   - a plain page, no framework: the main button is a <button> in the page's HTML (a tap acts
//     at once: its handler is an attribute), and the map under it is Leaflet with the same
//     options, tiles and dots as the app's, written plainly in this file (`plainMap`), in the
//     page's one script;
//   - a one-button Ionic page on Preact: one page, one button, the app's Ionic version and
//     stylesheets, built with the app's bundler settings and its aliases that run React
//     components on Preact: the app's own runtime;
//   - that page with the plain map under its button, on Preact as well: the reference for the
//     heap;
//   - the one-button Ionic page on React itself with the app's bundler settings, which leave out
//     the Ionic components it never renders ("tree-shaken");
//   - the same page as a new Vite project builds it (the bundler's defaults keep every Ionic
//     component).
// No reference imports the app's code. Each load is a fresh phone context (390 x 844, touch)
// with the CPU slowed 4x through the DevTools protocol; the six pages take turns, ten rounds,
// and the table gives medians.
//
// Figures:
//   JS+CSS:     gzip size of the scripts and stylesheets requested before the main button is
//               usable (apart from those the page's preload links fetch ahead for later, the
//               app's map, shown on their own), and of all of them until the network is quiet
//               (each file gzipped from disk, so the figure does not depend on the server);
//   button:     navigation to the first frame in which the main button is visible and enabled
//               (an Ionic button once its element has started);
//   paint:      first paint and first contentful paint (the paint's own time, not when the
//               frame reached the screen);
//   heap:       JS heap in use once the page is quiet after start (after a garbage collection);
//   map tile:   navigation to the first frame in which a map tile has its picture and is in place
//               to be painted (in the page, shown, in the viewport): Leaflet's tile, or a tile of
//               the app's start view, drawn before Leaflet has started;
//   probe:      the time the page spent in this benchmark's own marks before the button.
// Two checks besides: what the app's first paint shows (its splash, drawn by its HTML, unless the
// splash had already left the page when that frame was painted), and, once per page in a load of
// its own, that a tap made in the very frame the button is counted usable acts: the probe clicks
// it there, and the tap counts when the page then asks the API for a server (the app's fast
// connect does; each reference's button does the same).
// The page is only read once it is quiet: Playwright polls nothing while it starts.
//
// Run with `npm run bench -- startup` (builds the app first) or `npx tsx bench/startup.bench.ts`;
// `npx tsx bench/startup.bench.ts --compare before=/tmp/dist-before` also measures another build
// of the app beside `dist`, taking turns with the rest, for a change's before and after.

import { gzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type InlineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { repoRoot, startStandIn, type StandIn } from '../dev/server.ts';
import { expectedMapAccessToken } from '../dev/settings.ts';
import { reactOnPreactOptions, sharedBuildOptions } from '../vite.config.ts';
import { comparedBuilds } from './compare.ts';
import { phoneContext, phoneViewport } from './phone.ts';

const rounds = 10;
const cpuSlowdown = 4;

/**
 * Marks, with as little work in the page as can be: one MutationObserver looks for the main
 * button as the page changes and, once it is there, checks it in the next frames until it is
 * usable; the first map tile is watched from its image's load event, or from its insertion when
 * it has its picture already (a second observer, until the tile is marked). Nothing polls: the
 * result is read once, at the end (`__startupDone`). `probeMs` sums the probe's own time before the button,
 * so that the figure can be shown. The same observer notes when the page's splash leaves it.
 * With `__tapAtButton` set, the probe clicks the button in the frame it counts it usable.
 */
const instrument = `
(() => {
  const marks = { button: null, tile: null, splashGone: null, probeMs: 0 };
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
  let splash = null;
  const timed = (work) => {
    const begin = performance.now();
    work();
    if (marks.button === null) marks.probeMs += performance.now() - begin;
  };
  // In a frame: style and layout are due then anyway, so the visibility check adds little.
  const frame = () =>
    timed(() => {
      const button = document.querySelector(buttonSelector);
      if (button && usable(button)) {
        marks.button = performance.now();
        observer.disconnect();
        if (window.__tapAtButton) button.click();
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
      if (marks.splashGone === null) {
        splash ??= document.getElementById('boot-splash');
        if (splash && !splash.isConnected) marks.splashGone = performance.now();
      }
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
  // A map tile counts in the first frame in which it has its picture (loaded) and is in place to
  // be painted: in the page, shown (its own opacity aside: Leaflet fades a tile in from the frame
  // after its load), and in the viewport. Leaflet's tiles, or the app's start-view tiles drawn
  // before Leaflet's. A tile is watched from its load event, or from the moment it is added when
  // it has its picture already: an image the document has loaded before is complete at once, and
  // painted in the next frame, while its load event may come a long task later.
  const tileSelector = '.leaflet-tile, .map-start-tile';
  const hasPicture = (tile) => tile.complete && tile.naturalWidth > 0;
  const shown = (tile) => {
    if (!tile.parentElement) return false;
    const box = tile.getBoundingClientRect();
    return (
      box.width > 0 && box.height > 0 &&
      box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight &&
      tile.checkVisibility({ visibilityProperty: true }) &&
      tile.parentElement.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
  };
  const watched = new Set();
  const inFrame = (tile) =>
    timed(() => {
      if (marks.tile !== null || !tile.isConnected || !hasPicture(tile)) {
        watched.delete(tile);
        return;
      }
      if (!shown(tile)) return void requestAnimationFrame(() => inFrame(tile));
      marks.tile = performance.now();
      tileObserver.disconnect();
      settle();
    });
  const watchTile = (tile) => {
    if (marks.tile !== null || watched.has(tile) || !hasPicture(tile)) return;
    watched.add(tile);
    requestAnimationFrame(() => inFrame(tile));
  };
  const tileObserver = new MutationObserver((records) =>
    timed(() => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node.nodeType !== Node.ELEMENT_NODE) continue;
          if (node.matches(tileSelector)) watchTile(node);
          else for (const tile of node.querySelectorAll(tileSelector)) watchTile(tile);
        }
      }
    }),
  );
  tileObserver.observe(document, { childList: true, subtree: true });
  document.addEventListener(
    'load',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLImageElement && target.matches(tileSelector)) watchTile(target);
    },
    true,
  );
})();
`;

interface Marks {
  button: number | null;
  tile: number | null;
  /** When the page's splash left the document; null when it had none, or it stayed. */
  splashGone: number | null;
  probeMs: number;
}
declare global {
  interface Window {
    __startupDone?: Promise<Marks>;
    __noMap?: boolean;
    __tapAtButton?: boolean;
  }
}

interface Run {
  bytes: number;
  aheadBytes: number;
  allBytes: number;
  button: number;
  firstPaint: number;
  fcp: number;
  heap: number;
  tile: number;
  probe: number;
  /** Whether the first paint showed the page's splash: it was painted before the splash left. */
  splashFirst: boolean;
}
type Figure = Exclude<keyof Run, 'splashFirst'>;

type ReferenceName = 'plain' | 'ionicPreact' | 'ionicMap' | 'ionicShaken' | 'ionic';
/** The app, a reference, or another build of the app given with `--compare` (its label). */
type TargetName = string;

/** How a reference is built: as a new project, with the app's settings on React or on Preact. */
type BuildKind = 'newProject' | 'react' | 'preact';

interface Reference {
  name: ReferenceName;
  /** The column's heading. */
  label: string;
  build: BuildKind;
  files: Record<string, string>;
  hasMap: boolean;
}

interface Target {
  name: TargetName;
  url: string;
  /** Folder the server answers from, for the files' sizes. */
  root: string;
  hasMap: boolean;
}

/** The app's tiles, as its development build asks the stand-in for them. */
const tileTemplate =
  '/tiles/styles/v1/norvale/devstyle0000000000000000a/tiles/256/{z}/{x}/{y}@2x?access_token=' +
  expectedMapAccessToken();

/**
 * The map, written plainly: Leaflet with the app's options and tiles, the zoom buttons, and one
 * dot per entry of the map information file, drawn as the app draws them (an element each).
 * Started at once; the map takes the top 60% of its page, as the app's does.
 */
const plainMap = {
  'plainMap.js': `import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './plainMap.css';

export function startMap(element) {
  const map = L.map(element, {
    center: [51.5, -0.09],
    zoom: 3,
    minZoom: 2,
    maxZoom: 5,
    touchZoom: 'center',
    bounceAtZoomLimits: false,
    doubleClickZoom: false,
    scrollWheelZoom: false,
    boxZoom: false,
    keyboard: false,
    inertia: false,
    zoomControl: false,
    attributionControl: false,
  });
  L.control.zoom({ position: 'bottomright' }).addTo(map);
  L.tileLayer(${JSON.stringify(tileTemplate)}, { tileSize: 256, minZoom: 2, maxZoom: 5 }).addTo(map);
  const dots = L.layerGroup().addTo(map);
  const icon = L.divIcon({
    className: 'server-marker',
    html: '<span class="server-marker-dot"></span>',
    iconSize: [30, 30],
    iconAnchor: [15, 15],
  });
  fetch('/api/mapinfo.json')
    .then((answer) => answer.json())
    .then((places) => {
      for (const place of places) {
        const at = [Number(place.latitude), Number(place.longitude)];
        if (at.every(Number.isFinite)) L.marker(at, { icon, keyboard: false }).addTo(dots);
      }
    });
  return map;
}
`,
  'plainMap.css': `.plain-map { position: absolute; top: 0; left: 0; right: 0; height: 60%; z-index: 0; }
.plain-map.leaflet-container { background: #dfe9f3; }
.server-marker { display: flex; align-items: center; justify-content: center; border-radius: 50%; }
.server-marker-dot { width: 25px; height: 25px; border-radius: 50%; background: rgba(78, 152, 217, 0.75); }
`,
};

const plainPage = {
  'index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0" />
    <title>Plain page</title>
    <style>
      html, body { margin: 0; height: 100%; font-family: sans-serif; }
      .main-button {
        position: absolute; z-index: 1; left: 16px; right: 16px; top: 65%; height: 48px;
        border: 0; border-radius: 8px; background: #4e98d9; color: #fff; font-size: 16px;
      }
    </style>
  </head>
  <body>
    <div id="map" class="plain-map"></div>
    <button type="button" class="main-button" data-main-button onclick="fetch('/api/detail/random')">
      Fast connect
    </button>
    <script type="module" src="./main.js"></script>
  </body>
</html>
`,
  'main.js': `import { startMap } from '../plainMap.js';

startMap(document.getElementById('map'));
`,
};

const ionicIndex = (title: string) => `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0" />
    <title>${title}</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.tsx"></script>
  </body>
</html>
`;

const minimalIonicPage = {
  'index.html': ionicIndex('Minimal Ionic page'),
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
        <IonButton expand="block" data-main-button="" onClick={() => void fetch('/api/detail/random')}>
          Fast connect
        </IonButton>
      </IonContent>
    </IonPage>
  </IonApp>,
);
`,
};

/** The minimal Ionic page with the plain map under its button, started as the page first renders. */
const ionicMapPage = {
  'index.html': ionicIndex('Ionic page with a map'),
  'main.tsx': `import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { startMap } from '../plainMap.js';

function ServerMap() {
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const map = startMap(element.current!);
    return () => void map.remove();
  }, []);
  return <div ref={element} className="plain-map" />;
}

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <ServerMap />
        <IonButton
          expand="block"
          data-main-button=""
          style={{ position: 'absolute', zIndex: 1, left: 16, right: 16, top: '65%' }}
          onClick={() => void fetch('/api/detail/random')}
        >
          Fast connect
        </IonButton>
      </IonContent>
    </IonPage>
  </IonApp>,
);
`,
};

/** The references, in the table's order. */
const referencePages: readonly Reference[] = [
  { name: 'plain', label: 'plain page', build: 'preact', files: plainPage, hasMap: true },
  {
    name: 'ionicPreact',
    label: 'Ionic, Preact',
    build: 'preact',
    files: minimalIonicPage,
    hasMap: false,
  },
  {
    name: 'ionicMap',
    label: 'Ionic+map, Preact',
    build: 'preact',
    files: ionicMapPage,
    hasMap: true,
  },
  {
    name: 'ionicShaken',
    label: 'Ionic, React',
    build: 'react',
    files: minimalIonicPage,
    hasMap: false,
  },
  {
    name: 'ionic',
    label: 'new project',
    build: 'newProject',
    files: minimalIonicPage,
    hasMap: false,
  },
];

/**
 * Builds the references into `folder`/out, each on its own as its project would be: the new
 * project with the bundler's defaults, the others with the app's bundler settings, on React
 * through its plugin or on Preact through the app's aliases (the plain page has no JSX: its
 * settings are the app's all the same).
 */
async function buildReferences(folder: string): Promise<string> {
  const source = join(folder, 'src');
  const out = join(folder, 'out');
  mkdirSync(source, { recursive: true });
  for (const [file, text] of Object.entries(plainMap)) writeFileSync(join(source, file), text);
  const shared = sharedBuildOptions();
  let first = true;
  for (const reference of referencePages) {
    for (const [file, text] of Object.entries(reference.files)) {
      const path = join(source, reference.name, file);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, text);
    }
    const input = { [reference.name]: join(source, reference.name, 'index.html') };
    const settings: InlineConfig = {
      configFile: false,
      root: source,
      base: './',
      logLevel: 'warn',
      ...(reference.build === 'preact' ? reactOnPreactOptions() : { plugins: [react()] }),
    };
    await build({
      ...settings,
      build: {
        ...(reference.build === 'newProject' ? {} : shared),
        outDir: out,
        emptyOutDir: first,
        // The new project's one large chunk is the point of that reference: no warning for it.
        chunkSizeWarningLimit: 2000,
        rolldownOptions: {
          ...(reference.build === 'newProject' ? {} : shared.rolldownOptions),
          input,
        },
      },
    });
    first = false;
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
    const { paints, files } = await page.evaluate(() => ({
      // The paint's own time: when the frame was painted, not when it reached the screen.
      paints: ['first-paint', 'first-contentful-paint'].map((name) => {
        const entry = performance.getEntriesByName(name)[0];
        if (entry === undefined) return NaN;
        return 'paintTime' in entry ? Number(entry.paintTime) : entry.startTime;
      }),
      files: performance
        .getEntriesByType('resource')
        .map((entry) => ({ path: new URL(entry.name).pathname, start: entry.startTime }))
        .filter((file) => /\.(js|css)$/.test(file.path)),
    }));
    const [paint = NaN, fcp = NaN] = paints;
    const preloaded = preloadedFiles(target);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const until = marks.button ?? Infinity;
    const early = files.filter((file) => file.start < until).map((file) => file.path);
    const needed = early.filter((path) => !preloaded.has(path));
    const all = files.map((file) => file.path);
    const size = (paths: string[]) =>
      [...new Set(paths)]
        .map((path) => join(target.root, path))
        .reduce((sum, file) => sum + gzipSize(file), 0);
    return {
      bytes: size(needed),
      aheadBytes: size(early.filter((path) => preloaded.has(path))),
      allBytes: size(all),
      button: marks.button ?? NaN,
      firstPaint: paint,
      fcp,
      heap,
      tile: marks.tile ?? NaN,
      probe: marks.probeMs,
      splashFirst: marks.splashGone === null || paint < marks.splashGone,
    };
  } finally {
    await context.close();
  }
}

/**
 * What the page's HTML preloads for later (the app's map): its `modulepreload` and style preload
 * links, as paths. (Not the links the page adds itself as it imports a chunk.)
 */
function preloadedFiles(target: Target): Set<string> {
  const html = readFileSync(join(target.root, new URL(target.url).pathname, 'index.html'), 'utf8');
  const links = html.match(/<link\b[^>]*>/g) ?? [];
  return new Set(
    links
      .filter((link) =>
        /rel="modulepreload"|rel="preload"[^>]*as="style"|as="style"[^>]*rel="preload"/.test(link),
      )
      .map((link) => /href="([^"]+)"/.exec(link)?.[1])
      .filter((href) => href !== undefined)
      .map((href) => new URL(href, target.url).pathname),
  );
}

/**
 * A load in which the probe clicks the main button in the frame it first counts it usable:
 * true when the page then asks the API for a server, as the button's action does.
 */
async function tapActs(browser: Browser, target: Target): Promise<boolean> {
  const context = await browser.newContext(phoneContext);
  try {
    const page = await context.newPage();
    await page.addInitScript('window.__noMap = true; window.__tapAtButton = true;');
    await page.addInitScript({ content: instrument });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const asked = page
      .waitForRequest((request) => request.url().includes('/api/detail/random'), {
        timeout: 20_000,
      })
      .then(
        () => true,
        () => false,
      );
    await page.goto(target.url, { waitUntil: 'commit' });
    await withTimeout(
      page.evaluate(() => window.__startupDone!),
      60_000,
      `${target.name}: tap`,
    );
    return await asked;
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const msText = (value: number) => (Number.isNaN(value) ? '' : `${value.toFixed(0)} ms`);

/** A target: at most `limit` times the figure of `of`, or at most `limit` itself (`of` absent). */
interface Goal {
  of?: ReferenceName;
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
    figure: 'and fetched ahead for later, gzip',
    key: 'aheadBytes',
    show: kb,
    goals: [],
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
      { of: 'plain', limit: 2.0, text: '≤ 2.0x plain' },
      { of: 'ionicPreact', limit: 1.3, text: '≤ 1.3x Ionic on Preact' },
      { of: 'ionicShaken', limit: 1.3, text: '≤ 1.3x Ionic on React' },
      { of: 'ionic', limit: 1.0, text: '≤ 1.0x new project' },
    ],
  },
  { figure: 'first paint', key: 'firstPaint', show: msText, goals: [] },
  { figure: 'first contentful paint', key: 'fcp', show: msText, goals: [] },
  {
    figure: 'JS heap after start',
    key: 'heap',
    show: mb,
    goals: [{ of: 'ionicMap', limit: 1.3, text: '≤ 1.3x Ionic+map' }],
  },
  {
    figure: 'map: first tile drawn',
    key: 'tile',
    show: msText,
    goals: [
      { of: 'plain', limit: 1.3, text: '≤ 1.3x plain' },
      { of: 'ionicMap', limit: 1.3, text: '≤ 1.3x Ionic+map' },
    ],
  },
  { figure: "the probe's own time before the button", key: 'probe', show: msText, goals: [] },
];

/** A Markdown table whose columns line up: the first and the last left-aligned, the others right. */
function table(header: string[], body: string[][]): string {
  const widths = header.map((cell, column) =>
    Math.max(cell.length, ...body.map((line) => (line[column] ?? '').length)),
  );
  const left = (column: number) => column === 0 || column === header.length - 1;
  const line = (cells: string[]) =>
    `| ${cells.map((cell, column) => (left(column) ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join(' | ')} |`;
  const rule = `|${widths.map((width, column) => (left(column) ? '-'.repeat(width + 2) : `${'-'.repeat(width + 1)}:`)).join('|')}|`;
  return [line(header), rule, ...body.map(line)].join('\n');
}

async function main(): Promise<void> {
  const cache = join(repoRoot, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const folder = mkdtempSync(join(cache, 'startup-bench-'));
  let app: StandIn | null = null;
  let referenceServer: StandIn | null = null;
  let browser: Browser | null = null;
  const compared = comparedBuilds();
  const others: StandIn[] = [];
  const samples = new Map<TargetName, Run[]>();
  const tapped = new Map<TargetName, boolean>();
  try {
    const out = await buildReferences(folder);
    app = await startStandIn({ port: 0 });
    referenceServer = await startStandIn({ port: 0, staticDir: out });
    const targets: Target[] = [
      { name: 'app', url: app.url, root: join(repoRoot, 'dist'), hasMap: true },
    ];
    for (const { label, root } of compared) {
      const server = await startStandIn({ port: 0, staticDir: root });
      others.push(server);
      targets.push({ name: label, url: server.url, root, hasMap: true });
    }
    targets.push(
      ...referencePages.map((reference) => ({
        name: reference.name,
        url: new URL(`${reference.name}/`, referenceServer!.url).href,
        root: out,
        hasMap: reference.hasMap,
      })),
    );
    for (const target of targets) samples.set(target.name, []);
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    // One load of each, not counted: the stand-ins render and keep their tiles. Then the tap.
    for (const target of targets) await measure(browser, target);
    for (const target of targets) tapped.set(target.name, await tapActs(browser, target));
    for (let round = 0; round < rounds; round++) {
      // Each round starts with another page, so no page always follows the same one.
      const order = targets.map((_, index) => targets[(index + round) % targets.length]!);
      for (const target of order) samples.get(target.name)!.push(await measure(browser, target));
      process.stdout.write(`round ${round + 1}/${rounds}\r`);
    }
  } finally {
    await browser?.close();
    await app?.close();
    await referenceServer?.close();
    for (const server of others) await server.close();
    rmSync(folder, { recursive: true, force: true });
  }

  const figure = (name: TargetName, key: Figure) =>
    median(samples.get(name)!.map((run) => run[key]));
  const ratioText = (app: number, reference: number) =>
    Number.isFinite(app / reference) ? (app / reference).toFixed(2) : '';
  console.log(
    `\nStart-up, Chromium ${phoneViewport.width}x${phoneViewport.height}, CPU ${cpuSlowdown}x slower, ` +
      `medians of ${rounds} loads, the pages taking turns. Each reference's cell: its figure, then the app's ratio to it.`,
  );
  const missed: string[] = [];
  const body = rows.map((row) => {
    const app = figure('app', row.key);
    const cells = referencePages.map((reference) => {
      const value = figure(reference.name, row.key);
      const ratio = ratioText(app, value);
      return Number.isNaN(value) ? '' : `${row.show(value)}${ratio === '' ? '' : ` · ${ratio}`}`;
    });
    const goals = row.goals.map((goal) => {
      const met =
        goal.of === undefined ? app <= goal.limit : app <= goal.limit * figure(goal.of, row.key);
      if (!met) missed.push(`${row.figure}: ${row.show(app)}, not ${goal.text}`);
      return `${goal.text}: ${met ? 'yes' : 'NO'}`;
    });
    return [row.figure, row.show(app), ...cells, goals.join('; ')];
  });
  console.log(
    table(['figure', 'app', ...referencePages.map((reference) => reference.label), 'target'], body),
  );

  if (compared.length > 0) {
    console.log(
      `\nThe app against the other builds given, in the same run (their figure · the app's ratio to it):`,
    );
    console.log(
      table(
        ['figure', 'app', ...compared.map((build) => build.label)],
        rows.map((row) => {
          const app = figure('app', row.key);
          return [
            row.figure,
            row.show(app),
            ...compared.map(({ label }) => {
              const value = figure(label, row.key);
              return `${row.show(value)} · ${ratioText(app, value)}`;
            }),
          ];
        }),
      ),
    );
  }

  const appRuns = samples.get('app')!;
  const withSplash = appRuns.filter((run) => run.splashFirst);
  const without = appRuns.filter((run) => !run.splashFirst);
  const paintOf = (runs: Run[]) => msText(median(runs.map((run) => run.firstPaint)));
  console.log(
    `\nThe app's first paint shows its splash in ${withSplash.length} of ${appRuns.length} loads` +
      (without.length === 0
        ? '.'
        : `; in the other ${without.length} the splash had left before the first paint, which ` +
          `came later (median ${paintOf(without)}, against ${paintOf(withSplash) || '-'} with the splash).`),
  );
  if (without.length > 0) missed.push("a first paint without the app's splash");
  const taps = [...tapped].map(([name, acted]) => `${name} ${acted ? 'acts' : 'does NOT act'}`);
  console.log(`A tap in the frame the main button is counted usable: ${taps.join(', ')}.`);
  for (const [name, acted] of tapped)
    if (!acted) missed.push(`${name}: a tap on the button did not act`);
  console.log(
    missed.length === 0
      ? 'Targets met.'
      : `Targets MISSED:\n${missed.map((line) => `  - ${line}`).join('\n')}`,
  );
}

await main();
