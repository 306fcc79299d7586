import type { Listener, Source, Subscription } from '../../channel.js';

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
}
