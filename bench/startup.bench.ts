// Start-up of the built app against three references built here, in the same run:
//   - a minimal Ionic page: one page with one button, the app's Ionic version and stylesheets,
//     built as a new Vite project builds it (the bundler's defaults keep every Ionic component);
//   - the same page built with the app's bundler settings, which leave out the Ionic components
//     that are never rendered: a stricter reference for the button, the paint and the heap;
//   - a bare Leaflet page: the app's map (options, tiles, markers) and nothing else, built with
//     the app's bundler settings.
// Each load is a fresh phone context (390 x 844, touch) with the CPU slowed 4x through the
// DevTools protocol; the four pages take turns, ten rounds, and the table gives medians. The
// targets are ratios to the minimal Ionic page as a new project builds it; the ratios to the
// stricter page are printed beside them.
//
// Figures:
//   JS+CSS:     gzip size of the scripts and stylesheets requested before the main button is
//               usable (each file gzipped from disk, so the figure does not depend on the server);
//   button:     navigation to the first frame in which the main button is visible and enabled;
//   FCP:        first contentful paint;
//   heap:       JS heap in use once the page is quiet after start (after a garbage collection);
//   map tile:   navigation to the frame after the first map tile has loaded.
//
// Run with `npm run bench -- startup` (builds the app first) or `npx tsx bench/startup.bench.ts`.

import { gzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { repoRoot, startStandIn, type StandIn } from '../dev/server.ts';
import { sharedBuildOptions } from '../vite.config.ts';
import { phoneContext, phoneViewport } from './phone.ts';

const rounds = 10;
const cpuSlowdown = 4;
const firstScreenBudgetKb = 230;

/** Frame by frame, the moment the main button is usable and the first tile is drawn. */
const instrument = `
(() => {
  const marks = { button: null, tile: null, firstFrameSplash: null };
  window.__startup = marks;
  const usable = (element) =>
    element.isConnected &&
    element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    element.getBoundingClientRect().height > 0 &&
    !element.disabled &&
    element.getAttribute('aria-disabled') !== 'true' &&
    (!element.localName.includes('-') || element.classList.contains('hydrated'));
  const frame = () => {
    // The first frame with anything in the body is the first that can paint.
    if (marks.firstFrameSplash === null && document.body?.firstElementChild) {
      const splash = document.querySelector('[data-testid="splash-screen"], #boot-splash');
      marks.firstFrameSplash = Boolean(splash && splash.checkVisibility());
    }
    const button = document.querySelector('[data-main-button], [data-testid="connect-button"]');
    if (marks.button === null && button && usable(button)) marks.button = performance.now();
    if (marks.button === null || (marks.tile === null && !window.__noMap)) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  document.addEventListener(
    'load',
    (event) => {
      const target = event.target;
      if (marks.tile !== null || !(target instanceof HTMLImageElement)) return;
      if (!target.classList.contains('leaflet-tile')) return;
      requestAnimationFrame(() => {
        marks.tile ??= performance.now();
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
}
declare global {
  interface Window {
    __startup?: Marks;
    __noMap?: boolean;
  }
}

interface Run {
  bytes: number;
  button: number;
  fcp: number;
  heap: number;
  tile: number;
  splashFirst: boolean;
}

type TargetName = 'app' | 'ionic' | 'ionicShaken' | 'leaflet';

interface Target {
  name: TargetName;
  url: string;
  /** Folder the server answers from, for the files' sizes. */
  root: string;
  hasButton: boolean;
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

const bareLeafletPage = (appSource: string) => ({
  'index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Bare Leaflet page</title>
    <style>html, body { margin: 0; } #map { width: 100%; height: 60vh; }</style>
  </head>
  <body>
    <div id="map" class="home-map-view"></div>
    <script type="module" src="./main.ts"></script>
  </body>
</html>
`,
  'main.ts': `import { createMap, markerLayer, ServerDots } from '${appSource}/ui/page/leafletMap';
import { readMapInfo } from '${appSource}/ui/page/mapMarkers';

const map = createMap(document.getElementById('map')!);
const dots = new ServerDots(map, markerLayer(map));
const none = () => undefined;
void fetch('/api/mapinfo.json')
  .then((answer) => answer.text())
  .then((body) => dots.show(readMapInfo(body) ?? [], { onTap: none, onChoose: none, label: () => '' }));
`,
});

/**
 * Builds the references into `folder`/out: the minimal Ionic page with the bundler's defaults,
 * and that page and the Leaflet page with the app's bundler settings.
 */
async function buildReferences(folder: string): Promise<string> {
  const source = join(folder, 'src');
  const out = join(folder, 'out');
  const pages = {
    ionic: minimalIonicPage,
    ionicShaken: minimalIonicPage,
    leaflet: bareLeafletPage(join(repoRoot, 'src')),
  } satisfies Record<Exclude<TargetName, 'app'>, Record<string, string>>;
  for (const [name, files] of Object.entries(pages)) {
    mkdirSync(join(source, name), { recursive: true });
    for (const [file, text] of Object.entries(files)) writeFileSync(join(source, name, file), text);
  }
  const input = (names: readonly (keyof typeof pages)[]) =>
    Object.fromEntries(names.map((name) => [name, join(source, name, 'index.html')]));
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
      rolldownOptions: { input: input(['ionic']) },
    },
  });
  const shared = sharedBuildOptions();
  await build({
    ...common,
    build: {
      ...shared,
      outDir: out,
      emptyOutDir: false,
      sourcemap: false,
      rolldownOptions: { ...shared.rolldownOptions, input: input(['ionicShaken', 'leaflet']) },
    },
  });
  return out;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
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

async function measure(browser: Browser, target: Target): Promise<Run> {
  const context = await browser.newContext(phoneContext);
  try {
    const page = await context.newPage();
    if (!target.hasMap) await page.addInitScript('window.__noMap = true;');
    await page.addInitScript({ content: instrument });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(target.url);
    const wanted = [
      target.hasButton ? 'window.__startup?.button != null' : 'true',
      target.hasMap ? 'window.__startup?.tile != null' : 'true',
    ].join(' && ');
    await page.waitForFunction(wanted, undefined, { timeout: 60_000, polling: 100 });
    await page.waitForLoadState('networkidle');
    const { marks, fcp, files } = await page.evaluate(() => {
      const marks = window.__startup!;
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const until = marks.button ?? Infinity;
      const files = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < until)
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /\.(js|css)$/.test(path));
      return { marks, fcp: paint?.startTime ?? NaN, files };
    });
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const bytes = [...new Set(files)]
      .map((path) => join(target.root, path))
      .reduce((sum, file) => sum + gzipSize(file), 0);
    return {
      bytes,
      button: marks.button ?? NaN,
      fcp,
      heap,
      tile: marks.tile ?? NaN,
      splashFirst: marks.firstFrameSplash === true,
    };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const msText = (value: number) => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  const cache = join(repoRoot, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const folder = mkdtempSync(join(cache, 'startup-bench-'));
  let app: StandIn | null = null;
  let references: StandIn | null = null;
  let browser: Browser | null = null;
  const samples: Record<TargetName, Run[]> = { app: [], ionic: [], ionicShaken: [], leaflet: [] };
  try {
    const out = await buildReferences(folder);
    app = await startStandIn({ port: 0 });
    references = await startStandIn({ port: 0, staticDir: out });
    const reference = (name: TargetName, folder: string, hasMap: boolean): Target => ({
      name,
      url: new URL(`${folder}/`, references!.url).href,
      root: out,
      hasButton: !hasMap,
      hasMap,
    });
    const targets: Target[] = [
      { name: 'app', url: app.url, root: join(repoRoot, 'dist'), hasButton: true, hasMap: true },
      reference('ionic', 'ionic', false),
      reference('ionicShaken', 'ionicShaken', false),
      reference('leaflet', 'leaflet', true),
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
    await references?.close();
    rmSync(folder, { recursive: true, force: true });
  }

  const figure = (name: TargetName, key: Exclude<keyof Run, 'splashFirst'>) =>
    median(samples[name].map((run) => run[key]));
  interface Row {
    figure: string;
    app: number;
    /** The reference the target is set against. */
    ref: number;
    refName: string;
    /** The stricter reference, where there is one. */
    strict?: number;
    show: (value: number) => string;
  }
  const ionicRow = (
    figureName: string,
    key: Exclude<keyof Run, 'splashFirst'>,
    show: Row['show'],
  ) => ({
    figure: figureName,
    app: figure('app', key),
    ref: figure('ionic', key),
    refName: 'minimal Ionic',
    strict: figure('ionicShaken', key),
    show,
  });
  const rows: Row[] = [
    ionicRow('JS+CSS the first screen loads, gzip', 'bytes', kb),
    ionicRow('main button visible and enabled', 'button', msText),
    ionicRow('first contentful paint', 'fcp', msText),
    ionicRow('JS heap after start', 'heap', mb),
    {
      figure: 'map: first tile drawn',
      app: figure('app', 'tile'),
      ref: figure('leaflet', 'tile'),
      refName: 'bare Leaflet',
      show: msText,
    },
  ];

  console.log(
    `\nStart-up, Chromium ${phoneViewport.width}x${phoneViewport.height}, CPU ${cpuSlowdown}x slower, ` +
      `medians of ${rounds}. Reference: the minimal Ionic page as a new project builds it (the ` +
      `bare Leaflet page for the tile); stricter: that page tree-shaken like the app.`,
  );
  console.log(
    '| figure                              |      app | reference              |  ratio | stricter |  ratio |',
  );
  console.log(
    '|-------------------------------------|---------:|------------------------|-------:|---------:|-------:|',
  );
  for (const row of rows) {
    const reference = `${row.refName} ${row.show(row.ref)}`;
    const strict =
      row.strict === undefined
        ? `| ${''.padStart(8)} | ${''.padStart(6)} |`
        : `| ${row.show(row.strict).padStart(8)} | ${(row.app / row.strict).toFixed(2).padStart(6)} |`;
    console.log(
      `| ${row.figure.padEnd(35)} | ${row.show(row.app).padStart(8)} | ${reference.padEnd(22)} | ${(row.app / row.ref).toFixed(2).padStart(6)} ${strict}`,
    );
  }
  const splashRuns = samples.app.filter((run) => run.splashFirst).length;
  console.log(`\nFirst frame shows the splash in ${splashRuns} of ${samples.app.length} loads.`);

  const [bytes, button, , heap, tile] = rows as [Row, Row, Row, Row, Row];
  const missed: string[] = [];
  if (bytes.app > firstScreenBudgetKb * 1024)
    missed.push(`first screen ${kb(bytes.app)} is over ${firstScreenBudgetKb} KB`);
  if (button.app > 1.5 * button.ref) missed.push('main button later than 1.5x the Ionic page');
  if (heap.app > 1.5 * heap.ref) missed.push('heap more than 1.5x the Ionic page');
  if (tile.app > 2 * tile.ref) missed.push('first tile later than 2x the Leaflet page');
  if (splashRuns < samples.app.length) missed.push('a first frame without the splash');
  console.log(
    missed.length === 0
      ? `Targets met: first screen within ${firstScreenBudgetKb} KB, button and heap within 1.5x, tile within 2x, splash in the first frame.`
      : `Targets MISSED:\n${missed.map((line) => `  - ${line}`).join('\n')}`,
  );
}

await main();
