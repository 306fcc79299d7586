#!/usr/bin/env node
// The browser tests alone, one at a time, with the browser that test/chromium.js finds, in a
// network namespace of their own where the machine allows one (test/namespace.js), so that they
// may run while another run holds 127.0.0.1:34568.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserEnv, findChromium, socketTooLong } from '../chromium.js';
import { namespace } from '../namespace.js';

const chromium = findChromium();
if (!chromium) process.exit(1);
const tooLong = socketTooLong(tmpdir());
const browserTmp = tooLong && !socketTooLong('/tmp/cv-XXXXXX') ? mkdtempSync('/tmp/cv-') : undefined;
if (browserTmp) console.log(`browser tests: ${tooLong}: the browser keeps its temporary files in ${browserTmp} instead`);
const ns = namespace();
if (!ns.wrap) console.log(`browser tests: no private network namespace here (${ns.why}): they use the machine's 127.0.0.1:34568`);
const argv = [process.execPath, join('node_modules', '@playwright', 'test', 'cli.js'), 'test', ...process.argv.slice(2)];
const [command, ...args] = ns.wrap ? ns.wrap(argv) : argv;
const result = spawnSync(command, args, { stdio: 'inherit', env: browserEnv(chromium, browserTmp) });
if (browserTmp) rmSync(browserTmp, { recursive: true, force: true });
process.exit(result.status ?? 1);
