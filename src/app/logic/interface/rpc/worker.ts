import { type MessagePort, workerData } from 'node:worker_threads';
import { parseJson } from './json.js';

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
            return inOutOf(parseJson(text));
          } catch (error) {
            return { error: errorOf(error) };
          }
        }),
      };
    } else {
      try {
        const value = parseJson(request.text);
        answer = request.inOut === true ? { id, inOut: inOutOf(value) } : { id, value };
      } catch (error) {
        answer = { id, error: errorOf(error) };
      }
    }
    port.postMessage(answer);
  });
}
