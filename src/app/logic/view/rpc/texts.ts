import { ownCopy } from '../../../helper.js';
import type { ReadonlyJsonMap, ReadonlyJsonValue } from '../../interface/rpc/value.js';
import { cleanKey, prettyMember, prettyValue } from '../../sensor/helper.js';
import { type Clock, type ViewRecord, connectionMembers, durationText, getConnectionView, integerMember, simpleHeight, sinceText } from './rpc.js';
import { txView } from './rpc2.js';

// The pool and peers pages redo only what changed. A record's lines are kept under its id with
// the raw members they were made from; while those stay the same, only the one line that moves
// with time (a transaction's age, a peer's live time) is written again, and the row is joined
// again only when that line's text moved. The sensors hand out the same read-only record while a
// record stays as it was, so such a record is known unchanged without reading its members. The
// texts are exactly `pretty(records.map(record => cleanKey(view(record))))`.

/** A record's text cut around its moving line. */
interface Kept {
  /** The record's id, a string of its own. */
  readonly id: string | undefined;
  /** The raw members the text was made from (key, value, key, value, ...), and the context. */
  readonly made: readonly unknown[];
  /** The whole text when it has no moving line; else the part before that line's value. */
  readonly before: string;
  /** The part after the moving line's value; undefined when it has none. */
  readonly after: string | undefined;
  /** The moving line's value as last written, and the row's whole text with it. */
  line: string | undefined;
  row: string;
  /** The call that last showed it. */
  shownIn: number;
}

/** Marks the place of the moving raw member in `made`: its value may change without a new text. */
const moving = Symbol('moving');

export class RecordTexts {
  /** The kept texts by id; those not shown in the last call are let go. */
  private readonly kept = new Map<string, Kept>();
  /** The kept texts by the very records they were shown for: a shared record never changes. */
  private readonly byRecord = new WeakMap<ReadonlyJsonMap, Kept>();
  private calls = 0;
  /** The last list of row texts, and the list's text made from them. */
  private lastRows: readonly string[] = [];
  private lastText = '';

  constructor(
    /** The raw members the display record is made of; the view reads them by name, in an order of its own. */
    private readonly shown: readonly string[],
    /** The raw member whose change rewrites only the moving line, if any. */
    private readonly movingMember: string | undefined,
    /** The display key of the moving line. */
    private readonly movingKey: string,
  ) {}

  /**
   * The text of the list of `records`, each record's made by `view` (the display record before
   * `cleanKey`) unless it was made before from the same members; `line` gives the moving line's
   * display value. A record without an id is made afresh each time.
   */
  text(
    records: readonly ReadonlyJsonMap[],
    idOf: (record: ReadonlyJsonMap) => string | undefined,
    context: unknown,
    view: (record: ReadonlyJsonMap) => ViewRecord,
    line: (record: ReadonlyJsonMap) => ReadonlyJsonValue,
  ): string {
    const call = ++this.calls;
    let shownIds = 0;
    const rows: string[] = new Array<string>(records.length);
    let same = records.length === this.lastRows.length;
    for (let i = 0; i < records.length; i++) {
      const record = records[i]!;
      let kept = this.byRecord.get(record);
      if (kept === undefined || kept.made.length === 0 || !Object.is(kept.made[0], context)) {
        const id = idOf(record);
        kept = id === undefined ? undefined : this.kept.get(id);
        if (kept === undefined || !this.unchanged(kept.made, record, context)) {
          const made = id === undefined ? undefined : this.madeOf(record, context);
          kept = this.make(view(record), made, made === undefined || id === undefined ? undefined : ownCopy(id));
          if (kept.id !== undefined) this.kept.set(kept.id, kept);
        }
        if (kept.id !== undefined) this.byRecord.set(record, kept);
      }
      if (kept.id !== undefined && kept.shownIn !== call) {
        kept.shownIn = call;
        // one found by its record may have been let go under its id already
        if (this.kept.get(kept.id) === kept) shownIds++;
      }
      let row = kept.row;
      if (kept.after !== undefined) {
        const value = prettyValue(line(record));
        if (value !== kept.line || kept.id === undefined) {
          row = kept.before + value + kept.after;
          kept.line = value;
          kept.row = row;
        }
      }
      rows[i] = row;
      if (same && row !== this.lastRows[i]) same = false;
    }
    // What is no longer shown is let go. A call that fails on the way leaves only texts that
    // are true of the members they were made from.
    if (this.kept.size > shownIds) for (const [id, kept] of this.kept) if (kept.shownIn !== call) this.kept.delete(id);
    if (!same) {
      this.lastRows = rows;
      this.lastText = listText(rows);
    }
    return this.lastText;
  }

  /** Whether the record's shown members are those a kept text was made from. */
  private unchanged(made: readonly unknown[], record: ReadonlyJsonMap, context: unknown): boolean {
    if (made.length !== this.shown.length + 1 || !Object.is(made[0], context)) return false;
    for (let i = 0; i < this.shown.length; i++) {
      const key = this.shown[i]!;
      const value = record.get(key);
      if (key === this.movingMember ? (value === undefined) !== (made[i + 1] === undefined) : !Object.is(value, made[i + 1])) return false;
    }
    return true;
  }

  /** The shown raw members as strings of their own, the moving one as a mark; undefined when a record cannot be kept. */
  private madeOf(record: ReadonlyJsonMap, context: unknown): unknown[] | undefined {
    const made: unknown[] = [context];
    for (const key of this.shown) {
      const value = record.get(key);
      // A member that is itself a list or map could change inside: such a record is made afresh.
      if (typeof value === 'object' && value !== null) return undefined;
      made.push(key === this.movingMember && value !== undefined ? moving : typeof value === 'string' ? ownCopy(value) : value);
    }
    return made;
  }

  /** The text of a display record; cut around its moving line only when it is kept (`made` given). */
  private make(view: ViewRecord, made: readonly unknown[] | undefined, id: string | undefined): Kept {
    const cleaned = cleanKey(view);
    const lines: string[] = [];
    let at = -1;
    let index = 0;
    const keys = [...view.keys()];
    const cut = made !== undefined && this.movingMember !== undefined && cleaned.size === view.size;
    for (const [key, value] of cleaned) {
      // cleanKey keeps the order; the moving line is found by its key before cleaning.
      if (cut && keys[index] === this.movingKey) at = index;
      lines.push(prettyMember(key, value));
      index++;
    }
    // A moving member whose line is not found was written into the text: that text is never reused.
    const reuse = made !== undefined && (this.movingMember === undefined || at >= 0 || !made.includes(moving)) ? made : [];
    if (lines.length === 0) return { id, made: reuse, before: '', after: undefined, line: undefined, row: '', shownIn: 0 };
    if (at < 0) {
      const whole = `\n${lines.join('\n')}\n`;
      return { id, made: reuse, before: whole, after: undefined, line: undefined, row: whole, shownIn: 0 };
    }
    const movingKeyText = prettyValue([...cleaned.keys()][at]);
    const before = `\n${lines.slice(0, at).map((l) => `${l}\n`).join('')}${movingKeyText}`;
    const after = `${lines.slice(at + 1).map((l) => `\n${l}`).join('')}\n`;
    return { id, made: reuse, before, after, line: undefined, row: '', shownIn: 0 };
  }
}


/** A list's text from its records' texts, as `pretty` writes a list. */
function listText(items: readonly string[]): string {
  return items.length === 0 ? '' : `\n${items.join('\n')}\n`;
}

/** The kept texts of the pool and peers pages: one pair for the process, made by main. */
export interface PageTexts {
  readonly pool: RecordTexts;
  readonly peers: RecordTexts;
}

export function pageTexts(): PageTexts {
  return {
    // A transaction's age moves with the clock; everything else is fixed by its members.
    pool: new RecordTexts(['id_hash', 'blob_size', 'fee', 'receive_time', 'i/o'], 'receive_time', 'age'),
    // A peer's live time moves every second; its other members rarely change.
    peers: new RecordTexts(connectionMembers, 'live_time', 'live_time'),
  };
}

/** The pool page's text: `pretty` of every transaction's cleaned display record. */
export function poolText(txPool: readonly ReadonlyJsonMap[], now: Clock, kept: PageTexts): string {
  // one reading of the clock for the whole page, so that no two rows disagree on the second
  const at = now();
  const then: Clock = () => at;
  return kept.pool.text(
    txPool,
    // Raw "id", "size" or "age" members would stand in for those made from id_hash, blob_size and
    // receive_time, by their order in the record: such a record is made afresh.
    (record) => {
      const id = record.get('id_hash');
      return typeof id === 'string' && !record.has('id') && !record.has('size') && !record.has('age') ? id : undefined;
    },
    undefined,
    (record) => txView(record, then),
    (record) => sinceText('receive_time', record.get('receive_time'), then),
  );
}

/** The peers page's text: `pretty` of every connection's cleaned display record, heights against `localHeight`. */
export function connectionsText(localHeight: bigint, connections: readonly ReadonlyJsonMap[], kept: PageTexts): string {
  return kept.peers.text(
    connections,
    (record) => `${String(record.get('host'))}\u0000${String(record.get('port'))}`,
    localHeight,
    (record) => simpleHeight(localHeight, getConnectionView(record)),
    (record) => durationText(Number(integerMember('live_time', record.get('live_time') ?? null))),
  );
}
