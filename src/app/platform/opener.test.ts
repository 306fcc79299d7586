/*
 * Checks the life of the file that carries the address to the browser: its mode and escaped
 * content while the hand-over is pending, then its removal.
 */
import { access, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openBrowser, openerFileName } from './opener.js';
import { noLog } from '../../../test/services.js';
import { tempDir } from '../../../test/temp.js';

const exists = (file: string) => access(file).then(() => true, () => false);

describe('the browser opener', () => {
  it('hands the address over in a private file and removes it once the browser has it', async () => {
    const dir = tempDir('corvane-open-');
    const file = join(dir, openerFileName);
    let handOver!: () => void;
    const handedOver = new Promise<void>((resolve) => (handOver = resolve));
    // `true` stands in for the system's opener: it takes the file's name and leaves
    expect(await openBrowser('http://127.0.0.1:1/?token=a&b', dir, noLog, { command: 'true', handedOver })).toBe(true);
    // The hand-over promise is still unsettled here, so the file must exist, readable and writable
    // by its owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).toContain('url=http://127.0.0.1:1/?token=a&amp;b');
    handOver();
    // The removal is started without being awaited, so the test polls for it.
    await expect.poll(() => exists(file)).toBe(false);
  });

});
