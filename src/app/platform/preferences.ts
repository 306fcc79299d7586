import { constants } from 'node:fs';
import { type FileHandle, open, rename, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Logger } from '../logging.js';
import { createExclusive, privateDirectory } from './directories.js';
import type { PreferenceStore } from '../services.js';

const fileName = 'preferences.json';
/** A larger file is corrupt (it holds one entry), and is not read whole. */
export const maxFileBytes = 64 * 1024;

class TooLarge extends Error {}

/** The store kept in `directory`, read at the first call and shared by the later ones. */
export function preferencesAt(directory: string, logger: Logger): () => Promise<Preferences> {
  let store: Promise<Preferences> | undefined;
  return () => (store ??= Preferences.open(directory, logger));
}

/** A key-value store in one JSON file, written atomically. */
export class Preferences implements PreferenceStore {
  private constructor(
    private readonly file: string,
    private readonly entries: Map<string, unknown>,
  ) {}

  /** The store kept in `directory`, read now; an unreadable or corrupt file reads as empty. */
  static open(directory: string, logger: Logger): Promise<Preferences> {
    return Preferences.load(join(directory, fileName), logger);
  }

  private static async load(file: string, logger: Logger): Promise<Preferences> {
    let text: string;
    try {
      text = await readRegularFile(file);
    } catch (error) {
      if (error instanceof TooLarge) {
        logger.warning(`Preferences file ${file} is corrupt, read as empty: ${error.message}`);
        return new Preferences(file, new Map());
      }
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        logger.warning(`Preferences unreadable, read as empty: ${(error as Error).message}`);
      }
      return new Preferences(file, new Map());
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
      return new Preferences(file, new Map(Object.entries(parsed)));
    } catch (error) {
      logger.warning(`Preferences file ${file} is corrupt, read as empty: ${(error as Error).message}`);
      return new Preferences(file, new Map());
    }
  }

  /** The stored value, or undefined when there is no entry. */
  get(key: string): unknown {
    return this.entries.get(key);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.entries.set(key, value);
    await writeAtomically(this.file, `${JSON.stringify(Object.fromEntries(this.entries), null, 2)}\n`);
  }
}

/**
 * The file's text, only if it is a regular file. The open does not block (a FIFO would hang it
 * for good, and no signal can end a thread stuck in open), and the kind is read from the opened
 * file itself, so nothing can be swapped in between.
 */
async function readRegularFile(file: string): Promise<string> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`${file} is not a regular file`);
    const tooLarge = new TooLarge(`larger than ${maxFileBytes} bytes`);
    if (info.size > maxFileBytes) throw tooLarge;
    // one byte more than allowed tells a file that grew since the stat
    const buffer = Buffer.alloc(maxFileBytes + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > maxFileBytes) throw tooLarge;
    return buffer.toString('utf8', 0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Temporary file, fsync, rename; the temporary file never outlives a failure. */
async function writeAtomically(file: string, text: string): Promise<void> {
  await privateDirectory(dirname(file));
  const temporary = `${file}.${process.pid}.tmp`;
  let handle: FileHandle | undefined;
  try {
    handle = await createExclusive(temporary);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    const closing = handle;
    handle = undefined;
    await closing.close();
    await rename(temporary, file);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}
