import { type HostChannel, type Timers, hostChannel } from './services.js';

/** Waits on the real clock (which fake timers in tests stand in for). */
export const realTimers: Timers = {
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  tick: () => new Promise((resolve) => setTimeout(resolve, 1000)),
};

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
