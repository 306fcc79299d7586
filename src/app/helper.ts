import { host, hostChannel } from './platform/host.js';

/** One second's pause, shared by the banner and the refresh pull. */
export function tick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 1000));
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The directory of the daemon's executable, from the host. */
export async function getBinaryDir(): Promise<string> {
  const answer: unknown = await host().invokeMethod(hostChannel, 'getBinaryDir');
  if (typeof answer !== 'string' || answer === '') throw new Error('the host gave no binary directory');
  return answer;
}

export async function getBinaryPath(outputBin: string): Promise<string> {
  return `${await getBinaryDir()}/${outputBin}`;
}
