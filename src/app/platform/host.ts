/*
 * Answers the calls made over the host channel and works out the default configuration and
 * documents directories. The environment is passed in, with process.env as the default, so a
 * caller can supply its own.
 */
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { type HostChannel, hostChannel } from '../services.js';

export interface HostSettings {
  intent?: string;
  daemonArgs: readonly string[];
  binaryDir?: string;
}

/** The directory of the bundled simulated daemon (same depth below the root from src and dist). */
export const bundledBinaryDir = fileURLToPath(new URL('../../../native', import.meta.url));

/** Stands in for the platform host behind the method channel "send-intent". */
export class Host implements HostChannel {
  constructor(
    private readonly settings: HostSettings,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  invokeMethod(channel: string, method: string): Promise<string> {
    if (channel !== hostChannel) return Promise.reject(new Error(`no host channel "${channel}"`));
    switch (method) {
      case 'getInitialIntent':
        // Only a missing intent falls back to the arguments, joined by spaces; an empty one is
        // returned as it is.
        return Promise.resolve(this.settings.intent ?? this.settings.daemonArgs.join(' '));
      case 'getBinaryDir':
        // An empty CORVANE_BINARY_DIR counts as unset because of ||, while an empty binaryDir
        // passes ?? and resolves to the working directory.
        return Promise.resolve(resolve(this.settings.binaryDir ?? (this.env.CORVANE_BINARY_DIR || bundledBinaryDir)));
      default:
        return Promise.reject(new Error(`host channel "${channel}" has no method "${method}"`));
    }
  }
}

function xdg(variable: string, fallback: string, env: NodeJS.ProcessEnv): string {
  const base = env[variable];
  // A relative or empty base is ignored: /x gives /x/corvane, but x gives the fallback under the
  // home directory.
  return resolve(base && base.startsWith('/') ? base : resolve(homedir(), fallback), 'corvane');
}

export function defaultConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  return xdg('XDG_CONFIG_HOME', '.config', env);
}

export function defaultDocumentsDir(env: NodeJS.ProcessEnv = process.env): string {
  return xdg('XDG_DATA_HOME', '.local/share', env);
}
