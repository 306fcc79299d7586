/*
 * Checks how openBrowser passes an address on through a private HTML file and when that file goes
 * away. The harmless command true is spawned for real in place of a browser opener. One test ends
 * the file's life through the handedOver promise, the other through the ten-second timer on a fake
 * clock.
 */
import { access, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openBrowser, openerFileName } from './opener.js';
import { realClock, realProcesses } from '../helper.js';
import type { Processes } from '../services.js';
import { noLog } from '../../../test/services.js';
import { FakeClock } from '../../../test/clock.js';
import { tempDir } from '../../../test/temp.js';

const exists = (file: string) => access(file).then(() => true, () => false);
const world = { logger: noLog, clock: realClock, processes: realProcesses };

describe('the browser opener', () => {
  it('hands the address over in a private file and removes it once the browser has it', async () => {
    const dir = tempDir('corvane-open-');
    const file = join(dir, openerFileName);
    let handOver!: () => void;
    const handedOver = new Promise<void>((resolve) => (handOver = resolve));
    // `true` stands in for the system's opener: it takes the file's name and leaves
    expect(await openBrowser('http://127.0.0.1:1/?token=a&b', dir, world, { command: 'true', handedOver })).toBe(true);
    // openBrowser answers as soon as the opener has started, so the file is still there to be
    // examined until handOver is called.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).toContain('url=http://127.0.0.1:1/?token=a&amp;b');
    handOver();
    // Nothing returns the promise of the removal, so the test has to poll for its effect.
    await expect.poll(() => exists(file)).toBe(false);
  });

  it("runs the opener through the services' processes and, with no page to wait for, removes the file 10 s later on their clock", async () => {
    const dir = tempDir('corvane-open-');
    const file = join(dir, openerFileName);
    const clock = new FakeClock();
    const started: string[][] = [];
    const processes: Processes = { ...realProcesses, spawn: ((command: string, args: string[], options: object) => (started.push([command, ...args]), realProcesses.spawn(command, args, options))) as Processes['spawn'] };
    expect(await openBrowser('http://127.0.0.1:1/?token=a', dir, { logger: noLog, clock, processes }, { command: 'true' })).toBe(true);
    // The opener's only argument is the file's path; the address with its token stays out of the
    // process list.
    expect(started).toEqual([['true', file]]);
    // The timer was set before openBrowser answered, so the full 10,000 ms are counted from here:
    // 9999 leave the file, one more removes it.
    await clock.advance(9999);
    expect(await exists(file)).toBe(true);
    await clock.advance(1);
    await expect.poll(() => exists(file)).toBe(false);
  });

});
