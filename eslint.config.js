import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// The import rules of ARCHITECTURE.md. Each file belongs to one layer; a layer names the files it
// may not import (by resolved path, from the repository root) and the packages it may not use.
const zone = (from, message, except) => ({ target: '.', from, message, ...(except && { except }) });
// The app imports only its own code, its shipped assets and packages: never the engine or the tools.
const tools = zone('.', 'The app never imports the engine or the tools.', [
  './src',
  './public',
  './node_modules',
]);
const entry = zone('./src/*.{ts,tsx}', 'Nothing imports the entry and the root.');
const screens = zone('./src/ui', 'Screens sit above this layer: pass in what is needed instead.');
// Only the entry asks which platform this is: it picks every adapter once (the settings of the
// environment pick their values by it too); everything else is handed its services. The rule is
// on every file, and only these files are let off it (below, after the layers).
const platformReaders = ['src/main.tsx', 'src/core/resources/environment.ts'];
const platformChoice = zone(
  './src/platform/platformInfo.ts',
  'Only the entry picks adapters by platform: reach the service through the app context.',
);
const capacitorPlugins = {
  group: ['@capacitor/*', '@capacitor-*/*', '@capawesome/*', 'capacitor-plugin-*'],
  message: 'Reach a device facility through its adapter in src/platform/.',
};
const react = {
  group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@ionic/react*'],
  message: 'The shared state, records and settings do not depend on React.',
};
function layer(files, { ignores, zones, packages }) {
  const rules = {};
  if (zones)
    rules['import-x/no-restricted-paths'] = ['error', { basePath: import.meta.dirname, zones }];
  if (packages) rules['no-restricted-imports'] = ['error', { patterns: packages }];
  return { files, ...(ignores && { ignores }), rules };
}
const importRules = [
  layer(['src/*.{ts,tsx}'], { zones: [tools, platformChoice], packages: [capacitorPlugins] }),
  layer(['src/ui/**'], { zones: [tools, entry, platformChoice], packages: [capacitorPlugins] }),
  layer(['src/core/**'], {
    zones: [tools, entry, screens, platformChoice],
    packages: [capacitorPlugins, react],
  }),
  // It hands out the bottom advertising space, a React element.
  layer(['src/core/provider/adsProvider.ts'], { packages: [capacitorPlugins] }),
  layer(['src/platform/**'], {
    zones: [
      tools,
      entry,
      screens,
      platformChoice,
      zone('./src/core', 'Adapters see only the settings, the records and the context types.', [
        './resources',
        './models',
        './context.ts',
      ]),
    ],
  }),
  // The files that may read the platform: their layers' rules without the platform rule.
  layer([platformReaders[0]], { zones: [tools] }),
  layer([platformReaders[1]], { zones: [tools, entry, screens] }),
  // Every file under src/ is in one of the layers above: a new folder is not a way around them.
  {
    files: ['src/**'],
    ignores: ['src/*.{ts,tsx}', 'src/ui/**', 'src/core/**', 'src/platform/**', 'src/vite-env.d.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Program',
          message:
            'This file is in no layer of ARCHITECTURE.md: move it into src/ui, src/core or src/platform, or add its layer to eslint.config.js.',
        },
      ],
    },
  },
  layer(['engine/**'], {
    ignores: ['engine/testing/**', 'engine/**/*.test.ts'],
    zones: [
      zone('./src', 'The engine shares only the plain modules of src/platform/vpn/.', [
        './platform/vpn',
      ]),
      zone(['./dev', './tests', './bench'], 'The engine never imports the tools.'),
    ],
  }),
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      'test-results/**',
      'playwright-report/**',
      'public/**',
      '.scratch/**',
      '**/*.generated.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // A call that is not waited for must say so with `void`.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      // Every import resolves, so none slips past the import rules below.
      'import-x/no-unresolved': 'error',
      // A switch over a union names every member, so a new stage or kind cannot slip through.
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { args: 'after-used', ignoreRestSiblings: true },
      ],
    },
  },
  ...importRules,
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { ...globals.node },
    },
  },
  {
    // Playwright fixtures call `use`, which is not React's hook.
    files: ['tests/e2e/**', 'tests/tunnel/**', 'bench/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
);
