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
