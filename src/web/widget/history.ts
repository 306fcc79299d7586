/**
 * The commands entered in the terminal during this run, for Up and Down in its field. They live
 * in memory only: a page reload forgets them, and nothing is ever stored.
 */
export class CommandHistory {
  private readonly entries: string[] = [];
  /** Index of the entry shown while browsing; entries.length when not browsing. */
  private cursor = 0;
  /** What was in the field when browsing began, given back by Down past the newest entry. */
  private draft = '';

  constructor(private readonly limit = 50) {}

  add(command: string): void {
    if (this.entries.at(-1) !== command) this.entries.push(command);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    this.rewind();
  }

  /** Stops browsing, so that the next Up starts again from the newest entry. */
  rewind(): void {
    this.cursor = this.entries.length;
    this.draft = '';
  }

  /** The older entry, or undefined when there is none (the field then stays as it is). */
  older(current: string): string | undefined {
    if (this.cursor === 0) return undefined;
    if (this.cursor === this.entries.length) this.draft = current;
    this.cursor -= 1;
    return this.entries[this.cursor];
  }

  /** The newer entry, the draft past the newest one, or undefined when not browsing. */
  newer(): string | undefined {
    if (this.cursor >= this.entries.length) return undefined;
    this.cursor += 1;
    return this.cursor === this.entries.length ? this.draft : this.entries[this.cursor];
  }
}
