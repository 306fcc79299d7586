/*
 * Exercises the lock and the saved state on real files, with a new temporary directory for each
 * case. The lock cases plant a lock file where one is wanted, take it over, read our pid back and
 * release it. The state cases save and load, or plant a damaged file and load that.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadState, lockName, releaseLock, saveState, stateName, takeLock } from './datadir.js';

const dirs: string[] = [];
const dir = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'fennicd-dir-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the lock', () => {
  // spawnSync returns only after the child has ended, so its pid no longer belongs to that child.
  const deadPid = (): number => spawnSync(process.execPath, ['-e', '']).pid as number;

  it.each([
    ['no lock', null, null],
    ['a lock of a process that has ended', deadPid, 'stale'],
    ['a lock whose pid now belongs to another program', () => process.ppid, 'stale'],
    ['a lock that is not a pid', () => 'garbage', null],
  ])('%s: taken, holding our pid, and released again', (_name, holder, stale) => {
    const d = dir();
    // The "no lock" row has null here, which yields undefined, and no file is written.
    const pid = holder?.();
    if (pid !== undefined) writeFileSync(join(d, lockName), `${pid}\n`);
    const got = takeLock(d);
    expect(got).toEqual({ ok: true, stale: stale === 'stale' ? pid : null });
    expect(readFileSync(join(d, lockName), 'utf8')).toBe(`${process.pid}\n`);
    releaseLock(d);
    expect(readdirSync(d)).toEqual([]);
  });
});

describe('the saved state', () => {
  it('comes back as it was saved, and no temporary file stays behind', () => {
    const d = dir();
    expect(loadState(d)).toEqual({ kind: 'fresh' });
    const state = { nodeId: '0123456789abcdef', height: 121_999, networkHeight: 122_004, savedAt: 1_900_000_000 };
    // Saved twice to show that the later state replaces the earlier one.
    saveState(d, { ...state, height: 5 });
    saveState(d, state);
    expect(loadState(d)).toEqual({ kind: 'loaded', state });
    expect(readdirSync(d)).toEqual([stateName]);
  });

  it.each(['{"node_id":"0123456789abcdef","height":"lots"}', 'not json', ''])('%j reads as unreadable', (text) => {
    const d = dir();
    writeFileSync(join(d, stateName), text);
    expect(loadState(d).kind).toBe('unreadable');
  });
});
