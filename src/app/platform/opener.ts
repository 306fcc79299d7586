import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Services } from '../services.js';
import { createExclusive, privateDirectory } from './directories.js';

export const openerFileName = 'open.html';

function openerCommand(env: NodeJS.ProcessEnv): string | undefined {
  if (process.platform === 'darwin') return 'open';
  if (process.platform === 'linux' && (env.DISPLAY || env.WAYLAND_DISPLAY)) return 'xdg-open';
  return undefined;
}

export interface OpenOptions {
  env?: NodeJS.ProcessEnv;
  /** The opener program; by default the system's, where a display exists. */
  command?: string;
  /** Settles once the browser has the address; the file that holds the secret goes then. */
  handedOver?: Promise<unknown>;
}

/**
 * Opens the address in the system's browser through a private file that forwards to it, so the
 * secret never appears on a command line. Answers whether a browser was asked at all.
 */
export async function openBrowser(address: string, configDir: string, services: Pick<Services, 'logger' | 'clock' | 'processes'>, options: OpenOptions = {}): Promise<boolean> {
  const { logger, clock } = services;
  const command = options.command ?? openerCommand(options.env ?? process.env);
  if (command === undefined) return false;
  await privateDirectory(configDir);
  const file = join(configDir, openerFileName);
  const escaped = address.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  const handle = await createExclusive(file);
  try {
    await handle.writeFile(`<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${escaped}"><title>Corvane</title><a href="${escaped}">Open Corvane</a>\n`);
  } catch (error) {
    await rm(file, { force: true });
    throw error;
  } finally {
    await handle.close();
  }
  // A killed run must not leave the secret behind, so the file goes once it has done its work.
  const remove = (): void => {
    rm(file, { force: true }).catch((error: unknown) => logger.warning(`Could not remove ${file}: ${String(error)}`));
  };
  return new Promise((resolve) => {
    const child = services.processes.spawn(command, [file], { stdio: 'ignore', detached: true });
    child.on('error', () => {
      remove();
      resolve(false);
    });
    child.on('spawn', () => {
      child.unref();
      const handedOver = options.handedOver ?? new Promise<void>((done) => clock.setTimeout(done, 10_000, true));
      handedOver.then(remove, remove);
      resolve(true);
    });
  });
}

export async function removeOpenerFile(configDir: string): Promise<void> {
  await rm(join(configDir, openerFileName), { force: true });
}
