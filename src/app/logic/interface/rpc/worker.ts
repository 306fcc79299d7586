import { type MessagePort, workerData } from 'node:worker_threads';
import { maxDepth, maxStringLength, maxValues, parseJson } from './json.js';

// The background decoder's thread: each message is one text to decode, or a batch of inner texts
// to count, answered under its id on the channel the parent hands over. A text that is not JSON is
// answered with the reader's error; the thread goes on.

export type DecodeRequest =
  | {
      readonly id: number;
      readonly text: string;
      /** Answer only the lengths of the lists "vin" and "vout", which is all the pool sensor reads. */
      readonly inOut?: boolean;
    }
  /** Many inner texts in one message, each answered with its lengths or its own error. */
  | { readonly id: number; readonly texts: readonly string[] };

export type ErrorAnswer = { readonly name: string; readonly message: string };

/** The lengths of "vin" and "vout", or null when the text is not an object holding both as lists. */
export type InOut = readonly [vin: number, vout: number] | null;

export type DecodeAnswer =
  | { readonly id: number; readonly value: unknown }
  | { readonly id: number; readonly inOut: InOut }
  | { readonly id: number; readonly inOuts: readonly (InOut | { readonly error: ErrorAnswer })[] }
  | { readonly id: number; readonly error: ErrorAnswer };

export interface WorkerData {
  readonly port: MessagePort;
}

function inOutOf(decoded: unknown): InOut {
  if (!(decoded instanceof Map)) return null;
  const vin: unknown = decoded.get('vin');
  const vout: unknown = decoded.get('vout');
  return Array.isArray(vin) && Array.isArray(vout) ? [vin.length, vout.length] : null;
}

/**
 * The lengths of an inner text's lists, read by the engine's own parser where that gives what
 * the reader gives: a text too short to hold a string or a count of values over the reader's
 * limits, nested no deeper than it allows. Anything else, a fault included, is read by the reader,
 * so every error is the reader's own.
 */
export function countInOut(text: string): InOut {
  if (text.length <= maxStringLength && text.length < 2 * maxValues) {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return inOutOf(parseJson(text));
    }
    if (depthOf(value) <= maxDepth) {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
      const { vin, vout } = value as { vin?: unknown; vout?: unknown };
      return Object.hasOwn(value, 'vin') && Object.hasOwn(value, 'vout') && Array.isArray(vin) && Array.isArray(vout) ? [vin.length, vout.length] : null;
    }
  }
  return inOutOf(parseJson(text));
}

/** How deep lists and objects nest in a parsed value: 0 for a plain value. */
function depthOf(root: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[root, 1]];
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    const [value, depth] = item;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > deepest) deepest = depth;
    for (const member of Array.isArray(value) ? value : Object.values(value)) if (typeof member === 'object' && member !== null) stack.push([member, depth + 1]);
  }
  return deepest;
}

const data = workerData as WorkerData | null;
const port = data?.port;
function errorOf(error: unknown): ErrorAnswer {
  const { name, message } = error instanceof Error ? error : new Error(String(error));
  return { name, message };
}

if (port !== undefined) {
  port.on('message', (request: DecodeRequest) => {
    const { id } = request;
    let answer: DecodeAnswer;
    if ('texts' in request) {
      answer = {
        id,
        inOuts: request.texts.map((text) => {
          try {
            return countInOut(text);
          } catch (error) {
            return { error: errorOf(error) };
          }
        }),
      };
    } else {
      try {
        answer = request.inOut === true ? { id, inOut: countInOut(request.text) } : { id, value: parseJson(request.text) };
      } catch (error) {
        answer = { id, error: errorOf(error) };
      }
    }
    port.postMessage(answer);
  });
}
