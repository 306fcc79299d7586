// fennicd: the start-up checks (options, data directory, lock, port), then the daemon
// (daemon.ts). The launcher native/libfennicd.so imports this module and calls main().

import { statSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Daemon } from './daemon.js';
import { releaseLock, takeLock } from './datadir.js';
import { parseArgs } from './options.js';
import { rpcHost } from './rpc.js';
import { portInUse } from './rpcport.js';

/**
 * Resolves on the write callback or on a stream error, whichever comes first, so a reader that has
 * closed its end of the pipe leaves main() neither waiting for ever nor stopped by an unhandled
 * 'error' event.
 */
function writeOut(text: string): Promise<void> {
  return new Promise((done) => {
    process.stdout.on('error', () => done());
    process.stdout.write(text, () => done());
  });
}

/** Whether the port can be bound now; the real server binds it once the node has loaded. */
function portFree(port: number): Promise<NodeJS.ErrnoException | null> {
  // Answers null when the bind succeeded, otherwise the error itself, so main() can tell
  // EADDRINUSE from other causes. The null comes only after the probe has closed; answering sooner
  // would leave the port held when the daemon wants it.
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => done(err));
    probe.listen({ host: rpcHost, port, exclusive: true }, () => probe.close(() => done(null)));
  });
}

export async function main(argv: readonly string[]): Promise<void> {
  const parsed = parseArgs(argv);
  if (parsed.kind === 'print') return writeOut(parsed.text + '\n');
  if (parsed.kind === 'error') {
    process.exitCode = 1;
    return writeOut(parsed.line + '\n');
  }
  const o = parsed.options;
  const dir = resolve(o.dataDir);
  // Sets the exit code instead of calling process.exit(), which could cut off the line still being
  // written.
  const refuse = async (line: string): Promise<void> => {
    process.exitCode = 1;
    await writeOut(`fennicd: ${line}\n`);
  };
  try {
    if (!statSync(dir).isDirectory()) return refuse(`data directory ${dir} is not a directory`);
  } catch {
    return refuse(`data directory ${dir} does not exist`);
  }
  // The lock is taken before the port is probed, so a second start on the same directory is told
  // about the directory, not the port.
  let lock;
  try {
    lock = takeLock(dir);
  } catch (err) {
    return refuse(`cannot lock the data directory ${dir}: ${(err as Error).message}`);
  }
  if (!lock.ok) {
    // A NaN holder means the lock gave no pid, so the message names none.
    const who = Number.isNaN(lock.holder) ? 'another fennicd' : `another fennicd (pid ${lock.holder})`;
    return refuse(`data directory ${dir} is in use by ${who}`);
  }
  // Port 0 asks the system for a free port, so there is nothing to probe.
  if (o.rpcPort !== 0) {
    const err = await portFree(o.rpcPort);
    if (err !== null) {
      // The lock is already ours here; it must be given back, since no daemon will start to do so.
      releaseLock(dir);
      return refuse(
        err.code === 'EADDRINUSE'
          ? portInUse(o.rpcPort)
          : `cannot use RPC port ${rpcHost}:${o.rpcPort}: ${err.message}`,
      );
    }
  }
  new Daemon(o, dir, lock.stale).start();
}

// Run directly (node dist/fennicd/main.js …) as well as through the launcher.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    process.stdout.write(`fennicd: ${(err as Error).message}\n`);
    process.exitCode = 1;
  });
}
