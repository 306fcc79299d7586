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
// every import (scripts/layers.js); a file in none of them is an error. The floors inside logic are
// those its code stands on: the controller drives the daemon and the pulls, the views read what the
// sensors return, and the sensors ask through the RPC interface.
const app = join(import.meta.dirname, 'src/app');
const appLayers = [
  { name: 'main', files: ['main'] },
  { name: 'driver', files: ['driver'] },
  { name: 'platform', dir: 'platform' },
  { name: 'state', dir: 'state' },
  { name: 'logic/controller', dir: 'logic/controller' },
  { name: 'logic/view', dir: 'logic/view' },
  { name: 'logic/sensor', dir: 'logic/sensor' },
  { name: 'logic/interface', dir: 'logic/interface' },
  { name: 'base', files: ['logging', 'channel', 'helper', 'services'] },
];
const [web, common, fennicd] = ['src/web', 'src/common', 'src/fennicd'].map((dir) => join(import.meta.dirname, dir));
// the decoding worker is started from its built copy, which stands for its source
const built = join(import.meta.dirname, 'dist/app');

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
  // the page and the shared code are one layer each: the rule there finds computed imports and
  // paths that lead into another program however they are spelt
  { plugins: { corvane: corvaneRules } },
  {
    files: ['src/app/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'corvane/layers': ['error', { root: app, layers: appLayers, outside: [web, fennicd], built }] },
  },
  {
    files: ['src/web/**/*.ts', 'src/web/**/*.tsx'],
    ignores: ['**/*.test.ts'],
    rules: { 'corvane/layers': ['error', { root: web, outside: [app, fennicd] }] },
  },
  {
    files: ['src/common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'corvane/layers': ['error', { root: common, outside: [app, web, fennicd] }] },
  },
  {
    files: ['src/fennicd/**'],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(['react', 'react-dom', '**/web/**', '**/app/**', '**/common/**']) },
  },
);
