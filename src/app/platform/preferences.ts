import { constants } from 'node:fs';
import { type FileHandle, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { log } from '../logging.js';
import type { PreferenceStore } from '../services.js';

const fileName = 'preferences.json';

/** The store kept in `directory`, read at the first call and shared by the later ones. */
export function preferencesAt(directory: string): () => Promise<Preferences> {
  let store: Promise<Preferences> | undefined;
  return () => (store ??= Preferences.open(directory));
}

/** A key-value store in one JSON file, written atomically. */
export class Preferences implements PreferenceStore {
  private constructor(
    private readonly file: string,
    private readonly entries: Map<string, unknown>,
  ) {}

  /** The store kept in `directory`, read now; an unreadable or corrupt file reads as empty. */
  static open(directory: string): Promise<Preferences> {
    return Preferences.load(join(directory, fileName));
  }

  private static async load(file: string): Promise<Preferences> {
    let text: string;
    try {
      text = await readRegularFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.warning(`Preferences unreadable, read as empty: ${(error as Error).message}`);
      }
      return new Preferences(file, new Map());
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
      return new Preferences(file, new Map(Object.entries(parsed)));
    } catch (error) {
      log.warning(`Preferences file ${file} is corrupt, read as empty: ${(error as Error).message}`);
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
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** Temporary file, fsync, rename; the temporary file never outlives a failure. */
async function writeAtomically(file: string, text: string): Promise<void> {
  const dir = dirname(file);
  await makeDirectory(dir);
  const temporary = `${file}.${process.pid}.tmp`;
  let handle: FileHandle | undefined;
  try {
    handle = await open(temporary, 'w', 0o600);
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

/**
 * mkdir with its real reason: a recursive mkdir reports ENOENT for the whole path on a read-only
 * or odd file system, so the first missing directory is tried alone to learn why it fails.
 */
async function makeDirectory(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true });
    return;
  } catch (error) {
    let missing = dir;
    for (;;) {
      const parent = dirname(missing);
      const info = await stat(parent).catch(() => undefined);
      if (info !== undefined) {
        if (!info.isDirectory()) throw new Error(`cannot create ${missing}: ${parent} is not a directory`, { cause: error });
        break;
      }
      if (parent === missing) break;
      missing = parent;
    }
    const reason = await mkdir(missing).then(
      () => (error as Error).message,
      (inner: Error) => inner.message,
    );
    throw new Error(`cannot create ${missing}: ${reason}`, { cause: error });
  }
}
