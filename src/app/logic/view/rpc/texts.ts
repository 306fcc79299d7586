import { ownCopy } from '../../../helper.js';
import type { JsonMap, JsonValue } from '../../interface/rpc/value.js';
import { cleanKey, prettyMember, prettyValue } from '../../sensor/helper.js';
import { type Clock, connectionMembers, durationText, getConnectionView, integerMember, simpleHeight, sinceText } from './rpc.js';
import { txView } from './rpc2.js';

// The pool and peers pages redo only what changed. A record's lines are kept under its id with
// the raw members they were made from; while those stay the same, only the one line that moves
// with time (a transaction's age, a peer's live time) is written again. The texts are exactly
// `pretty(records.map(record => cleanKey(view(record))))`.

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
}

/** Marks the place of the moving raw member in `made`: its value may change without a new text. */
const moving = Symbol('moving');

export class RecordTexts {
  private kept = new Map<string, Kept>();

  constructor(
    /** The raw members the display record is made of; the view reads them by name, in an order of its own. */
    private readonly shown: readonly string[],
    /** The raw member whose change rewrites only the moving line, if any. */
    private readonly movingMember: string | undefined,
    /** The display key of the moving line. */
    private readonly movingKey: string,
  ) {}

  /**
   * The texts of `records`, each made by `view` (the display record before `cleanKey`) unless it
   * was made before from the same members; `line` gives the moving line's display value. A record
   * without an id is made afresh each time.
   */
  texts(
    records: readonly JsonMap[],
    idOf: (record: JsonMap) => string | undefined,
    context: unknown,
    view: (record: JsonMap) => JsonMap,
    line: (record: JsonMap) => JsonValue,
  ): string[] {
    const next = new Map<string, Kept>();
    const out: string[] = [];
    for (const record of records) {
      const id = idOf(record);
      let kept = id === undefined ? undefined : (next.get(id) ?? this.kept.get(id));
      if (kept === undefined || !this.unchanged(kept.made, record, context)) {
        const made = id === undefined ? undefined : this.madeOf(record, context);
        kept = this.make(view(record), made, made === undefined || id === undefined ? undefined : ownCopy(id));
      }
      if (kept.id !== undefined) next.set(kept.id, kept);
      out.push(kept.after === undefined ? kept.before : kept.before + prettyValue(line(record)) + kept.after);
    }
    // What is no longer shown is let go; a failure above keeps the texts of the cycle before.
    this.kept = next;
    return out;
  }

  /** Whether the record's shown members are those a kept text was made from. */
  private unchanged(made: readonly unknown[], record: JsonMap, context: unknown): boolean {
    if (made.length !== this.shown.length + 1 || !Object.is(made[0], context)) return false;
    for (let i = 0; i < this.shown.length; i++) {
      const key = this.shown[i]!;
      const value = record.get(key);
      if (key === this.movingMember ? (value === undefined) !== (made[i + 1] === undefined) : !Object.is(value, made[i + 1])) return false;
    }
    return true;
  }

  /** The shown raw members as strings of their own, the moving one as a mark; undefined when a record cannot be kept. */
  private madeOf(record: JsonMap, context: unknown): unknown[] | undefined {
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
  private make(view: JsonMap, made: readonly unknown[] | undefined, id: string | undefined): Kept {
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
    if (lines.length === 0) return { id, made: reuse, before: '', after: undefined };
    if (at < 0) return { id, made: reuse, before: `\n${lines.join('\n')}\n`, after: undefined };
    const movingKeyText = prettyValue([...cleaned.keys()][at]);
    const before = `\n${lines.slice(0, at).map((l) => `${l}\n`).join('')}${movingKeyText}`;
    const after = `${lines.slice(at + 1).map((l) => `\n${l}`).join('')}\n`;
    return { id, made: reuse, before, after };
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
export function poolText(txPool: readonly JsonMap[], now: Clock, kept: PageTexts): string {
  const items = kept.pool.texts(
    txPool,
    // Raw "id", "size" or "age" members would stand in for those made from id_hash, blob_size and
    // receive_time, by their order in the record: such a record is made afresh.
    (record) => {
      const id = record.get('id_hash');
      return typeof id === 'string' && !record.has('id') && !record.has('size') && !record.has('age') ? id : undefined;
    },
    undefined,
    (record) => txView(record, now),
    (record) => sinceText('receive_time', record.get('receive_time'), now),
  );
  return listText(items);
}

/** The peers page's text: `pretty` of every connection's cleaned display record, heights against `localHeight`. */
export function connectionsText(localHeight: bigint, connections: readonly JsonMap[], kept: PageTexts): string {
  const items = kept.peers.texts(
    connections,
    (record) => `${String(record.get('host'))}\u0000${String(record.get('port'))}`,
    localHeight,
    (record) => simpleHeight(localHeight, getConnectionView(record)),
    (record) => durationText(Number(integerMember('live_time', record.get('live_time') ?? null))),
  );
  return listText(items);
}
