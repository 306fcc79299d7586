import { spawn } from 'node:child_process';
import { statfs } from 'node:fs/promises';
import { type Clock, type HostChannel, type Processes, hostChannel } from './services.js';

/** The system's clock. Each call reads the globals then, so Vitest's fake timers stand in for it too. */
export const realClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (run, ms, weak) => {
    const timer = setTimeout(run, ms);
    if (weak === true) timer.unref();
    return timer;
  },
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout> | undefined),
};

export const realProcesses: Processes = {
  spawn,
  signalGroup: (pid, signal) => void process.kill(-pid, signal),
};

/** What the file system that holds `path` has free for this account (not the blocks kept for root). */
export async function freeSpaceAt(path: string): Promise<bigint> {
  const stats = await statfs(path, { bigint: true });
  return stats.bavail * stats.bsize;
}

export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => void clock.setTimeout(resolve, ms));
}

/** One second's pause, shared by the banner and the refresh pull. */
export function tick(clock: Clock): Promise<void> {
  return delay(clock, 1000);
}

/** The directory of the daemon's executable, from the host. */
export async function getBinaryDir(host: HostChannel): Promise<string> {
  const answer: unknown = await host.invokeMethod(hostChannel, 'getBinaryDir');
  if (typeof answer !== 'string' || answer === '') throw new Error('the host gave no binary directory');
  return answer;
}

export async function getBinaryPath(host: HostChannel, outputBin: string): Promise<string> {
  return `${await getBinaryDir(host)}/${outputBin}`;
}

/**
 * A string of its own. A string read out of a reply may be a slice of the whole reply text: kept
 * across cycles (a cache key, a kept text), it would hold that reply alive, a pool's worth of
 * memory for every cycle that brought a new transaction.
 */
export function ownCopy(text: string): string {
  return (' ' + text).slice(1);
}
