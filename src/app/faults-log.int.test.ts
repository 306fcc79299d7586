import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { test } from '../../test/app-fixture.js';
import { watch } from '../../test/e2e/socket.js';
import { kind } from '../../test/faults.js';
import { tempDir } from '../../test/temp.js';

// What an account that binds the daemon's port first, or the user's own launch words, may put
// before a terminal: a new window title, then a cleared screen.
const owned = '\u001b]0;owned\u0007\u001b[2J';
/**
 * String.raw keeps the backslashes: the ESC that is one character in `owned` is six visible ones
 * here.
 */
const ownedShown = String.raw`\u001b]0;owned\u0007\u001b[2J`;

/** A daemon stand-in that prints `line` and answers every RPC request with `result`; it ends on "exit". */
async function binaryDir(result: unknown, line: string): Promise<string> {
  const dir = tempDir('corvane-hostile-');
  const file = join(dir, 'libfennicd.so');
  // Stringified here as the reply's JSON and again below as a string literal in the generated
  // script, so quotes and control characters survive both steps.
  const reply = JSON.stringify({ jsonrpc: '2.0', id: '0', result });
  await writeFile(
    file,
    `#!/usr/bin/env node
const http = require('node:http');
console.log(${JSON.stringify(line)});
http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(${JSON.stringify(reply)});
  });
}).listen(34568, '127.0.0.1');
process.stdin.on('data', (d) => { if (String(d).includes('exit')) process.exit(0); });
process.stdin.on('end', () => process.exit(0));
`,
  );
  // A file from writeFile has no execute permission by default, and the script is run through its
  // #! line.
  await chmod(file, 0o755);
  return dir;
}

describe('hostile values reach the log inert', () => {
  // The two height rows carry a valid live_time of 100, so the connections pass and the failure
  // comes from the heights.
  test.for([
    ['a live_time', { connections: [{ live_time: owned }] }, `A connection's live_time is not a number: ${ownedShown}`],
    ['a height', { connections: [{ live_time: 100 }], height: owned, target_height: owned }, `A malformed reply: "target_height" is not a number: string ${ownedShown}`],
    ['a reversed text (U+202E)', { connections: [{ live_time: 100 }], height: 'x\u202ey' }, String.raw`A malformed reply: "height" is not a number: string x\u202ey`],
  ] as const)('%s in a reply, a daemon line and the launch words: escaped on stdout, and the run ends as a failed one', async ([, result, failure], { launch }) => {
    const app = await launch(['--binary-dir', await binaryDir(result, `daemon says \u202e${owned}`), '--', owned, '\u2066word'], undefined, { banner: false });
    expect(await app.exited).toBe(1);
    const stdout = app.log.join('\n');
    // The lookahead exempts tab and newline, since join() itself adds newlines.
    expect(stdout).not.toMatch(/(?![\t\n])[\p{Cc}\u202a-\u202e\u2066-\u2069]/u);
    const expected = [
      `State machine failed: ${failure}`,
      String.raw`daemon says \u202e${ownedShown}`,
      String.raw`user args: [${ownedShown}, \u2066word]`,
    ];
    for (const text of expected) expect(app.log.filter((l) => l.endsWith(`: ${text}`)), text).toHaveLength(1);
  });
});

describe('the log on a stdout that fails', () => {
  it('a full disk is said once on stderr, and the node runs on and stops cleanly', async () => {
    const base = tempDir('corvane-full-');
    const config = join(base, 'config');
    await mkdir(config, { recursive: true });
    await writeFile(join(config, 'preferences.json'), '{"banner-shown": true}\n');
    // every write to it fails with ENOSPC, as on a full file system
    const full = openSync('/dev/full', 'w');
    const child = spawn(process.execPath, ['bin/corvane.js', '--no-open', '--config-dir', config, '--documents-dir', join(base, 'documents'), '--', '--sim-fast'], {
      stdio: ['ignore', full, 'pipe'],
    });
    // The child holds its own copy of the descriptor, so closing this one does not affect it.
    closeSync(full);
    onTestFinished(() => void child.kill('SIGKILL'));
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    const address = new Promise<string>((resolve) =>
      child.stderr?.on('data', (chunk: string) => {
        stderr += chunk;
        const match = /Corvane is running at (\S+)/.exec(stderr);
        if (match?.[1]) resolve(match[1]);
      }),
    );
    // "close" comes after the stdio streams have ended, so stderr is complete when it is compared
    // below.
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    const page = watch(await address);
    await page.until(() => kind(page) === 'synced');
    page.send({ type: 'back' });
    expect(await exited).toBe(0);
    expect(stderr.split('\n').filter((line) => /log/.test(line))).toEqual([
      'corvane: the log cannot be written to standard output (ENOSPC: no space left on device, write); the node runs on without it.',
    ]);
  });
});
