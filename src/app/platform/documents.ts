import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';

/** The application's documents directory at `dir`, created when missing on each call. */
export function documentsAt(dir: string): () => Promise<string> {
  const directory = resolve(dir);
  return async () => {
    await mkdir(directory, { recursive: true });
    return directory;
  };
}
