// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/** SQLite engines; like the Capacitor plugins, only device adapters use them. */
const SQLITE_ENGINES = ['sql.js', 'jeep-sqlite', '@sqlite.org/sqlite-wasm', 'wa-sqlite'];

/** A `no-restricted-imports` pattern that refuses plugins and `engines` (and their paths). */
function pluginPattern(engines) {
  const names = engines.map((name) => name.replaceAll('.', '\\.')).join('|');
  return {
    regex: `^(@capacitor(-community)?/|(${names})(/|$))`,
    message: 'Plugins and SQLite engines stay behind a contract in src/app/device/.',
  };
}

/** Refuses `patterns` in static imports and in dynamic `import()` alike. */
function restrict(patterns) {
  return {
    'no-restricted-imports': ['error', { patterns }],
    'no-restricted-syntax': [
      'error',
      // A selector's regular expression ends at the first slash: spell slashes as \x2F.
      ...patterns.map(({ regex, message }) => ({
        selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`,
        message,
      })),
    ],
  };
}

/**
 * The app's layers, top down. Each imports only from the layers below it: the app root (start-up,
 * app.config.ts, routes) from all, a screen from providers/, device/ and shared/, and so on.
 * What a lower layer needs from a higher one is handed in through a token it defines.
 */
const LAYERS = [
  { folder: 'pages', below: ['providers', 'device', 'shared'] },
  { folder: 'providers', below: ['device', 'shared'] },
  { folder: 'device', below: ['shared'] },
  { folder: 'shared', below: [] },
];
const LAYER_DEPTHS = 4;

/**
 * One configuration per depth below `folder` (the same relative path leaves it at one depth
 * and stays inside at another): a relative import that climbs out of `folder` must land in a
 * layer below it.
 */
function layerRules({ folder, below }, withPlugins) {
  const allowed = below.length ? `(?!(${below.join('|')})(/|$))` : '';
  const message = below.length
    ? `src/app/${folder}/ imports only from ${below.map((b) => b + '/').join(', ')}: hand what it needs from above in through a token it defines.`
    : `src/app/${folder}/ imports nothing from the app's other folders.`;
  return Array.from({ length: LAYER_DEPTHS }, (_, depth) => ({
    files: [`src/app/${folder}/${'*/'.repeat(depth)}*.ts`],
    // Tests wire the layers together (the app's own bindings, the store's real statements).
    ignores: ['**/*.test.ts'],
    rules: restrict([...withPlugins, { regex: `^(\\.\\./){${depth + 1}}${allowed}`, message }]),
  }));
}

export default tseslint.config(
  {
    ignores: [
      'www/',
      '.angular/',
      'node_modules/',
      'android/',
      'ios/',
      'test-results/',
      'playwright-report/',
      'e2e/.artifacts/',
      'bench/results/',
      'service/data/',
    ],
  },
  {
    files: ['**/*.ts', '**/*.js', '**/*.mjs'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Type-aware: a promise nobody handles loses its failure.
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test reports a failed test itself; its suites' promises need no handling.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['**/*.ts'],
    // capacitor.config.ts is the Capacitor CLI's own configuration.
    ignores: ['src/app/device/**', 'capacitor.config.ts'],
    rules: restrict([pluginPattern(SQLITE_ENGINES)]),
  },
  ...LAYERS.flatMap((layer) =>
    layerRules(layer, layer.folder === 'device' ? [] : [pluginPattern(SQLITE_ENGINES)]),
  ),
  {
    // The unit tests' in-process SQLite engines: sql.js, and the web build's own engine.
    files: ['src/testing/**/*.ts'],
    rules: restrict([
      pluginPattern(
        SQLITE_ENGINES.filter((name) => name !== 'sql.js' && name !== '@sqlite.org/sqlite-wasm'),
      ),
    ]),
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/component-class-suffix': 'off',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
