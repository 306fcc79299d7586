import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// The three programs must not reach into each other: the page runs in a browser, the application
// and the daemon on Node, and only src/common is shared.
const nodeOnly = ['node:*', 'ws', 'fs', 'path', 'http', 'child_process', 'os', 'worker_threads'];
const restrict = (patterns) => ['error', { patterns: patterns.map((group) => ({ group: [group].flat(), message: 'crosses a program boundary' })) }];

const appBoundary = ['react', 'react-dom', 'react/*', '**/web/**', '**/fennicd/**'];
// An import of a module in one of the layers named, by a relative path from anywhere in src/app.
const layerPattern = {
  top: String.raw`^\.\.?/(\.\./)*(main|driver)\.js$`,
  platform: String.raw`^\.\.?/(\.\./)*platform/`,
  state: String.raw`^\.\.?/(\.\./)*state/`,
  logic: String.raw`^\.\.?/(\.\./)*logic/`,
};
const layers = [
  { files: ['src/app/platform/**'], above: ['top'] },
  { files: ['src/app/state/**'], above: ['top', 'platform'] },
  { files: ['src/app/logic/**'], above: ['top', 'platform', 'state'] },
  { files: ['src/app/{logging,channel,helper,services}.ts'], above: ['top', 'platform', 'state', 'logic'] },
];
const layered = (above) => {
  const [level, { patterns }] = restrict(appBoundary);
  const upward = above.map((layer) => ({ regex: layerPattern[layer], message: `imports the ${layer} layer, which stands above this one` }));
  return [level, { patterns: [...patterns, ...upward] }];
};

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
  // Inside the application each layer imports only those below it: main and the driver, then
  // platform, then state, then logic, then the base modules (logging, channel, helper, services).
  ...layers.map(({ files, above }) => ({
    files,
    rules: { '@typescript-eslint/no-restricted-imports': layered(above) },
  })),
  {
    files: ['src/fennicd/**'],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(['react', 'react-dom', '**/web/**', '**/app/**', '**/common/**']) },
  },
);
