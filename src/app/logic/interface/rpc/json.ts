import type { JsonMap, JsonValue } from './value.js';

// One scan over the text by index, with the cursor at module level: the reader never re-enters
// itself, and plain variables are what the engine optimises best here.
let src = '';
let pos = 0;
let depth = 0;
let values = 0;

/** Objects and lists nested deeper than this are refused: the decoded value must also cross threads and be walked by recursion. */
export const maxDepth = 1000;
/** Longer strings (keys too), counted in characters of the text, are refused: a reply holds hashes and short texts. */
export const maxStringLength = 1024 * 1024;
/**
 * More values than this in one text are refused, so that what is built stays near what was read:
 * a million short members cost the application more than 8 times their text at its peak. A full
 * pool of 5000 is some 85,000 values, and the reply cap stops a pool of full records near 170,000.
 */
export const maxValues = 1_000_000;

/**
 * Reads a JSON text into the decoded value model. It accepts what `JSON.parse` accepts but for
 * nesting deeper than `maxDepth`, strings longer than `maxStringLength` and more than `maxValues`
 * values, and fails with a SyntaxError that names the position of the fault.
 */
export function parseJson(text: string): JsonValue {
  src = text;
  pos = 0;
  depth = 0;
  values = 0;
  try {
    skipBlank();
    const value = readValue();
    skipBlank();
    if (pos < src.length) unexpected();
    return value;
  } finally {
    src = '';
  }
}

// While a ReusingReader reads, the objects at `recordDepth` are its records (0: none).
let recordDepth = 0;
let lastRecords: Records = new Map();
let nextRecords: Records = new Map();

/** A record decoded before, under its exact text. */
interface Kept {
  readonly text: string;
  readonly value: JsonMap;
}

/** Kept records by a quick key of their first characters; records that share one are listed together. */
type Records = Map<number, Kept | Kept[]>;

/**
 * A reader for a reply that comes again and again with most of its records unchanged, such as the
 * transaction pool. Each object at the given depth (the top-level value is at depth 1) whose exact
 * text was in the last reply read is handed out as the value decoded then, without decoding it
 * again; only records whose text differs are decoded. The values are those `parseJson` gives, but
 * a record is shared with the replies before and after: it must be left as it is (copy it to
 * change it). A text that fails fails as in `parseJson`, at the same position.
 */
export class ReusingReader {
  private last: Records = new Map();

  constructor(private readonly depth: number) {}

  read(text: string): JsonValue {
    recordDepth = this.depth;
    lastRecords = this.last;
    nextRecords = new Map();
    try {
      const value = parseJson(text);
      this.last = nextRecords;
      return value;
    } finally {
      recordDepth = 0;
      lastRecords = new Map();
      nextRecords = new Map();
    }
  }
}

// A kept text is a whole object, so where the reply holds that text from the cursor on, the record
// is exactly that text: its extent needs no scan, and one string compare proves it unchanged.
function readRecord(): JsonMap {
  const key = quickKey();
  const kept = find(lastRecords.get(key)) ?? find(nextRecords.get(key));
  if (kept !== undefined) {
    pos += kept.text.length;
    keep(key, kept);
    return kept.value;
  }
  // A new record is read from a copy of its own text: the strings read out of a text are slices of
  // it, and a kept record must not hold a whole reply alive for as long as it lives. Its extent is
  // found by its brackets outside strings; a record that does not read whole from its copy is read
  // again where it stands, so a fault is named at its place in the reply.
  const start = pos;
  const end = recordEnd(start);
  if (end < 0) return readObject();
  const whole = src;
  const own = flatCopy(src.slice(start, end));
  const level = depth;
  let value: JsonMap | undefined;
  src = own;
  pos = 0;
  try {
    value = readObject();
    if (pos !== own.length) value = undefined;
  } catch {
    value = undefined;
  }
  depth = level;
  src = whole;
  pos = start;
  if (value === undefined) return readObject();
  pos = end;
  keep(key, { text: own, value });
  return value;
}

/** Where the object at `start` ends, just past its closing brace, counting brackets outside strings; -1 when it does not. */
function recordEnd(start: number): number {
  let level = 0;
  const length = src.length;
  for (let at = start; at < length; at++) {
    const ch = src.charCodeAt(at);
    if (ch === 0x22) {
      let close = src.indexOf('"', at + 1);
      while (close > 0 && escaped(close)) close = src.indexOf('"', close + 1);
      if (close < 0) return -1;
      at = close;
    } else if (ch === 0x7b || ch === 0x5b) {
      level++;
    } else if ((ch === 0x7d || ch === 0x5d) && --level === 0) {
      return at + 1;
    }
  }
  return -1;
}

/**
 * A copy of a text in a string of its own, flat: a slice of a joined string would be read one
 * indirection away, character by character, by every later read of its values.
 */
function flatCopy(text: string): string {
  // Latin-1 bytes stand for themselves, one a character; anything wider goes through UTF-16, which
  // keeps even a lone surrogate.
  if (Buffer.byteLength(text, 'utf8') === text.length) return Buffer.from(text, 'latin1').toString('latin1');
  return Buffer.from(text, 'utf16le').toString('utf16le');
}

function find(listed: Kept | Kept[] | undefined): Kept | undefined {
  if (listed === undefined) return undefined;
  if (!Array.isArray(listed)) return matches(listed) ? listed : undefined;
  return listed.find(matches);
}

function matches(kept: Kept): boolean {
  return src.slice(pos, pos + kept.text.length) === kept.text;
}

/** Records that start alike beyond this many are decoded each time: comparing against all would grow with their square. */
const alike = 8;

function keep(key: number, kept: Kept): void {
  const listed = nextRecords.get(key);
  if (listed === undefined) nextRecords.set(key, kept);
  else if (Array.isArray(listed)) {
    if (listed.length < alike && !listed.includes(kept)) listed.push(kept);
  } else if (listed !== kept) nextRecords.set(key, [listed, kept]);
}

/** A number made of the next 48 characters: cheap, and apart for records that start apart. */
function quickKey(): number {
  const end = Math.min(src.length, pos + 48);
  let key = 0;
  for (let at = pos + 1; at < end; at++) key = Math.imul(key ^ src.charCodeAt(at), 0x9e3779b1);
  return key;
}

function enter(): void {
  if (++depth > maxDepth) throw new SyntaxError(`JSON nested too deeply at position ${pos}`);
}

function unexpected(): never {
  if (pos >= src.length) throw new SyntaxError(`Unexpected end of JSON input at position ${pos}`);
  const shown = JSON.stringify(src[pos]);
  throw new SyntaxError(`Unexpected character ${shown} in JSON at position ${pos}`);
}

function skipBlank(): void {
  let ch = src.charCodeAt(pos);
  while (ch === 0x20 || ch === 0x0a || ch === 0x0d || ch === 0x09) ch = src.charCodeAt(++pos);
}

function readValue(): JsonValue {
  if (++values > maxValues) throw new SyntaxError(`JSON holds more than ${maxValues} values at position ${pos}`);
  switch (src.charCodeAt(pos)) {
    case 0x22:
      return readString();
    case 0x7b:
      return depth === recordDepth - 1 ? readRecord() : readObject();
    case 0x5b:
      return readArray();
    case 0x74:
      return readWord('true', true);
    case 0x66:
      return readWord('false', false);
    case 0x6e:
      return readWord('null', null);
    case 0x2d:
    case 0x30:
    case 0x31:
    case 0x32:
    case 0x33:
    case 0x34:
    case 0x35:
    case 0x36:
    case 0x37:
    case 0x38:
    case 0x39:
      return readNumber();
    default:
      return unexpected();
  }
}

function readWord<T extends JsonValue>(word: string, value: T): T {
  for (let i = 1; i < word.length; i++) {
    if (src.charCodeAt(pos + i) !== word.charCodeAt(i)) {
      pos += i;
      unexpected();
    }
  }
  pos += word.length;
  return value;
}

function readObject(): JsonMap {
  enter();
  const map: JsonMap = new Map();
  pos++;
  skipBlank();
  if (src.charCodeAt(pos) === 0x7d) {
    pos++;
    depth--;
    return map;
  }
  for (;;) {
    if (src.charCodeAt(pos) !== 0x22) unexpected();
    const key = readString();
    skipBlank();
    if (src.charCodeAt(pos) !== 0x3a) unexpected();
    pos++;
    skipBlank();
    // A repeated key keeps its first place and takes the last value, as Map.set does.
    map.set(key, readValue());
    skipBlank();
    const ch = src.charCodeAt(pos);
    if (ch === 0x2c) {
      pos++;
      skipBlank();
    } else if (ch === 0x7d) {
      pos++;
      depth--;
      return map;
    } else {
      unexpected();
    }
  }
}

function readArray(): JsonValue[] {
  enter();
  const list: JsonValue[] = [];
  pos++;
  skipBlank();
  if (src.charCodeAt(pos) === 0x5d) {
    pos++;
    depth--;
    return list;
  }
  for (;;) {
    list.push(readValue());
    skipBlank();
    const ch = src.charCodeAt(pos);
    if (ch === 0x2c) {
      pos++;
      skipBlank();
    } else if (ch === 0x5d) {
      pos++;
      depth--;
      return list;
    } else {
      unexpected();
    }
  }
}

// A short string is checked by a loop over its characters. A longer one, or one with escapes, is
// measured by its quotes and decoded by the engine's own JSON string decoder, which applies the
// same rules at native speed: replies carry kilobytes of hex and of escaped inner JSON.
const shortString = 64;

function readString(): string {
  const start = ++pos;
  const end = src.indexOf('"', start);
  if (end > 0 && end - start <= shortString) {
    let at = start;
    while (at < end) {
      const ch = src.charCodeAt(at);
      if (ch < 0x20 || ch === 0x5c) break;
      at++;
    }
    if (at === end) {
      pos = end + 1;
      return src.slice(start, end);
    }
  }
  return readLongString(start);
}

function readLongString(start: number): string {
  let end = src.indexOf('"', start);
  while (end > 0 && escaped(end)) end = src.indexOf('"', end + 1);
  if (end - start > maxStringLength) tooLong(start);
  if (end > 0) {
    try {
      const text = JSON.parse(src.slice(start - 1, end + 1)) as string;
      pos = end + 1;
      return text;
    } catch {
      // The walk below finds the fault and its position.
    }
  }
  return walkString(start);
}

/** Whether the quote at `at` is escaped: an odd run of backslashes stands before it. */
function escaped(at: number): boolean {
  let run = 0;
  while (src.charCodeAt(at - 1 - run) === 0x5c) run++;
  return run % 2 === 1;
}

function tooLong(start: number): never {
  throw new SyntaxError(`JSON string longer than ${maxStringLength} characters at position ${start - 1}`);
}

function walkString(start: number): string {
  pos = start;
  let out = '';
  let run = start;
  for (;;) {
    if (pos - start > maxStringLength) tooLong(start);
    const ch = src.charCodeAt(pos);
    if (ch === 0x22) {
      out += src.slice(run, pos);
      pos++;
      return out;
    }
    if (ch === 0x5c) {
      out += src.slice(run, pos);
      pos++;
      out += readEscape();
      run = pos;
    } else if (ch >= 0x20) {
      pos++;
    } else {
      unexpected();
    }
  }
}

function readEscape(): string {
  const ch = src.charCodeAt(pos);
  pos++;
  switch (ch) {
    case 0x22:
      return '"';
    case 0x5c:
      return '\\';
    case 0x2f:
      return '/';
    case 0x62:
      return '\b';
    case 0x66:
      return '\f';
    case 0x6e:
      return '\n';
    case 0x72:
      return '\r';
    case 0x74:
      return '\t';
    case 0x75: {
      let code = 0;
      for (let i = 0; i < 4; i++) {
        const digit = hexValue(src.charCodeAt(pos));
        if (digit < 0) unexpected();
        code = code * 16 + digit;
        pos++;
      }
      return String.fromCharCode(code);
    }
    default:
      pos--;
      return unexpected();
  }
}

function hexValue(ch: number): number {
  if (ch >= 0x30 && ch <= 0x39) return ch - 0x30;
  const lower = ch | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x57;
  return -1;
}

// Small integers are common (flags, counts, zero amounts); one shared bigint each saves the allocation.
const smallIntegers = Array.from({ length: 1024 }, (_, i) => BigInt(i));

function readNumber(): bigint | number {
  const start = pos;
  let ch = src.charCodeAt(pos);
  const negative = ch === 0x2d;
  if (negative) ch = src.charCodeAt(++pos);
  let magnitude = 0;
  if (ch === 0x30) {
    ch = src.charCodeAt(++pos);
  } else if (ch >= 0x31 && ch <= 0x39) {
    do {
      magnitude = magnitude * 10 + (ch - 0x30);
      ch = src.charCodeAt(++pos);
    } while (ch >= 0x30 && ch <= 0x39);
  } else {
    unexpected();
  }
  let integer = true;
  if (ch === 0x2e) {
    integer = false;
    ch = src.charCodeAt(++pos);
    if (!(ch >= 0x30 && ch <= 0x39)) unexpected();
    do ch = src.charCodeAt(++pos);
    while (ch >= 0x30 && ch <= 0x39);
  }
  if (ch === 0x65 || ch === 0x45) {
    integer = false;
    ch = src.charCodeAt(++pos);
    if (ch === 0x2b || ch === 0x2d) ch = src.charCodeAt(++pos);
    if (!(ch >= 0x30 && ch <= 0x39)) unexpected();
    do ch = src.charCodeAt(++pos);
    while (ch >= 0x30 && ch <= 0x39);
  }
  if (!integer) return Number(src.slice(start, pos));
  // Below 2^53 the digits were summed exactly; beyond, the text decides.
  if (magnitude <= Number.MAX_SAFE_INTEGER) {
    if (negative) return BigInt(-magnitude);
    return magnitude < 1024 ? smallIntegers[magnitude]! : BigInt(magnitude);
  }
  const literal = src.slice(start, pos);
  const value = BigInt(literal);
  return BigInt.asIntN(64, value) === value ? value : Number(literal);
}

/**
 * Writes a decoded value as JSON, compact or with every member and element on a line of its own
 * (an empty indentation unit). Reals keep a decimal point when whole; non-ASCII text is written
 * as it is.
 */
export function writeJson(value: unknown, indented: boolean): string {
  const parts: string[] = [];
  write(value, indented ? '\n' : '', indented ? ': ' : ':', parts);
  return parts.join('');
}

function write(value: unknown, newline: string, colon: string, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(quote(value));
  } else if (typeof value === 'bigint' || typeof value === 'boolean') {
    out.push(String(value));
  } else if (typeof value === 'number') {
    out.push(realText(value));
  } else if (value instanceof Map) {
    if (value.size === 0) {
      out.push('{}');
      return;
    }
    out.push('{', newline);
    let first = true;
    for (const [key, member] of value as Map<unknown, unknown>) {
      if (typeof key !== 'string') throw new TypeError(`JSON cannot hold the map key ${String(key)}`);
      if (!first) out.push(',', newline);
      first = false;
      out.push(quote(key), colon);
      write(member, newline, colon, out);
    }
    out.push(newline, '}');
  } else if (Array.isArray(value)) {
    if (value.length === 0) {
      out.push('[]');
      return;
    }
    out.push('[', newline);
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',', newline);
      write(value[i], newline, colon, out);
    }
    out.push(newline, ']');
  } else {
    throw new TypeError(`JSON cannot hold a value of type ${typeof value}`);
  }
}

/** A real as JSON text: a whole one keeps its ".0", so it reads back as a real. */
export function realText(x: number): string {
  if (!Number.isFinite(x)) throw new TypeError(`JSON cannot hold the number ${x}`);
  const text = Object.is(x, -0) ? '-0' : String(x);
  return Number.isInteger(x) && !text.includes('e') ? `${text}.0` : text;
}

const escapes: Record<string, string> = { '"': '\\"', '\\': '\\\\', '\b': '\\b', '\f': '\\f', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function quote(text: string): string {
  // eslint-disable-next-line no-control-regex
  const escaped = text.replace(/["\\\u0000-\u001f]/g, (ch) => escapes[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `"${escaped}"`;
}
