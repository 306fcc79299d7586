import { readdir } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { Preferences } from './preferences.js';
import { noLog } from '../../../test/services.js';
import { tempDir } from '../../../test/temp.js';

// A disk that fails at fsync or at the write itself, which no real test directory does on demand.
const fault = vi.hoisted(() => ({ at: undefined as 'sync' | 'writeFile' | undefined }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof real.open = async (...args) => {
    const handle = await real.open(...args);
    const at = fault.at;
    if (at !== undefined && String(args[0]).endsWith('.tmp')) {
      handle[at] = () => Promise.reject(Object.assign(new Error(`EIO: i/o error, ${at}`), { code: 'EIO' }));
    }
    return handle;
  };
  return { ...real, open };
});

describe('the atomic write', () => {
  it.each(['writeFile', 'sync'] as const)('leaves no temporary file when %s fails', async (at) => {
    const dir = tempDir('corvane-prefs-');
    const preferences = await Preferences.open(dir, noLog);
    fault.at = at;
    await expect(preferences.setBool('banner-shown', true)).rejects.toThrow('EIO');
    fault.at = undefined;
    expect(await readdir(dir)).toEqual([]);
  });
});
