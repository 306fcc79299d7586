import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import type { DecodeAnswer, DecodeRequest, InOut, WorkerData } from './worker.js';
import type { JsonValue } from './value.js';

// The thread runs the built script. This module sits at the same depth below the repository root
// whether it runs built (dist/app/...) or as source under test (src/app/...), so one relative URL
// serves both.
const script = new URL('../../../../../dist/app/logic/interface/rpc/worker.js', import.meta.url);

interface Waiter {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Decoder {
  readonly worker: Worker;
  /** A channel of the decoder's own: its messages do not queue behind anything else of the worker's. */
  readonly port: MessagePort;
  readonly waiting: Map<number, Waiter>;
}

let current: Decoder | undefined;
let nextId = 0;

function start(): Decoder {
  const { port1, port2 } = new MessageChannel();
  const data: WorkerData = { port: port2 };
  const worker = new Worker(script, { workerData: data, transferList: [port2] });
  const decoder: Decoder = { worker, port: port1, waiting: new Map() };
  // Idle, neither the thread nor its channel may keep the process alive; while a decode waits,
  // the channel does.
  worker.unref();
  port1.unref();
  port1.on('message', (answer: DecodeAnswer) => {
    const waiter = decoder.waiting.get(answer.id);
    if (waiter === undefined) return;
    decoder.waiting.delete(answer.id);
    if (decoder.waiting.size === 0) port1.unref();
    if ('error' in answer) {
      const { name, message } = answer.error;
      waiter.reject(name === 'SyntaxError' ? new SyntaxError(message) : new Error(message));
    } else {
      waiter.resolve('inOut' in answer ? answer.inOut : answer.value);
    }
  });
  // Every way the thread or its channel can fail settles what waits, so no caller hangs.
  const fail = (error: Error): void => {
    if (current === decoder) current = undefined;
    const waiting = [...decoder.waiting.values()];
    decoder.waiting.clear();
    port1.close();
    for (const waiter of waiting) waiter.reject(error);
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`The JSON decoding thread stopped with exit code ${code}`)));
  // An answer that cannot be read back carries no id, so it fails every decode then waiting.
  const unreadable = (error: Error): void => {
    fail(new Error(`A decoded reply could not be handed back: ${error.message}`));
    void worker.terminate();
  };
  port1.on('messageerror', unreadable);
  worker.on('messageerror', unreadable);
  return decoder;
}

function send<T>(text: string, inOut: boolean): Promise<T> {
  const decoder = (current ??= start());
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    if (decoder.waiting.size === 0) decoder.port.ref();
    decoder.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
    const request: DecodeRequest = inOut ? { id, text, inOut } : { id, text };
    decoder.port.postMessage(request);
  });
}

/** Decodes a JSON text on the background thread, which is started on first use and again after it died. */
export function decodeInBackground(text: string): Promise<JsonValue> {
  return send<JsonValue>(text, false);
}

/**
 * Decodes a transaction's inner text on the background thread the same way, but hands back only
 * the lengths of its "vin" and "vout" lists (null when it lacks either): copying the whole decoded
 * value back would cost more than the decoding.
 */
export function decodeInOutInBackground(text: string): Promise<InOut> {
  return send<InOut>(text, true);
}

/** The thread now in use, if any; for tests that must see it replaced. */
export function backgroundWorker(): Worker | undefined {
  return current?.worker;
}

/** The channel to the thread now in use, if any; for tests of its failures. */
export function backgroundPort(): MessagePort | undefined {
  return current?.port;
}
