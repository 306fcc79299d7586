#!/usr/bin/env node
// Builds what is stale: tsc -b is incremental by itself; the page is rebuilt only when a file it is
// made from is newer than the built page.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const force = process.argv.includes('--force');

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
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
const sources = ['src/web', 'src/common', 'vite.config.ts', 'package-lock.json'].map((p) => newest(join(root, p)));
if (force || Math.max(...sources) > builtAt(join(root, 'dist/web/index.html'))) {
  run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn']);
}
