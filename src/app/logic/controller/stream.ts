/**
 * A push stream: values, then at most one error, then the end. An error means no more values; the
 * end still follows when the source really ends (a daemon whose output went bad still shuts down).
 */
export interface Listener<T> {
  next(value: T): void;
  error(error: Error): void;
  done(): void;
}

export interface Subscription {
  cancel(): void;
}

export interface Source<T> {
  listen(listener: Listener<T>): Subscription;
}

/**
 * Many listeners over one source. The source is listened to once, by the first listener, and is
 * never paused or cancelled from here: a value that arrives while nobody listens is lost, an error
 * goes to the listeners of the time, and every listener, however late it joins, learns of the end
 * only when the source really ends.
 */
export class SharedStream<T> implements Source<T> {
  private readonly listeners = new Set<Listener<T>>();
  private started = false;
  private ended = false;

  constructor(private readonly source: Source<T>) {}

  listen(listener: Listener<T>): Subscription {
    if (this.ended) {
      queueMicrotask(() => listener.done());
      return { cancel: () => undefined };
    }
    this.listeners.add(listener);
    if (!this.started) {
      this.started = true;
      this.source.listen({
        next: (value) => {
          for (const each of [...this.listeners]) each.next(value);
        },
        error: (error) => {
          for (const each of [...this.listeners]) each.error(error);
        },
        done: () => this.finish(),
      });
    }
    return { cancel: () => this.listeners.delete(listener) };
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const each of listeners) each.done();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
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
      subscription.cancel();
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
