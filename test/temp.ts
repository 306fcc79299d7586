import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made: string[] = [];

/**
 * A fresh temporary directory, removed with every other one made here when `removeTempDirs` runs:
 * after each Vitest file (test/cleanup.setup.ts), and for an application `startApp` made, when it
 * is stopped.
 */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export function removeTempDirs(dirs: readonly string[] = made.splice(0)): void {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}
