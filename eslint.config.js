import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { join } from 'node:path';
import corvaneRules from './scripts/layers.js';

// The three programs must not reach into each other: the page runs in a browser, the application
// and the daemon on Node, and only src/common is shared.
const nodeOnly = ['node:*', 'ws', 'fs', 'path', 'http', 'child_process', 'os', 'worker_threads'];
const restrict = (patterns) => ['error', { patterns: patterns.map((group) => ({ group: [group].flat(), message: 'crosses a program boundary' })) }];

const appBoundary = ['react', 'react-dom', 'react/*', '**/web/**', '**/fennicd/**'];
// Inside the application each layer imports only those below it, judged on the resolved path of
// every import (scripts/layers.js); a file in none of them is an error.
const app = join(import.meta.dirname, 'src/app');
const appLayers = [
  { name: 'top', files: ['main', 'driver'] },
  { name: 'platform', dir: 'platform' },
  { name: 'state', dir: 'state' },
  { name: 'logic', dir: 'logic' },
  { name: 'base', files: ['logging', 'channel', 'helper', 'services'] },
];
const programs = ['src/web', 'src/fennicd'].map((dir) => join(import.meta.dirname, dir));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'native/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/web/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { '@typescript-eslint/no-restricted-imports': restrict([nodeOnly, '**/app/**', '**/fennicd/**']) },
  },
  // StrictMode runs each effect twice in development: an effect without its cleanup, or with stale
  // dependencies, opens a second socket or keeps a listener that this catches before a browser does
  { files: ['src/web/**'], ...reactHooks.configs.flat.recommended },
  {
    files: ['src/common/**'],
    rules: { '@typescript-eslint/no-restricted-imports': restrict([nodeOnly, 'react', 'react-dom', '**/app/**', '**/web/**', '**/fennicd/**']) },
  },
  {
    files: ['src/app/**'],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(appBoundary) },
  },
  {
    files: ['src/app/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { corvane: corvaneRules },
    rules: { 'corvane/layers': ['error', { root: app, layers: appLayers, outside: programs }] },
  },
  {
    files: ['src/fennicd/**'],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(['react', 'react-dom', '**/web/**', '**/app/**', '**/common/**']) },
  },
);
