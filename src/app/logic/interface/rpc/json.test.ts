/*
 * Checks the JSON reader against two yardsticks: values a seeded generator predicts while it
 * writes each text, and the runtime's own JSON.parse. The generator builds text and expected value
 * side by side, so member order and exact integers, which JSON.parse loses, can still be compared.
 * `shape` makes the strict comparison with the prediction, while `asParsed` and `parsed` bring
 * both readers down to common ground. Damaged copies of the same documents test the refusals. The
 * reusing reader is then held to whatever `parseJson` gives or throws for the same text, over a
 * series of replies that change a little each time.
 */
import { describe, expect, it } from 'vitest';
import { maxValues, parseJson, ReusingReader } from './json.js';
import type { JsonValue } from './value.js';

/**
 * The same seed gives the same sequence, so a document that fails once fails on each run.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit number divided by 2^32 lies from 0 up to but not including 1, so an index
    // made by multiplying with a length stays in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An order-keeping picture of a value: Maps as entry lists, integers and reals told apart, -0 kept. */
function shape(value: JsonValue): unknown {
  if (value instanceof Map) return { map: [...value].map(([k, v]) => [k, shape(v)]) };
  if (Array.isArray(value)) return value.map(shape);
  if (typeof value === 'bigint') return { int: String(value) };
  // String(-0) is "0", so the sign has to be written out. The tags keep 7n and 7 apart: { int: '7'
  // } against { real: '7' }.
  if (typeof value === 'number') return { real: Object.is(value, -0) ? '-0' : String(value) };
  return value;
}

/** What JSON.parse makes of the same value: plain objects, and every number a double. */
function asParsed(value: JsonValue): unknown {
  // Object.fromEntries defines "__proto__" as an ordinary own property, as JSON.parse does; plain
  // assignment would set the prototype instead.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, asParsed(v)]));
  if (Array.isArray(value)) return value.map(asParsed);
  // The integer -0 has no bigint; zeros are compared without their sign here.
  if (typeof value === 'bigint' || value === 0) return Number(value) + 0;
  return value;
}

/**
 * -0 === 0 holds, so the reviver turns the -0 that JSON.parse gives for "-0" into 0, matching
 * `asParsed`.
 */
function parsed(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => (value === 0 ? 0 : value));
}

// A generator of JSON texts together with the value the reader must make of them.
function generator(seed: number) {
  // All draws below share this one sequence: adding, dropping or reordering a draw changes the
  // documents that follow, and with them the counts the tests expect.
  const next = random(seed);
  // The list must not be empty, or the result is undefined despite its type.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const blank = (): string => (next() < 0.6 ? '' : Array.from({ length: 1 + Math.floor(next() * 3) }, () => pick([' ', '\n', '\r', '\t'])).join(''));

  // Integers within the signed 64-bit range are expected as bigint, and one step beyond either end
  // as the nearest double: 9223372036854775807 stays exact, 9223372036854775808 becomes 2 ** 63.
  const integers: [string, bigint | number][] = [
    ['0', 0n],
    ['-0', 0n],
    ['7', 7n],
    ['-42', -42n],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', 2 ** 63],
    ['-9223372036854775809', -(2 ** 63)],
    ['123456789012345678901234567890', 1.2345678901234568e29],
  ];
  // A fraction or exponent makes a double even of a whole value: "2.0" is 2, not 2n. An exponent
  // too large gives Infinity, as in JSON.parse.
  const reals: [string, number][] = [
    ['2.0', 2],
    ['-0.0', -0],
    ['0.1', 0.1],
    ['1e3', 1000],
    ['1E-7', 1e-7],
    ['-2.5e+2', -250],
    ['1e400', Infinity],
  ];
  // Each pair holds the JSON source and the string it decodes to. Lone surrogates must be accepted
  // both escaped and raw, and the last text puts quotes and brackets inside a string, where they
  // must not count as structure.
  const texts: [string, string][] = [
    ['""', ''],
    ['"plain"', 'plain'],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u00e9\\u20AC\\ud83d\\ude00"', 'é€😀'],
    ['"\\ud800 lone"', '\ud800 lone'],
    ['"\ud800 raw lone"', '\ud800 raw lone'],
    ['"Σ ünïcode ✓"', 'Σ ünïcode ✓'],
    [`"${'ab12'.repeat(40)}"`, 'ab12'.repeat(40)],
    [`"${'{\\n  \\"vin\\": [1, 2],'.repeat(8)}"`, '{\n  "vin": [1, 2],'.repeat(8)],
  ];
  // Digit keys would be moved to the front by a plain object, which shows up lost order. With so
  // few keys, repeats within one object also occur.
  const keys = ['a', 'b', '1', '0', '10', '-1', 'id_hash', '__proto__', '', 'é', 'x y'];

  // One roll is tested against rising limits. At depth 0 the two container branches are closed,
  // which ends the recursion, and their share falls to the integers: 55 % instead of 20 %.
  function value(depth: number): [string, JsonValue] {
    const roll = next();
    if (depth > 0 && roll < 0.2) return object(depth - 1);
    if (depth > 0 && roll < 0.35) return array(depth - 1);
    if (roll < 0.55) return pick(integers);
    if (roll < 0.65) return pick(reals);
    if (roll < 0.9) return pick(texts);
    return pick<[string, JsonValue]>([
      ['true', true],
      ['false', false],
      ['null', null],
    ]);
  }

  function object(depth: number): [string, JsonValue] {
    const map = new Map<string, JsonValue>();
    const members: string[] = [];
    const count = Math.floor(next() * 6);
    for (let i = 0; i < count; i++) {
      const key = pick(keys);
      const [text, decoded] = value(depth);
      members.push(`${blank()}${JSON.stringify(key)}${blank()}:${blank()}${text}${blank()}`);
      // Setting a key again keeps its first place and takes the new value, which is the rule the
      // reader must follow for repeated keys.
      map.set(key, decoded);
    }
    // The join is empty only when there are no members; then a blank may stand between the braces.
    return [`{${members.join(',') || blank()}}`, map];
  }

  function array(depth: number): [string, JsonValue] {
    const items = Array.from({ length: Math.floor(next() * 5) }, () => value(depth));
    return [`[${items.map(([text]) => `${blank()}${text}${blank()}`).join(',') || blank()}]`, items.map(([, decoded]) => decoded)];
  }

  return { document: (): [string, JsonValue] => (next() < 0.8 ? object(4) : value(4)), next, pick, blank };
}

describe('parseJson', () => {
  it('reads generated documents as JSON.parse does, keeping member order and exact integers', () => {
    const { document, blank } = generator(1);
    for (let i = 0; i < 400; i++) {
      const [body, expected] = document();
      const text = blank() + body + blank();
      const decoded = parseJson(text);
      expect(shape(decoded), text).toStrictEqual(shape(expected));
      // Compares with a reader independent of the generator, so a mistake shared by the
      // generator's expectation and the reader would still show.
      expect(asParsed(decoded), text).toStrictEqual(parsed(text));
    }
  });

  it('keeps the first place and the last value of a repeated key', () => {
    const decoded = parseJson('{"2":"a","1":"b","2":"c"}') as Map<string, JsonValue>;
    expect([...decoded]).toStrictEqual([
      ['2', 'c'],
      ['1', 'b'],
    ]);
  });

  // Positions count from 0 and name the first character that cannot stand there, or the text's
  // length when it ends too soon: "[1,]" fails at its bracket, 3, and "tru" at its end, 3.
  it.each([
    ['', 0],
    [' ', 1],
    ['OK', 0],
    ['[1,]', 3],
    ['{"a":1,}', 7],
    ['{"a" 1}', 5],
    ['{a:1}', 1],
    ['01', 1],
    ['-', 1],
    ['1.', 2],
    ['.5', 0],
    ['1e+', 3],
    ['+1', 0],
    ['tru', 3],
    ['nulL', 3],
    ['[1] x', 4],
    ['"abc', 4],
    ['"a\\x"', 3],
    ['"\\u12G4"', 5],
    ['"tab\there"', 4],
    [`"${'x'.repeat(40)}\n"`, 41],
    [`"${'x'.repeat(80)}\u0001"`, 81],
    [`"${'\\"'.repeat(30)}\\q"`, 62],
    ['\u00a01', 0],
    ['\ufeff1', 0],
    ['{"a":[1,{"b":2]}', 14],
  ])('refuses %j, naming position %i', (text, position) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    // Without the closing anchor, an expected position 1 would also accept a message naming 14.
    expect(() => parseJson(text)).toThrow(new RegExp(`at position ${position}$`));
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('reads 1000 levels of nesting and refuses the 1001st at its bracket', () => {
    // Empty brackets are complete by themselves, but an innermost member needs a value, hence the
    // 0.
    const nested = (levels: number, open: string, close: string): string => open.repeat(levels) + (open === '[' ? '' : '0') + close.repeat(levels);
    expect(() => parseJson(nested(1000, '[', ']'))).not.toThrow();
    expect(() => parseJson(nested(1000, '{"a":', '}'))).not.toThrow();
    expect(() => parseJson(nested(1001, '[', ']'))).toThrow(new SyntaxError('JSON nested too deeply at position 1000'));
    // The objects take positions 1 to 3001 and the comma 3002. The outer list is level 1, so 999
    // brackets from 3003 still fit and the next, at 4002, is refused.
    expect(() => parseJson(`[${nested(500, '{"a":', '}')},${nested(1000, '[', ']')}]`)).toThrow(/^JSON nested too deeply at position 4002$/);
    expect(() => parseJson(nested(100_000, '[', ']'))).toThrow(new SyntaxError('JSON nested too deeply at position 1000'));
    // Depth is counted per branch, not per document.
    expect(() => parseJson(`[${Array(3).fill(nested(999, '[', ']')).join(',')}]`)).not.toThrow();
  });

  // What is built must stay near what was read: a key of 60 MB or millions of members cost 30 times their size.
  // a million values take a few seconds to build and read on a loaded machine
  it('reads strings of 1 MiB and the most values allowed, and refuses longer ones and more at their place', { timeout: 30_000 }, () => {
    const mib = 1024 * 1024;
    expect((parseJson(`{"${'k'.repeat(mib)}":1}`) as Map<string, unknown>).size).toBe(1);
    expect(parseJson(`["${'\\n'.repeat(mib / 2)}"]`)).toEqual(['\n'.repeat(mib / 2)]);
    const tooLong = new SyntaxError(`JSON string longer than ${mib} characters at position 6`);
    expect(() => parseJson(`{"a":[${JSON.stringify('x'.repeat(mib + 1))}]}`)).toThrow(tooLong);
    // The limit counts characters as written: this string decodes to little more than half a MiB,
    // but its source is one character over.
    expect(() => parseJson(`{"a":["${'\\n'.repeat(mib / 2)}x"]}`)).toThrow(tooLong);
    expect(() => parseJson(`{"a":["${'x'.repeat(2 * mib)}`)).toThrow(tooLong); // never closed
    expect(() => parseJson(`{"${'k'.repeat(60 * mib)}":1}`)).toThrow(new SyntaxError(`JSON string longer than ${mib} characters at position 1`));

    // the list and its elements: as many values as allowed
    const most = `[${'0,'.repeat(maxValues - 2)}0]`;
    expect((parseJson(most) as unknown[]).length).toBe(maxValues - 1);
    // The added outer list makes one value too many, so the last 0 is refused: two brackets, then
    // two characters for each of the maxValues - 2 elements before it.
    expect(() => parseJson(`[${most}]`)).toThrow(new SyntaxError(`JSON holds more than ${maxValues} values at position ${2 + 2 * (maxValues - 2)}`));
    const members = `{${Array.from({ length: maxValues }, (_, i) => `"${i}":0`).join(',')}}`;
    expect(() => parseJson(members)).toThrow(new RegExp(`^JSON holds more than ${maxValues} values at position \\d+$`));
  });

  it('refuses exactly what JSON.parse refuses among damaged documents', () => {
    const { document, next, pick } = generator(2);
    const noise = ['"', '\\', ',', ':', '{', '}', '[', ']', '0', '1', '-', '.', 'e', '+', 'n', ' ', '\n', '\u0001', 'x'];
    let refused = 0;
    for (let i = 0; i < 3000; i++) {
      const [text] = document();
      // The position may equal the length, so that noise can also be added at the very end.
      const at = Math.floor(next() * (text.length + 1));
      const roll = next();
      const damaged =
        roll < 0.33
          ? text.slice(0, at) + text.slice(at + 1)
          : roll < 0.66
            ? text.slice(0, at) + pick(noise) + text.slice(at)
            : text.slice(0, at) + pick(noise) + text.slice(at + 1);
      let expected: unknown;
      try {
        expected = parsed(damaged);
      } catch {
        refused++;
        expect(() => parseJson(damaged), damaged).toThrow(/at position \d+$/);
        continue;
      }
      // Damage can leave a valid document, such as one digit replaced by another; then both
      // readers must agree on the new value.
      expect(asParsed(parseJson(damaged)), damaged).toStrictEqual(expected);
    }
    // The damage must mostly break the documents, or this would test little.
    expect(refused).toBeGreaterThan(1500);
  });
});

describe('ReusingReader', () => {
  // Pool-like replies: records in a list under the top-level object, the list churning both ways
  // between replies (records mined, records received, records changed in place, twins).
  function replies(seed: number, count: number): string[] {
    const { next, pick, blank } = generator(seed);
    const { document } = generator(seed + 100);
    const record = (): string => {
      let text = '';
      while (!text.startsWith('{')) [text] = document();
      // Generated documents carry no blank around them, so the first character tells an object,
      // and the last one is its closing brace, which the change below relies on.
      return text;
    };
    let records = Array.from({ length: 40 }, record);
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      out.push(`${blank()}{"status":"OK",${blank()}"transactions":${blank()}[${records.map((text) => blank() + text + blank()).join(',')}],"n":${i}}`);
      // Dropping about a tenth and adding four keeps the list near its first 40 records.
      records = records.filter(() => next() > 0.1);
      for (let j = 0; j < 4; j++) records.push(record());
      // The new member replaces the closing brace. An empty object is rewritten whole, since a
      // comma right after its opening brace would be invalid.
      records = records.map((text) => (next() < 0.05 ? (/^\{\s*\}$/.test(text) ? '{"changed":1}' : `${text.slice(0, -1)},"changed":1}`) : text));
      if (next() < 0.3) records.splice(Math.floor(next() * records.length), 0, pick(records));
    }
    return out;
  }

  it('gives what a full decode gives over 30 churned replies, and reuses the unchanged records', () => {
    const reader = new ReusingReader(3);
    let reused = 0;
    let before = new Map<string, JsonValue>();
    for (const text of replies(3, 30)) {
      const decoded = reader.read(text);
      expect(shape(decoded), text).toStrictEqual(shape(parseJson(text)));
      const list = (decoded as Map<string, JsonValue>).get('transactions') as Map<string, JsonValue>[];
      const seen = new Map<string, JsonValue>();
      for (const record of list) {
        // Records are matched between replies by content, since their places in the list shift.
        const key = JSON.stringify(shape(record));
        // A nested value that is the very one handed out last time shows the record was not decoded again.
        for (const member of record.values()) if (typeof member === 'object' && member !== null && [...(before.get(key) as Map<string, JsonValue> | undefined)?.values() ?? []].includes(member)) reused++;
        seen.set(key, record);
      }
      before = seen;
    }
    // Equal values alone would also come from a reader that decodes everything afresh; this count
    // proves that reuse happens.
    expect(reused).toBeGreaterThan(100);
  });

  it('fails as a full decode does, naming the same position, also where a record was cached', () => {
    const { next, pick } = generator(4);
    const noise = ['"', '\\', ',', ':', '{', '}', '[', ']', '0', 'x', '\u0001'];
    const texts = replies(5, 10);
    const reader = new ReusingReader(3);
    let refused = 0;
    for (let i = 0; i < 300; i++) {
      const text = pick(texts);
      // Reading the intact text first lets the reader meet the damaged copy, which differs in at
      // most one character, with the unchanged records already seen.
      reader.read(text);
      const at = Math.floor(next() * text.length);
      const damaged = text.slice(0, at) + pick(noise) + text.slice(at + 1);
      let expected: unknown;
      try {
        expected = shape(parseJson(damaged));
      } catch (error) {
        refused++;
        // The message holds the position, so comparing with the full decode's error compares the
        // place too.
        expect(() => reader.read(damaged), damaged).toThrow(error as Error);
        continue;
      }
      expect(shape(reader.read(damaged)), damaged).toStrictEqual(expected);
    }
    expect(refused).toBeGreaterThan(100);
  });
});
