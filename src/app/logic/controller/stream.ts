import type { Listener, Source, Subscription } from '../../channel.js';

/**
 * Many listeners over one source. The source is listened to once, by the first listener, and is
 * never paused or cancelled from here. What arrives while nobody listens (between one state letting
 * go and the next taking over) is held for the next listener, so no line is lost at a hand-over,
 * the newest `holdAtMost` of it (a console shows no more); an error goes to the listeners of the
 * time, or to the next one; and every listener, however late it joins, learns of the end only when
 * the source really ends.
 */
export class SharedStream<T> implements Source<T> {
  private readonly listeners = new Set<Listener<T>>();
  private started = false;
  private ended = false;
  private held: T[] = [];
  private heldError: Error | undefined;

  constructor(
    private readonly source: Source<T>,
    private readonly holdAtMost = Infinity,
  ) {}

  listen(listener: Listener<T>): Subscription {
    const held = this.held;
    const error = this.heldError;
    this.held = [];
    this.heldError = undefined;
    for (const value of held) listener.next(value);
    if (error) listener.error(error);
    if (this.ended) {
      queueMicrotask(() => listener.done());
      return () => undefined;
    }
    this.listeners.add(listener);
    if (!this.started) {
      this.started = true;
      this.source.listen({
        next: (value) => {
          if (this.listeners.size === 0) {
            this.held.push(value);
            if (this.held.length > this.holdAtMost) this.held.shift();
          } else for (const each of [...this.listeners]) each.next(value);
        },
        error: (failure) => {
          if (this.listeners.size === 0) this.heldError ??= failure;
          else for (const each of [...this.listeners]) each.error(failure);
        },
        done: () => this.finish(),
      });
    }
    return () => void this.listeners.delete(listener);
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const each of listeners) each.done();
  }
}
