// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/** SQLite engines; like the Capacitor plugins, only device adapters use them. */
const SQLITE_ENGINES = ['sql.js', 'jeep-sqlite', '@sqlite.org/sqlite-wasm', 'wa-sqlite'];

/** Rules refusing static and dynamic imports of the plugins and of `engines` (and their paths). */
function keepInDevice(engines) {
  const names = engines.map((name) => name.replaceAll('.', '\\.')).join('|');
  const regex = `^(@capacitor(-community)?/|(${names})(/|$))`;
  const message = 'Plugins and SQLite engines stay behind a contract in src/app/device/.';
  return {
    'no-restricted-imports': ['error', { patterns: [{ regex, message }] }],
    'no-restricted-syntax': [
      'error',
      // A selector's regular expression ends at the first slash: spell slashes as \x2F.
      { selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`, message },
    ],
  };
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
    rules: keepInDevice(SQLITE_ENGINES),
  },
  {
    // The unit tests' in-process SQLite engines: sql.js, and the web build's own engine.
    files: ['src/testing/**/*.ts'],
    rules: keepInDevice(
      SQLITE_ENGINES.filter((name) => name !== 'sql.js' && name !== '@sqlite.org/sqlite-wasm'),
    ),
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
