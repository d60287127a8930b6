import MagicString from 'magic-string';
import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite';

// A release build must talk to the management API over HTTPS only.
function assertReleaseSettings(mode: string): void {
  if (mode !== 'release') return;
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const base = env.VITE_MANAGEMENT_API_BASE_URL ?? '';
  if (!base.startsWith('https://')) {
    throw new Error(
      `A release build needs VITE_MANAGEMENT_API_BASE_URL to be an https:// address (got "${base}").`,
    );
  }
}

/** The calls in Ionic's React package that only make a component, with no other effect. */
const componentFactories = new Set([
  'createForwardRef',
  'createReactComponent',
  'createInlineOverlayComponent',
  'createOverlayComponent',
  'createRoutingComponent',
  'createContext',
  'memo',
  'forwardRef',
]);

/**
 * Lets the bundler leave out the components of Ionic's React package that are never rendered.
 * Its component classes extend `React.Component` (reading an import, which the bundler must
 * assume may act) and some of its component factories are called unmarked, so every one of them
 * stays, with the web components they define: tabs, navigation, router outlet, about 60 KB of
 * the entry. Each class becomes a marked call that makes it, and each such factory call is
 * marked; what is used stays as it was.
 */
export function pureIonicReactComponents(): Plugin {
  type Node = { type: string; start: number; end: number; [key: string]: unknown };
  const calleeName = (callee: Node): unknown =>
    callee.type === 'Identifier'
      ? callee.name
      : callee.type === 'MemberExpression' && !callee.computed
        ? (callee.property as Node).name
        : undefined;
  return {
    name: 'pure-ionic-react-components',
    transform: {
      filter: { id: /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/ },
      handler(code) {
        const program = this.parse(code) as unknown as { body: Node[] };
        const edited = new MagicString(code);
        for (const node of program.body) {
          const base = node.superClass as Node | null | undefined;
          if (node.type === 'ClassDeclaration' && base?.type === 'MemberExpression') {
            const name = (node.id as { name: string }).name;
            edited.prependLeft(node.start, `const ${name} = /*#__PURE__*/ (() => `);
            edited.appendRight(node.end, ')();');
          }
          if (node.type !== 'VariableDeclaration') continue;
          for (const { init } of node.declarations as { init: Node | null }[]) {
            if (init?.type !== 'CallExpression') continue;
            if (!componentFactories.has(calleeName(init.callee as Node) as string)) continue;
            if (!/PURE__\*\/\s*$/.test(code.slice(Math.max(0, init.start - 16), init.start))) {
              edited.prependLeft(init.start, '/*#__PURE__*/ ');
            }
          }
        }
        return { code: edited.toString(), map: edited.generateMap({ hires: true }) };
      },
    },
  };
}

/** Bundler settings the app shares with the benchmark's reference pages. */
export function sharedBuildOptions() {
  return {
    rolldownOptions: {
      plugins: [pureIonicReactComponents()],
      // Characters beyond ASCII are written as escapes, so a chunk reads the same whatever
      // charset it is served or saved with. (Not a memory saving: a UTF-8 build measures the
      // same JS heap after start.)
      output: { charset: 'ascii' as const },
      treeshake: {
        // Ionic's per-component modules only define their element when asked to: a component
        // the app never renders can be left out, which the package does not declare itself.
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
        ],
      },
    },
  };
}

/**
 * The app's components import React; the build runs them on Preact's compatibility layer, which
 * does the same work in a smaller, quicker runtime. Exact names only: `react-dom/client` and the
 * JSX runtimes have modules of their own there.
 */
const reactOnPreact = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

/** The resolution and JSX settings that run React components on Preact, shared with the benchmarks. */
export function reactOnPreactOptions() {
  return {
    resolve: { alias: reactOnPreact },
    // JSX compiles to the automatic runtime's calls, which the aliases above send to Preact.
    oxc: { jsx: { runtime: 'automatic' as const } },
  };
}

/** The font files the first screen's text is drawn with: Lato's Latin faces, regular and bold. */
const firstScreenFonts = /^assets\/lato-latin-(?:400|700)-normal-[^/]+\.woff2$/;

/**
 * A plugin that adds `<link>` tags to the built page's head: the attributes `links` gives for the
 * bundle, its hrefs under the build's base. The development server has no bundle: there nothing
 * is added, and files come as the page asks for them.
 */
function headLinks(
  name: string,
  links: (bundle: Rollup.OutputBundle, base: string) => Record<string, string | boolean>[],
): Plugin {
  let base = './';
  return {
    name,
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return undefined;
        return links(bundle, base).map((attrs) => ({ tag: 'link', attrs, injectTo: 'head' }));
      },
    },
  };
}

/**
 * Has the page fetch the first screen's fonts along with its scripts. Left to the stylesheet,
 * a face is fetched only when text first needs it, so the first screen is laid out in a
 * fallback font, then again once the face has come in, and decoding the face lands in that
 * first layout.
 */
function preloadFirstScreenFonts(): Plugin {
  return headLinks('preload-first-screen-fonts', (bundle, base) =>
    Object.keys(bundle)
      .filter((file) => firstScreenFonts.test(file))
      .sort()
      // Fonts are fetched in CORS mode; a preload without `crossorigin` would be fetched twice.
      .map((file) => ({
        rel: 'preload',
        href: `${base}${file}`,
        as: 'font',
        type: 'font/woff2',
        crossorigin: true,
      })),
  );
}

/** The map's module: the home page imports it once its first screen is drawn. */
const mapModule = /[\\/]src[\\/]ui[\\/]page[\\/]leafletMap\.ts$/;

/**
 * Has the page fetch the map's chunk and its stylesheet along with the first screen's code, so
 * that the map's import, once the first screen is drawn, finds them there: fetched, and compiled
 * off the main thread. Nothing of it runs before that import.
 */
export function preloadMapChunk(): Plugin {
  return headLinks('preload-map-chunk', (bundle, base) => {
    const chunk = Object.values(bundle).find(
      (output) => output.type === 'chunk' && mapModule.test(output.facadeModuleId ?? ''),
    );
    if (chunk?.type !== 'chunk') return [];
    const styles = [...(chunk.viteMetadata?.importedCss ?? [])];
    return [
      { rel: 'modulepreload', href: `${base}${chunk.fileName}` },
      // Crossorigin as the build's loader adds the stylesheet, or it would be fetched twice.
      ...styles.map((file) => ({
        rel: 'preload',
        as: 'style',
        href: `${base}${file}`,
        crossorigin: true,
      })),
    ];
  });
}

/**
 * Marks the chunks that run at start (the entry) or right after it (the map's) for V8 to compile
 * whole as they stream in, on a background thread: left to compile lazily, each function would
 * be compiled on the main thread the first time it is called. The mark is a comment on the
 * chunk's first line.
 */
export function compileWholeOnLoad(): Plugin {
  const mark = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'compile-whole-on-load',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          if (!chunk.isEntry && !mapModule.test(chunk.facadeModuleId ?? '')) continue;
          chunk.code = mark + chunk.code;
          // The source map's lines move down by one with the code (its file is written already).
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: ';' + parsed.mappings });
          }
        }
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  assertReleaseSettings(mode);
  return {
    plugins: [preloadFirstScreenFonts(), preloadMapChunk(), compileWholeOnLoad()],
    ...reactOnPreactOptions(),
    base: './',
    build: {
      ...sharedBuildOptions(),
      outDir: 'dist',
      // The store build ships no source maps: they would publish the sources with the app.
      sourcemap: mode !== 'release',
      chunkSizeWarningLimit: 2000,
    },
    define: {
      __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.0.0'),
    },
    test: {
      include: ['tests/unit/**/*.test.{ts,tsx}', 'engine/**/*.test.ts', 'dev/**/*.test.ts'],
      environment: 'node',
      // Generated tables (canonical codes) must exist before any test imports them.
      globalSetup: ['tests/support/generatedAssets.ts'],
      testTimeout: 15000,
    },
  };
});
