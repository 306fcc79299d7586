/**
 * A push stream: values, then at most one error, then the end. An error means no more values; the
 * end still follows when the source really ends (a daemon whose output went bad still shuts down).
 */
export interface Listener<T> {
  next(value: T): void;
  error(error: Error): void;
  done(): void;
}

/** Ends a listening: the listener hears nothing more. */
export type Subscription = () => void;

export interface Source<T> {
  listen(listener: Listener<T>): Subscription;
}

/**
 * Reads a source with `for await`, buffering what arrives between reads. An error is thrown once;
 * reading on after it waits for the end. Leaving the loop cancels only this reader's subscription.
 */
export function iterate<T>(source: Source<T>): AsyncIterableIterator<T> {
  const queue: T[] = [];
  let failure: Error | undefined;
  let ended = false;
  let wake: (() => void) | undefined;
  const subscription = source.listen({
    next: (value) => {
      queue.push(value);
      wake?.();
    },
    error: (error) => {
      failure ??= error;
      wake?.();
    },
    done: () => {
      ended = true;
      wake?.();
    },
  });
  const iterator: AsyncIterableIterator<T> = {
    async next(): Promise<IteratorResult<T>> {
      for (;;) {
        if (queue.length > 0) return { value: queue.shift() as T, done: false };
        if (failure) {
          const error = failure;
          failure = undefined;
          throw error;
        }
        if (ended) return { value: undefined, done: true };
        await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
      }
    },
    return(): Promise<IteratorResult<T>> {
      subscription();
      ended = true;
      failure = undefined;
      queue.length = 0;
      return Promise.resolve({ value: undefined, done: true });
    },
    [Symbol.asyncIterator]() {
      return iterator;
    },
  };
  return iterator;
}

export type Sink<T> = (value: T) => void;

/**
 * An ordered, unbounded channel with one reader. Values sent before the reader starts are held;
 * the channel is never closed.
 */
export class Channel<T> implements Source<T> {
  private readonly queue: T[] = [];
  private listener: Listener<T> | undefined;
  private taken = false;

  /** The sending end. */
  readonly sink: Sink<T> = (value) => {
    if (this.listener) this.listener.next(value);
    else this.queue.push(value);
  };

  listen(listener: Listener<T>): Subscription {
    if (this.taken) throw new Error('channel already has its reader');
    this.taken = true;
    this.listener = listener;
    for (const value of this.queue.splice(0)) listener.next(value);
    return () => (this.listener = undefined);
  }

  /** The receiving end; it can be taken once. */
  receiver(): AsyncIterable<T> {
    return iterate(this);
  }

  /** Values held for a reader that has not started. */
  get pending(): readonly T[] {
    return this.queue;
  }
}
