import { type MessagePort, workerData } from 'node:worker_threads';
import { parseJson } from './json.js';

// The background decoder's thread: each message is one text to decode, answered under its id on
// the channel the parent hands over. A text that is not JSON is answered with the reader's error;
// the thread goes on.

export interface DecodeRequest {
  readonly id: number;
  readonly text: string;
  /** Answer only the lengths of the lists "vin" and "vout", which is all the pool sensor reads. */
  readonly inOut?: boolean;
}

/** The lengths of "vin" and "vout", or null when the text is not an object holding both as lists. */
export type InOut = readonly [vin: number, vout: number] | null;

export type DecodeAnswer =
  | { readonly id: number; readonly value: unknown }
  | { readonly id: number; readonly inOut: InOut }
  | { readonly id: number; readonly error: { readonly name: string; readonly message: string } };

export interface WorkerData {
  readonly port: MessagePort;
}

function inOutOf(decoded: unknown): InOut {
  if (!(decoded instanceof Map)) return null;
  const vin: unknown = decoded.get('vin');
  const vout: unknown = decoded.get('vout');
  return Array.isArray(vin) && Array.isArray(vout) ? [vin.length, vout.length] : null;
}

const data = workerData as WorkerData | null;
const port = data?.port;
if (port !== undefined) {
  port.on('message', ({ id, text, inOut }: DecodeRequest) => {
    let answer: DecodeAnswer;
    try {
      const value = parseJson(text);
      answer = inOut === true ? { id, inOut: inOutOf(value) } : { id, value };
    } catch (error) {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      answer = { id, error: { name, message } };
    }
    port.postMessage(answer);
  });
}
