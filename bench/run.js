#!/usr/bin/env node
// @ts-check
// Runs the benchmarks one after another (they share the machine and the daemon's port), or only
// those named: `npm run bench -- json pool`.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const helpers = new Set(['run.js', 'fixtures.js', 'measure.js', 'churn-daemon.js', 'floor-client.js', 'quiet-daemon.js']);
const all = readdirSync(dir).filter((name) => name.endsWith('.js') && !helpers.has(name)).sort();
const wanted = process.argv.slice(2);
const chosen = wanted.length === 0 ? all : all.filter((name) => wanted.includes(name.replace(/\.js$/, '')));
if (chosen.length === 0) {
  console.error(`bench: no benchmark named ${wanted.join(', ')}; there are ${all.map((n) => n.replace(/\.js$/, '')).join(', ')}`);
  process.exit(2);
}
let failed = 0;
for (const name of chosen) {
  console.log(`\n== ${name.replace(/\.js$/, '')} ==`);
  const result = spawnSync(process.execPath, [`${dir}${name}`], { stdio: 'inherit' });
  if (result.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
