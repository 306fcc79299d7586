/**
 * An ordered, unbounded channel with one reader. Lines sent before the reader starts are held;
 * the channel is never closed.
 */
export class Channel<T> {
  private readonly queue: T[] = [];
  private waiting: ((value: T) => void) | undefined;
  private taken = false;

  /** The sending end. */
  readonly sink = (value: T): void => {
    const reader = this.waiting;
    if (reader) {
      this.waiting = undefined;
      reader(value);
    } else {
      this.queue.push(value);
    }
  };

  /** The receiving end; it can be taken once. */
  receiver(): AsyncIterable<T> {
    if (this.taken) throw new Error('channel already has its reader');
    this.taken = true;
    return {
      [Symbol.asyncIterator]: () => ({
        next: (): Promise<IteratorResult<T>> => {
          if (this.queue.length > 0) return Promise.resolve({ value: this.queue.shift() as T, done: false });
          return new Promise((resolve) => {
            this.waiting = (value) => resolve({ value, done: false });
          });
        },
      }),
    };
  }

  /** Lines held for the reader. */
  get pending(): readonly T[] {
    return this.queue;
  }
}

export type Sink<T> = (value: T) => void;
