#!/usr/bin/env node
// Builds what is stale: tsc -b is incremental by itself; the page is rebuilt only when a file it is
// made from is newer than the built page. `--clean` starts from an empty dist/ (for the package, so
// no output of a removed source travels in it); `--force` rebuilds the page.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const clean = process.argv.includes('--clean');
const force = clean || process.argv.includes('--force');
if (clean) rmSync(join(root, 'dist'), { recursive: true, force: true });

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function newest(path) {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let latest = stats.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function builtAt(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-b']);
const sources = ['src/web', 'src/common', 'vite.config.ts', 'package-lock.json', 'scripts/build.js'].map((p) => newest(join(root, p)));
if (force || Math.max(...sources) > builtAt(join(root, 'dist/web/index.html'))) {
  // Always the production page: a test runner's NODE_ENV would otherwise give React's development
  // build, whose doubled effects open two sockets.
  run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'production', '--logLevel', 'warn'], {
    ...process.env,
    NODE_ENV: 'production',
  });
  writeBundledLicenses();
}

// The page carries code and fonts of these packages (their licences ask for their notices to travel
// with every copy) and the minified bundle keeps no comments.
function writeBundledLicenses() {
  const bundled = ['react', 'react-dom', 'scheduler', '@fontsource/roboto-mono', '@fontsource/vt323'];
  const notices = bundled.map((name) => {
    const { version, license } = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'));
    const text = readFileSync(join(root, 'node_modules', name, 'LICENSE'), 'utf8').trim();
    return `${name} ${version} (${license})\n\n${text}\n`;
  });
  mkdirSync(join(root, 'dist/web'), { recursive: true });
  writeFileSync(join(root, 'dist/web/licenses.txt'), `Software bundled into this page, with its licences.\n\n${notices.join('\n\n')}`);
}
