import { open, readFile, rename, mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { log } from '../logging.js';

const fileName = 'preferences.json';

let directory: string | undefined;
let instance: Promise<Preferences> | undefined;

/** Where the store keeps its file; main sets it before any state opens the store. */
export function configurePreferences(dir: string): void {
  directory = dir;
  instance = undefined;
}

/** A key-value store in one JSON file, written atomically. */
export class Preferences {
  private constructor(
    private readonly file: string,
    private readonly entries: Map<string, unknown>,
  ) {}

  /** The store, read once per process. */
  static getInstance(): Promise<Preferences> {
    if (directory === undefined) throw new Error('preferences directory not configured');
    const file = join(directory, fileName);
    instance ??= Preferences.load(file);
    return instance;
  }

  private static async load(file: string): Promise<Preferences> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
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

async function writeAtomically(file: string, text: string): Promise<void> {
  const dir = join(file, '..');
  await mkdir(dir, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temporary, file);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}
