import { spawn } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const openerFileName = 'open.html';

function openerCommand(env: NodeJS.ProcessEnv): string | undefined {
  if (process.platform === 'darwin') return 'open';
  if (process.platform === 'linux' && (env.DISPLAY || env.WAYLAND_DISPLAY)) return 'xdg-open';
  return undefined;
}

/**
 * Opens the address in the system's browser through a private file that forwards to it, so the
 * secret never appears on a command line. Answers whether a browser was asked at all.
 */
export async function openBrowser(address: string, configDir: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const command = openerCommand(env);
  if (command === undefined) return false;
  await mkdir(configDir, { recursive: true });
  const file = join(configDir, openerFileName);
  const escaped = address.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  await rm(file, { force: true });
  await writeFile(
    file,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${escaped}"><title>Corvane</title><a href="${escaped}">Open Corvane</a>\n`,
    { mode: 0o600 },
  );
  return new Promise((resolve) => {
    const child = spawn(command, [file], { stdio: 'ignore', detached: true });
    child.on('error', () => resolve(false));
    child.on('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

export async function removeOpenerFile(configDir: string): Promise<void> {
  await rm(join(configDir, openerFileName), { force: true });
}
