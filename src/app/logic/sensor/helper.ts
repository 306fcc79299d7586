import { c } from '../../../common/config.js';

/** A long hexadecimal identifier shortened to two blocks and an ellipsis. */
export function trimHash(text: string): string {
  const n = c().hashViewBlockLength;
  if (text.length < 2 * n) return text;
  return `${text.slice(0, n)}-${text.slice(n, 2 * n)} ...`;
}
