#!/usr/bin/env node
// The browser tests alone, one at a time, with the browser that test/chromium.js finds.
import { spawnSync } from 'node:child_process';
import { browserEnv, findChromium } from '../chromium.js';

const chromium = findChromium();
if (!chromium) process.exit(1);
const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit', env: browserEnv(chromium) });
process.exit(result.status ?? 1);
