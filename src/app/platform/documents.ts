import { resolve } from 'node:path';
import { makeDirectory } from './directories.js';

/** The application's documents directory at `dir`, created when missing on each call. */
export function documentsAt(dir: string): () => Promise<string> {
  const directory = resolve(dir);
  return async () => {
    await makeDirectory(directory);
    return directory;
  };
}
