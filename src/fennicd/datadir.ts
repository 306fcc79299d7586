// The data directory: who holds it (a lock file with the pid) and where the chain stands (a small
// state file). The state is written to a temporary file, synced and renamed into place, so a
// crash at any moment leaves either the old state or the new one.

import { closeSync, fsyncSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const lockName = 'fennicd.lock';
export const stateName = 'fennicd-state.json';

export interface SavedState {
  nodeId: string;
  height: number;
  networkHeight: number;
  /** Unix seconds of the save. */
  savedAt: number;
}

/** Whether the pid is a running fennicd; a pid reused by another program after a crash is not. */
function heldBy(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0');
    return argv.some((a) => /(^|\/)libfennicd\.so$|(^|\/)fennicd\/main\.js$/.test(a));
  } catch {
    // No /proc here: a live pid has to count as the holder.
    return true;
  }
}

export type LockResult = { ok: true; stale: number | null } | { ok: false; holder: number };

/** Takes the directory for this process; a lock left by a process that is gone is taken over. */
export function takeLock(dir: string): LockResult {
  const path = join(dir, lockName);
  let stale: number | null = null;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      return { ok: true, stale };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let holder: number;
    try {
      holder = Number.parseInt(readFileSync(path, 'utf8').trim(), 10);
    } catch {
      // Removed between our open and our read: try again.
      continue;
    }
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && heldBy(holder)) return { ok: false, holder };
    stale = Number.isInteger(holder) ? holder : null;
    try {
      unlinkSync(path);
    } catch {
      // Another starter removed it first; the next open decides.
    }
  }
  return { ok: false, holder: NaN };
}

export function releaseLock(dir: string): void {
  const path = join(dir, lockName);
  try {
    if (readFileSync(path, 'utf8').trim() === String(process.pid)) unlinkSync(path);
  } catch {
    // Already gone.
  }
}

export type LoadResult = { kind: 'fresh' } | { kind: 'loaded'; state: SavedState } | { kind: 'unreadable'; reason: string };

export function loadState(dir: string): LoadResult {
  let text: string;
  try {
    text = readFileSync(join(dir, stateName), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'fresh' };
    return { kind: 'unreadable', reason: (err as Error).message };
  }
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    const nodeId = v['node_id'];
    const height = v['height'];
    const networkHeight = v['network_height'];
    const savedAt = v['saved_at'];
    if (
      typeof nodeId === 'string' &&
      /^[0-9a-f]{16}$/.test(nodeId) &&
      Number.isSafeInteger(height) &&
      Number.isSafeInteger(networkHeight) &&
      Number.isSafeInteger(savedAt) &&
      (height as number) >= 0
    ) {
      return {
        kind: 'loaded',
        state: { nodeId, height: height as number, networkHeight: networkHeight as number, savedAt: savedAt as number },
      };
    }
    return { kind: 'unreadable', reason: 'members missing or of the wrong kind' };
  } catch (err) {
    return { kind: 'unreadable', reason: (err as Error).message };
  }
}

export function saveState(dir: string, s: SavedState): void {
  const path = join(dir, stateName);
  const tmp = `${path}.${process.pid}.tmp`;
  const text =
    JSON.stringify({ format: 1, node_id: s.nodeId, height: s.height, network_height: s.networkHeight, saved_at: s.savedAt }) + '\n';
  const fd = openSync(tmp, 'w');
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
  try {
    const dfd = openSync(dir, 'r');
    try {
      fsyncSync(dfd);
    } finally {
      closeSync(dfd);
    }
  } catch {
    // Some file systems refuse to sync a directory; the rename has happened all the same.
  }
}
