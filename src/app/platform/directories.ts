import { constants } from 'node:fs';
import { type FileHandle, mkdir, open, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * mkdir with its real reason: a recursive mkdir reports ENOENT for the whole path on a read-only
 * or odd file system, so the first missing directory is tried alone to learn why it fails. By
 * default what it creates is private to this account, whatever the umask.
 */
export async function makeDirectory(dir: string, mode = 0o700): Promise<void> {
  try {
    await mkdir(dir, { recursive: true, mode });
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
    const reason = await mkdir(missing, { mode }).then(
      () => (error as Error).message,
      (inner: Error) => inner.message,
    );
    throw new Error(`cannot create ${missing}: ${reason}`, { cause: error });
  }
}

/**
 * A directory to keep this account's files in, made when missing. One that other accounts may
 * write is refused: there they could swap a link in for a file between two steps of ours.
 */
export async function privateDirectory(dir: string): Promise<void> {
  await makeDirectory(dir);
  const info = await stat(dir);
  const uid = process.getuid?.();
  const othersOwn = uid !== undefined && info.uid !== uid && info.uid !== 0;
  if ((info.mode & 0o002) !== 0 || othersOwn) {
    throw new Error(`${dir} is not used: other accounts may write to it (mode ${(info.mode & 0o7777).toString(8)}${othersOwn ? `, owner ${info.uid}` : ''})`);
  }
}

const exclusive = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * A new file of our own, opened for writing: created exclusively and never through a link. What
 * stands in its way (a stale file of ours, or a planted link) is removed once, not followed.
 */
export async function createExclusive(file: string, mode = 0o600): Promise<FileHandle> {
  try {
    return await open(file, exclusive, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await unlink(file);
    return open(file, exclusive, mode);
  }
}
