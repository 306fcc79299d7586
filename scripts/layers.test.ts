import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The project's own lint configuration, on sources that are not on disk: each row must draw the
// layer error it names (or none), so taking the rule out or weakening it fails here. Files that are
// not on disk have no type information, so the two rules that need it are left out.
const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
});
const abs = (path: string) => join(root, path);

/** Every error the configuration finds, whichever rule it comes from. */
async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: abs(file) });
  return (result?.messages ?? []).filter((m) => m.severity === 2).map((m) => m.message);
}

// the first row loads the whole lint configuration, which takes seconds on a busy machine
describe('the layer rule reads where an import leads', { timeout: 30_000 }, () => {
  it.for([
    ['a dynamic import() upward', 'src/app/state/x.ts', "export const s = () => import('../platform/server.js');", /platform layer, which stands above/],
    ['a path that leaves src/app and comes back in', 'src/app/logic/sensor/x.ts', "import '../../../app/state/console.js';", /state layer, which stands above/],
    ['an absolute path', 'src/app/platform/x.ts', `import { x } from '${abs('src/app/driver.js')}';\nexport { x };`, /top layer, which stands above/],
    ['a file: URL', 'src/app/logging.ts', `import '${new URL('../src/app/state/console.js', import.meta.url).href}';`, /state layer, which stands above/],
    ['a new file in no layer', 'src/app/extra.ts', "import { log } from './logging.js';\nlog.info('x');", /src\/app\/extra\.ts is in no layer/],
    ['a require()', 'src/app/logic/x.ts', "const gate = require('../platform/gate.js');\nexport { gate };", /platform layer, which stands above/],
    ['an import = require()', 'src/app/logic/x.ts', "import gate = require('../platform/gate.js');\nexport { gate };", /platform layer, which stands above/],
    ['a re-export upward', 'src/app/helper.ts', "export * from './logic/sensor/daemon.js';", /logic layer, which stands above/],
    ['a type-only import upward', 'src/app/state/x.ts', "import type { Server } from '../platform/server.js';\nexport type S = Server;", /platform layer, which stands above/],
    ['an import() type upward', 'src/app/state/x.ts', "export type S = import('../platform/server.js').Server;", /platform layer, which stands above/],
    ['an import() of a computed path', 'src/app/state/x.ts', "export const load = (name: string) => import(`../${name}.js`);", /computed at run time/],
    ['the page from the application', 'src/app/driver.ts', "import '../web/widget.js';", /crosses a program boundary/],
  ] as const)('%s is an error', async ([_name, file, code, error]) => {
    expect(await layerErrors(file, code)).toContainEqual(expect.stringMatching(error));
  });

  it.for([
    ['a downward import', 'src/app/platform/x.ts', "import { log } from '../logging.js';\nimport type { Screen } from '../../common/protocol.js';\nexport { log };\nexport type S = Screen;"],
    ['an import within the layer, down into its folders', 'src/app/logic/sensor/x.ts', "export { parseJson } from '../interface/rpc/json.js';"],
    ['the top importing every layer', 'src/app/driver.ts', "import './platform/server.js';\nimport './state/blank.js';\nimport './logic/controller/refresh.js';\nimport './services.js';"],
    ['a package and a built-in', 'src/app/logic/x.ts', "import { spawn } from 'node:child_process';\nexport { spawn };"],
    ['a test file, which stands in no layer', 'src/app/extra.test.ts', "import '../app/main.js';"],
  ] as const)('%s is allowed', async ([_name, file, code]) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
