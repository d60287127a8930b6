import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';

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

/** Bundler settings the app shares with the benchmark's reference pages. */
export function sharedBuildOptions() {
  return {
    rolldownOptions: {
      // A script with a single character beyond ASCII is kept in memory as UTF-16, twice its
      // size: escaped, the first chunk's text takes half the heap.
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

export default defineConfig(({ mode }) => {
  assertReleaseSettings(mode);
  return {
    plugins: [react()],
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
