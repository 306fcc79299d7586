import { parentPort } from 'node:worker_threads';
import { parseJson } from './json.js';

// The background decoder's thread: each message is one text to decode, answered under its id.
// A text that is not JSON is answered with the reader's error; the thread goes on.

export interface DecodeRequest {
  readonly id: number;
  readonly text: string;
}

export type DecodeAnswer =
  | { readonly id: number; readonly value: unknown }
  | { readonly id: number; readonly error: { readonly name: string; readonly message: string } };

const port = parentPort;
if (port !== null) {
  port.on('message', ({ id, text }: DecodeRequest) => {
    let answer: DecodeAnswer;
    try {
      answer = { id, value: parseJson(text) };
    } catch (error) {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      answer = { id, error: { name, message } };
    }
    port.postMessage(answer);
  });
}
