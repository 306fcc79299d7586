import { Worker } from 'node:worker_threads';
import type { DecodeAnswer, DecodeRequest } from './worker.js';
import type { JsonValue } from './value.js';

// The thread runs the built script. This module sits at the same depth below the repository root
// whether it runs built (dist/app/...) or as source under test (src/app/...), so one relative URL
// serves both.
const script = new URL('../../../../../dist/app/logic/interface/rpc/worker.js', import.meta.url);

interface Waiter {
  resolve(value: JsonValue): void;
  reject(error: Error): void;
}

interface Decoder {
  readonly worker: Worker;
  readonly waiting: Map<number, Waiter>;
}

let current: Decoder | undefined;
let nextId = 0;

function start(): Decoder {
  const worker = new Worker(script);
  const decoder: Decoder = { worker, waiting: new Map() };
  // Idle, the thread must not keep the process alive; while a decode waits, it must.
  worker.unref();
  worker.on('message', (answer: DecodeAnswer) => {
    const waiter = decoder.waiting.get(answer.id);
    if (waiter === undefined) return;
    decoder.waiting.delete(answer.id);
    if (decoder.waiting.size === 0) worker.unref();
    if ('error' in answer) {
      const { name, message } = answer.error;
      waiter.reject(name === 'SyntaxError' ? new SyntaxError(message) : new Error(message));
    } else {
      waiter.resolve(answer.value as JsonValue);
    }
  });
  const fail = (error: Error): void => {
    if (current === decoder) current = undefined;
    for (const waiter of decoder.waiting.values()) waiter.reject(error);
    decoder.waiting.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`The JSON decoding thread stopped with exit code ${code}`)));
  return decoder;
}

/** Decodes a JSON text on the background thread, which is started on first use and again after it died. */
export function decodeInBackground(text: string): Promise<JsonValue> {
  const decoder = (current ??= start());
  const id = nextId++;
  return new Promise<JsonValue>((resolve, reject) => {
    if (decoder.waiting.size === 0) decoder.worker.ref();
    decoder.waiting.set(id, { resolve, reject });
    const request: DecodeRequest = { id, text };
    decoder.worker.postMessage(request);
  });
}

/** The thread now in use, if any; for tests that must see it replaced. */
export function backgroundWorker(): Worker | undefined {
  return current?.worker;
}
