import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { watch } from '../../test/e2e/socket.js';
import { kind } from '../../test/faults.js';
import { tempDir } from '../../test/temp.js';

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
