import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { makeDirectory } from './directories.js';

/** The application's documents directory at `dir`, created when missing on each call. */
export function documentsAt(dir: string): () => Promise<string> {
  const directory = resolve(dir);
  return async () => {
    try {
      await mkdir(directory, { recursive: true });
    } catch (error) {
      // a read-only disk reads as ENOENT here; the slower way finds the real reason
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await makeDirectory(directory, 0o777);
    }
    return directory;
  };
}
