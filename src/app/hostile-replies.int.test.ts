/*
 * Launches the application against a scripted daemon whose every reply is one huge JSON body, and
 * checks that it exits with code 1 while its memory stays bounded. Each case writes the daemon's
 * script to a fresh directory, starts the application on it and polls the kernel's peak figure
 * until the process is gone. That figure is read from /proc, so the test needs Linux.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { test } from '../../test/app-fixture.js';
import { tempDir } from '../../test/temp.js';

// A daemon that answers every RPC request with one hostile reply under the 64 MiB cap. The
// reply is built once in the daemon's own process, so only what the application builds counts.
const daemon = (reply: string): string => `#!/usr/bin/env node
const http = require('node:http');
const body = Buffer.from(${reply});
console.log('hostile node up, reply of ' + body.length + ' bytes');
http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  });
}).listen(34568, '127.0.0.1');
process.stdin.on('data', (d) => { if (String(d).includes('exit')) process.exit(0); });
process.stdin.on('end', () => process.exit(0));
`;

async function binaryDir(reply: string): Promise<string> {
  const dir = tempDir('corvane-hostile-');
  const file = join(dir, 'libfennicd.so');
  await writeFile(file, daemon(reply));
  // A written file has no execute permission by default, and without it the script's shebang could
  // not start it.
  await chmod(file, 0o755);
  return dir;
}

/** The process's peak resident set so far, in bytes; undefined once it is gone. */
async function peakResident(pid: number): Promise<number | undefined> {
  // A failed read means the process is gone; the undefined it yields is what ends the polling
  // loop.
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => undefined);
  const kib = status === undefined ? undefined : /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
  return kib === undefined ? undefined : Number(kib) * 1024;
}

describe('a hostile reply under the size cap', () => {
  test.for([
    ['a 60 MB key', `'{"jsonrpc":"2.0","id":"0","result":{"' + 'k'.repeat(60e6) + '":1}}'`, 60e6],
    [
      '2.5 million members',
      `'{"jsonrpc":"2.0","id":"0","result":{' + Array.from({ length: 2.5e6 }, (_, i) => '"m' + String(i).padStart(9, '0') + '":0').join(',') + '}}'`,
      2.5e6 * 15,
    ],
  ] as const)('%s: refused at its position, with the peak memory under 10 times its size', { timeout: 60_000 }, async ([, reply, size], { launch }) => {
    const app = await launch(['--binary-dir', await binaryDir(reply)], undefined, { banner: false });
    const pid = app.child.pid ?? 0;
    let peak = 0;
    const watching = (async () => {
      // The kernel's figure is a high-water mark, so a spike between two reads still shows in the
      // next one.
      for (let now = await peakResident(pid); now !== undefined; now = await peakResident(pid)) {
        peak = Math.max(peak, now);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    expect(await app.exited).toBe(1);
    await watching;
    expect(app.log.some((l) => /^SEVERE: .*State machine failed: .*JSON (string longer than|holds more than) .* at position \d+$/.test(l))).toBe(true);
    expect(peak).toBeGreaterThan(0);
    // The members case counts 15 bytes each, comma included: 2.5 million make 37.5 MB, so the
    // bound is 375 MB.
    expect(peak).toBeLessThan(10 * size);
  });
});
