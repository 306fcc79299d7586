/*
 * Lints short source strings with ESLint as if they stood at given project paths, and compares the
 * error messages that come back. The rows of the first table must draw a message that matches
 * their pattern, and the rows of the second must draw none. Both go through layerErrors and share
 * one ESLint instance, so the configuration is loaded once. The last test reads the process
 * warnings gathered by a listener that is attached before the first lint.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The project's own lint configuration, on sources that are not on disk: each row must draw the
// layer error it names (or none), so taking the rule out or weakening it fails here. Files that are
// not on disk have no type information, so the two rules that need it are left out.
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The override is added after the project's configuration instead of replacing it, so the layer
 * rule runs as configured there. The two promise rules have to go off together with the project
 * service: a typescript-eslint rule that needs types throws when there are none. Setting cwd to
 * the root makes the result independent of the folder the tests are started from.
 */
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
});
/**
 * Rows give paths relative to the project root. One row also puts the result into its import, to
 * cover an absolute specifier.
 */
const abs = (path: string) => join(root, path);
/**
 * Goes in front of a row's code as part of the linted text. The closing newline keeps the row's
 * own first statement on a separate line.
 */
const makeRequire = "import { createRequire } from 'node:module';\n";
const worker = "import { Worker } from 'node:worker_threads';\n";
// typescript-eslint warns once per process when a rule reads a deprecated node property
const warnings: string[] = [];
// Attached while the module loads, because a warning given once per process may already come from
// an early row and would be missed later.
process.on('warning', (warning) => warnings.push(`${warning.name}: ${warning.message}`));

/** Every error the configuration finds, whichever rule it comes from. */
async function layerErrors(file: string, code: string): Promise<string[]> {
  // One text gives one result, hence the destructuring. The path need not exist; it decides which
  // configuration blocks apply and which layer the code counts as. Severity 2 is an error and 1 a
  // warning, so warnings are dropped. A syntax error in a row is also reported with severity 2.
  const [result] = await eslint.lintText(code, { filePath: abs(file) });
  return (result?.messages ?? []).filter((m) => m.severity === 2).map((m) => m.message);
}

// the first row loads the whole lint configuration, which takes seconds on a busy machine
describe('the layer rule reads where an import leads', { timeout: 30_000 }, () => {
  it.for([
    ['a dynamic import() upward', 'src/app/state/x.ts', "export const s = () => import('../platform/server.js');", /platform layer, which stands above/],
    ['a path that leaves src/app and comes back in', 'src/app/logic/sensor/x.ts', "import '../../../app/state/console.js';", /state layer, which stands above/],
    ['an absolute path', 'src/app/platform/x.ts', `import { x } from '${abs('src/app/driver.js')}';\nexport { x };`, /driver layer, which stands above/],
    ['a file: URL', 'src/app/logging.ts', `import '${new URL('../src/app/state/console.js', import.meta.url).href}';`, /state layer, which stands above/],
    ['a new file in no layer', 'src/app/extra.ts', "import { log } from './logging.js';\nlog.info('x');", /src\/app\/extra\.ts is in no layer/],
    ['a require()', 'src/app/logic/sensor/x.ts', "const gate = require('../../platform/gate.js');\nexport { gate };", /platform layer, which stands above/],
    ['an import = require()', 'src/app/logic/sensor/x.ts', "import gate = require('../../platform/gate.js');\nexport { gate };", /platform layer, which stands above/],
    ['a re-export upward', 'src/app/helper.ts', "export * from './logic/sensor/daemon.js';", /logic\/sensor layer, which stands above/],
    ['a type-only import upward', 'src/app/state/x.ts', "import type { Server } from '../platform/server.js';\nexport type S = Server;", /platform layer, which stands above/],
    ['an import() type upward', 'src/app/state/x.ts', "export type S = import('../platform/server.js').Server;", /platform layer, which stands above/],
    ['an import() of a computed path', 'src/app/state/x.ts', "export const load = (name: string) => import(`../${name}.js`);", /computed at run time/],
    ['the page from the application', 'src/app/driver.ts', "import '../web/widget.js';", /crosses a program boundary/],
    ['a createRequire result under another name', 'src/app/state/x.ts', `${makeRequire}const load = createRequire(import.meta.url);\nexport const s = load('../platform/server.js');`, /platform layer, which stands above/],
    ['createRequire imported under another name', 'src/app/state/x.ts', "import { createRequire as make } from 'node:module';\nexport const s = make(import.meta.url)('../platform/server.js');", /platform layer, which stands above/],
    ['a require made by createRequire handed on', 'src/app/state/x.ts', `${makeRequire}export const load = createRequire(import.meta.url);`, /createRequire cannot be checked/],
    ['a worker whose script stands above', 'src/app/state/x.ts', `${worker}new Worker(new URL('../platform/server.js', import.meta.url));`, /platform layer, which stands above/],
    ['a worker whose built script stands above', 'src/app/logic/interface/rpc/x.ts', `${worker}const script = new URL('../../../../../dist/app/state/x.js', import.meta.url);\nnew Worker(script);`, /state layer, which stands above/],
    ['a worker of a computed script', 'src/app/state/x.ts', `${worker}export const start = (url: URL) => new Worker(url);`, /computed at run time/],
    ['the RPC interface importing a view', 'src/app/logic/interface/rpc/x.ts', "import '../../view/rpc/rpc.js';", /logic\/view layer, which stands above/],
    ['a sensor importing the controller', 'src/app/logic/sensor/x.ts', "import '../controller/refresh.js';", /logic\/controller layer, which stands above/],
    ['the driver importing the bootstrap', 'src/app/driver.ts', "import './main.js';", /main layer, which stands above/],
    ['a computed import() in src/common', 'src/common/x.ts', "export const load = (name: string) => import(`./${name}.js`);", /computed at run time/],
    ['a computed import() in the page', 'src/web/x.ts', "export const load = (name: string) => import(`./widget/${name}.js`);", /computed at run time/],
  ] as const)('%s is an error', async ([_name, file, code, error]) => {
    // One matching message is enough, so a row may draw other errors as well. The pattern names
    // the layer the path leads to: from src/app/logic/interface/rpc, five steps up reach the
    // project root, and dist/app/state/x.js then has to be reported as the state layer.
    expect(await layerErrors(file, code)).toContainEqual(expect.stringMatching(error));
  });

  // These rows must pass every rule, not just the layer rule, so they use or export what they
  // import, or import a module for its effect alone.
  it.for([
    ['a downward import', 'src/app/platform/x.ts', "import { log } from '../logging.js';\nimport type { Screen } from '../../common/protocol.js';\nexport { log };\nexport type S = Screen;"],
    ['an import within the layer, down into its folders', 'src/app/logic/sensor/x.ts', "export { parseJson } from '../interface/rpc/json.js';"],
    ['the bootstrap importing the driver', 'src/app/main.ts', "import './driver.js';"],
    ['a view over the sensors and the RPC interface', 'src/app/logic/view/rpc/x.ts', "import '../../sensor/helper.js';\nimport '../../interface/rpc/value.js';"],
    ['the decoding worker, started from its built copy', 'src/app/logic/interface/rpc/x.ts', `${worker}new Worker(new URL('../../../../../dist/app/logic/interface/rpc/worker.js', import.meta.url));`],
    ['a named import() in the page, and the shared code', 'src/web/x.ts', "import { c } from '../common/config.js';\nexport const load = () => import('./widget.js');\nexport { c };"],
    ['the top importing every layer', 'src/app/driver.ts', "import './platform/server.js';\nimport './state/blank.js';\nimport './logic/controller/refresh.js';\nimport './services.js';"],
    ['a package and a built-in', 'src/app/logic/sensor/x.ts', "import { spawn } from 'node:child_process';\nexport { spawn };"],
    ['a test file, which stands in no layer', 'src/app/extra.test.ts', "import '../app/main.js';"],
  ] as const)('%s is allowed', async ([_name, file, code]) => {
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // unexpected messages.
    expect(await layerErrors(file, code)).toEqual([]);
  });

  // The warnings are not cleared first: an earlier row with an import() type may have used up the
  // single warning, and it must still count here.
  it('reads an import() type without a deprecated property', async () => {
    await layerErrors('src/app/state/x.ts', "export type S = import('../logging.js').Log;");
    // Node emits process warnings on a later tick. Without this turn of the event loop the list
    // could be read before the listener has run.
    await new Promise((resolve) => setImmediate(resolve));
    // The listener puts the warning's name first, so the prefix picks out deprecations and lets
    // other kinds of warning pass.
    expect(warnings.filter((w) => w.startsWith('DeprecationWarning'))).toEqual([]);
  });
});
