import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import type { DecodeAnswer, DecodeRequest, ErrorAnswer, InOut, WorkerData } from './worker.js';
import type { JsonValue } from './value.js';

// The thread runs the built script. This module sits at the same depth below the repository root
// whether it runs built (dist/app/...) or as source under test (src/app/...), so one relative URL
// serves both.
const script = new URL('../../../../../dist/app/logic/interface/rpc/worker.js', import.meta.url);

interface Waiter {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Thread {
  readonly worker: Worker;
  /** A channel of the thread's own: its messages do not queue behind anything else of the worker's. */
  readonly port: MessagePort;
  readonly waiting: Map<number, Waiter>;
}

/** What the RPC calls ask of the decoding thread. */
export interface JsonDecoder {
  /** Decodes a JSON text off the calling thread. */
  decode(text: string): Promise<JsonValue>;
  /**
   * Decodes a transaction's inner text the same way, but hands back only the lengths of its "vin"
   * and "vout" lists (null when it lacks either): copying the whole decoded value back would cost
   * more than the decoding.
   */
  decodeInOut(text: string): Promise<InOut>;
  /**
   * `decodeInOut` for many texts, sent in few messages: each message costs both threads more
   * than counting one text does. One answer for each text, in order: its lengths, or the error
   * that text alone met. Fails as a whole only when the thread does.
   */
  decodeInOuts?(texts: readonly string[]): Promise<readonly (InOut | Error)[]>;
}

/** Texts sent in one message: large enough that a message costs little per text, small enough that the first answers come early. */
const textsPerMessage = 250;

function errorFrom({ name, message }: ErrorAnswer): Error {
  return name === 'SyntaxError' ? new SyntaxError(message) : new Error(message);
}

/**
 * The JSON decoding thread: main makes one for the process and hands it to the RPC calls. The
 * thread is started on first use and again after it died.
 */
export class BackgroundDecoder implements JsonDecoder {
  private current: Thread | undefined;
  private nextId = 0;

  decode(text: string): Promise<JsonValue> {
    return this.send<JsonValue>(text, false);
  }

  decodeInOut(text: string): Promise<InOut> {
    return this.send<InOut>(text, true);
  }

  async decodeInOuts(texts: readonly string[]): Promise<readonly (InOut | Error)[]> {
    const batches: Promise<Extract<DecodeAnswer, { inOuts: unknown }>>[] = [];
    for (let from = 0; from < texts.length; from += textsPerMessage) batches.push(this.send(texts.slice(from, from + textsPerMessage), true));
    // Every batch is waited for, so none fails unhandled when an earlier one failed.
    const answers = await Promise.allSettled(batches);
    const all: (InOut | Error)[] = [];
    for (const answer of answers) {
      if (answer.status === 'rejected') throw answer.reason;
      for (const one of answer.value.inOuts) all.push(one !== null && 'error' in one ? errorFrom(one.error) : one);
    }
    return all;
  }

  /** The thread now in use, if any; for tests that must see it replaced. */
  get worker(): Worker | undefined {
    return this.current?.worker;
  }

  /** The channel to the thread now in use, if any; for tests of its failures. */
  get port(): MessagePort | undefined {
    return this.current?.port;
  }

  /** Ends the thread now in use; what waits on it fails, and a later decode starts another. */
  async close(): Promise<void> {
    await this.current?.worker.terminate();
  }

  private send<T>(text: string | readonly string[], inOut: boolean): Promise<T> {
    const thread = (this.current ??= this.start());
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      if (thread.waiting.size === 0) thread.port.ref();
      thread.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const request: DecodeRequest = typeof text !== 'string' ? { id, texts: text } : inOut ? { id, text, inOut } : { id, text };
      thread.port.postMessage(request);
    });
  }

  private start(): Thread {
    const { port1, port2 } = new MessageChannel();
    const data: WorkerData = { port: port2 };
    const worker = new Worker(script, { workerData: data, transferList: [port2] });
    const thread: Thread = { worker, port: port1, waiting: new Map() };
    // Idle, neither the thread nor its channel may keep the process alive; while a decode waits,
    // the channel does.
    worker.unref();
    port1.unref();
    port1.on('message', (answer: DecodeAnswer) => {
      const waiter = thread.waiting.get(answer.id);
      if (waiter === undefined) return;
      thread.waiting.delete(answer.id);
      if (thread.waiting.size === 0) port1.unref();
      if ('error' in answer) waiter.reject(errorFrom(answer.error));
      else waiter.resolve('inOuts' in answer ? answer : 'inOut' in answer ? answer.inOut : answer.value);
    });
    // Every way the thread or its channel can fail settles what waits, so no caller hangs.
    const fail = (error: Error): void => {
      if (this.current === thread) this.current = undefined;
      const waiting = [...thread.waiting.values()];
      thread.waiting.clear();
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
    return thread;
  }
}
