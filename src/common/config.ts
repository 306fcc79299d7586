import { config } from './config/corvane.js';
import type { CryptoConfig } from './config/prototype.js';

let taken: CryptoConfig | undefined;

/** The global accessor: every reader of the configuration goes through it. */
export function c(): CryptoConfig {
  taken ??= config();
  return taken;
}
