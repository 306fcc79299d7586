import { chmod, mkdir, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noLog, recordingSink } from '../../../test/services.js';
import { documentsAt } from './documents.js';
import { openBrowser, openerFileName } from './opener.js';
import { Preferences } from './preferences.js';
import { tempDir } from '../../../test/temp.js';
import { realClock, realProcesses } from '../helper.js';

const world = { logger: noLog, clock: realClock, processes: realProcesses };

// Another account's moves, played at the worst moment: right after a file was removed, a link
// appears in its place; or the disk is read-only, as Node's recursive mkdir misreports it.
const hostile = vi.hoisted(() => ({ plantAfterRemove: undefined as { path: string; target: string } | undefined, readOnly: undefined as string | undefined }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const plant = async (path: unknown): Promise<void> => {
    const at = hostile.plantAfterRemove;
    if (at !== undefined && String(path) === at.path) await real.symlink(at.target, at.path);
  };
  const rm: typeof real.rm = async (path, options) => {
    await real.rm(path, options);
    await plant(path);
  };
  const unlink: typeof real.unlink = async (path) => {
    await real.unlink(path);
    await plant(path);
  };
  const mkdir = (async (path: Parameters<typeof real.mkdir>[0], options?: Parameters<typeof real.mkdir>[1]) => {
    const readOnly = hostile.readOnly;
    if (readOnly !== undefined && String(path).startsWith(readOnly)) {
      const recursive = typeof options === 'object' && options?.recursive === true;
      // what Node 20 gives on a read-only file system: ENOENT when recursive, EROFS when not
      throw Object.assign(new Error(`${recursive ? 'ENOENT: no such file or directory' : 'EROFS: read-only file system'}, mkdir '${String(path)}'`), {
        code: recursive ? 'ENOENT' : 'EROFS',
      });
    }
    return real.mkdir(path, options);
  }) as typeof real.mkdir;
  return { ...real, rm, unlink, mkdir };
});

afterEach(() => {
  hostile.plantAfterRemove = undefined;
  hostile.readOnly = undefined;
});

async function victim(): Promise<string> {
  const file = join(tempDir('corvane-victim-'), 'precious');
  await writeFile(file, 'mine\n');
  return file;
}

describe('files in the configuration directory', () => {
  it('the opener file is created afresh, never through a link planted where it goes', async () => {
    const dir = tempDir('corvane-open-');
    const precious = await victim();
    const file = join(dir, openerFileName);
    await symlink(precious, file);
    hostile.plantAfterRemove = { path: file, target: precious };
    await expect(openBrowser('http://127.0.0.1:1/?token=secret', dir, world, { command: 'true', handedOver: new Promise(() => undefined) })).rejects.toThrow();
    expect(await readFile(precious, 'utf8')).toBe('mine\n');
  });

  it("the preferences' temporary file is created afresh, never through a link", async () => {
    const dir = tempDir('corvane-prefs-');
    const precious = await victim();
    const preferences = await Preferences.open(dir, noLog);
    const temporary = join(dir, `preferences.json.${process.pid}.tmp`);
    await symlink(precious, temporary);
    hostile.plantAfterRemove = { path: temporary, target: precious };
    await expect(preferences.setBool('banner-shown', true)).rejects.toThrow();
    expect(await readFile(precious, 'utf8')).toBe('mine\n');
    hostile.plantAfterRemove = undefined;
    // with nobody in the way, a stale temporary file does not stop the next write
    await preferences.setBool('banner-shown', true);
    expect(JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8'))).toEqual({ 'banner-shown': true });
    expect(await readFile(precious, 'utf8')).toBe('mine\n');
  });

  it('a directory that other accounts may write is refused for both; a new one is private even under umask 000', async () => {
    const open = tempDir('corvane-shared-');
    await chmod(open, 0o1777);
    const preferences = await Preferences.open(open, noLog);
    await expect(preferences.setBool('banner-shown', true)).rejects.toThrow(/other accounts may write/);
    await expect(openBrowser('http://127.0.0.1:1/?token=secret', open, world, { command: 'true' })).rejects.toThrow(/other accounts may write/);
    expect(await readdir(open)).toEqual([]);

    const fresh = join(tempDir('corvane-fresh-'), 'config');
    const mask = process.umask(0);
    try {
      await (await Preferences.open(fresh, noLog)).setBool('banner-shown', true);
      expect((await stat(fresh)).mode & 0o777).toBe(0o700);
      expect((await stat(join(fresh, 'preferences.json'))).mode & 0o777).toBe(0o600);
    } finally {
      process.umask(mask);
    }
  });

  it.each([
    ['64 KiB is read', 64 * 1024, true],
    ['one byte more is corrupt, and not read whole', 64 * 1024 + 1, false],
  ])('a preferences file of %s', async (_name, size, read) => {
    const dir = tempDir('corvane-prefs-');
    const head = '{"banner-shown": true, "pad": "';
    await writeFile(join(dir, 'preferences.json'), `${head}${'x'.repeat(size - head.length - 2)}"}`);
    const log = recordingSink();
    const preferences = await Preferences.open(dir, log.logger);
    expect(preferences.get('banner-shown')).toBe(read ? true : undefined);
    expect(log.messages('WARNING')).toEqual(read ? [] : [expect.stringMatching(/preferences\.json is corrupt, read as empty: larger than 65536 bytes$/)]);
  });
});

describe('the documents directory', () => {
  it('on a read-only disk, the reason is the real one', async () => {
    const base = tempDir('corvane-docs-');
    await mkdir(join(base, 'ro'));
    hostile.readOnly = join(base, 'ro');
    await expect(documentsAt(join(base, 'ro', 'corvane'))()).rejects.toThrow(/EROFS/);
  });
});
