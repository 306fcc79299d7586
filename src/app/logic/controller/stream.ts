/** A push stream: values, then at most one of an error or the end. */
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
 * never paused or cancelled from here: a value that arrives while nobody listens is lost, a
 * listener that joins after the end completes at once, and an error goes to the listeners of the
 * time.
 */
export class SharedStream<T> implements Source<T> {
  private readonly listeners = new Set<Listener<T>>();
  private started = false;
  private ended: { error?: Error } | undefined;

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
        error: (error) => this.finish({ error }),
        done: () => this.finish({}),
      });
    }
    return { cancel: () => this.listeners.delete(listener) };
  }

  private finish(how: { error?: Error }): void {
    this.ended = how;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const each of listeners) {
      if (how.error) each.error(how.error);
      else each.done();
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * Reads a source with `for await`, buffering what arrives between reads. Leaving the loop cancels
 * only this reader's subscription.
 */
export function iterate<T>(source: Source<T>): AsyncIterableIterator<T> {
  const queue: T[] = [];
  let finished: { error?: Error } | undefined;
  let wake: (() => void) | undefined;
  const subscription = source.listen({
    next: (value) => {
      queue.push(value);
      wake?.();
    },
    error: (error) => {
      finished = { error };
      wake?.();
    },
    done: () => {
      finished = {};
      wake?.();
    },
  });
  const iterator: AsyncIterableIterator<T> = {
    async next(): Promise<IteratorResult<T>> {
      for (;;) {
        if (queue.length > 0) return { value: queue.shift() as T, done: false };
        if (finished) {
          if (finished.error) {
            const { error } = finished;
            finished = {};
            throw error;
          }
          return { value: undefined, done: true };
        }
        await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
      }
    },
    return(): Promise<IteratorResult<T>> {
      subscription.cancel();
      finished = {};
      queue.length = 0;
      return Promise.resolve({ value: undefined, done: true });
    },
    [Symbol.asyncIterator]() {
      return iterator;
    },
  };
  return iterator;
}
