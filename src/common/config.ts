import { config } from './config/corvane.js';
import type { CryptoConfig } from './config/prototype.js';

/** The global accessor: every reader of the configuration goes through it. */
export function c(): CryptoConfig {
  return config();
}
