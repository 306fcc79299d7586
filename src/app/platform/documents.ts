import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';

let directory: string | undefined;

export function configureDocuments(dir: string): void {
  directory = resolve(dir);
}

/** The application's documents directory, created when missing. */
export async function getApplicationDocumentsDirectory(): Promise<string> {
  if (directory === undefined) throw new Error('documents directory not configured');
  await mkdir(directory, { recursive: true });
  return directory;
}
