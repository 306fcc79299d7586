/*
 * Checks that counting an inner text's two lists gives what a full decode gives, for sound, odd
 * and faulty texts alike. One helper decodes and measures, the other calls the counter, and both
 * turn a thrown error into a returned value, so a single strict comparison covers lengths, null
 * and errors.
 */
import { describe, expect, it } from 'vitest';
import { maxDepth, parseJson } from './json.js';
import { countInOut } from './worker.js';

/** What the reader gives for the text: the lengths of both lists, null, or its error. */
function byReader(text: string): unknown {
  try {
    const value = parseJson(text);
    if (!(value instanceof Map)) return null;
    const [vin, vout] = [value.get('vin'), value.get('vout')];
    return Array.isArray(vin) && Array.isArray(vout) ? [vin.length, vout.length] : null;
  } catch (error) {
    return error;
  }
}

function counted(text: string): unknown {
  try {
    return countInOut(text);
  } catch (error) {
    return error;
  }
}

/**
 * The object is the first level, so depth - 1 brackets under vout reach the wanted depth:
 * nested(3) is an object holding a list in a list. Past maxDepth the counter must hand the text to
 * the reader.
 */
const nested = (depth: number): string => `{"vin":[],"vout":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;

describe('counting an inner text', () => {
  it.each<[string, string]>([
    ['a transaction', '{"version":2,"vin":[{"key":{"k_image":"ab"}},{"gen":{"height":1}}],"vout":[{"amount":0}]}'],
    ['no vout', '{"vin":[1]}'],
    ['a vin that is no list', '{"vin":{"0":1},"vout":[]}'],
    ['a list, not an object', '[{"vin":[],"vout":[]}]'],
    ['a plain value', '7'],
    ['a vin given twice: the later counts', '{"vin":[1,2,3],"vout":[],"vin":[1]}'],
    ['a member named __proto__', '{"__proto__":{"vin":[1]},"vout":[1]}'],
    ['as deep as the reader goes', nested(maxDepth)],
    ['one level deeper than it goes', nested(maxDepth + 1)],
    ['a fault', '{"vin":[1,],"vout":[]}'],
    ['a cut text', '{"vin":[1'],
    ['blanks the engine takes and the reader does not know', '\u00a0{"vin":[],"vout":[]}'],
  ])('gives what the reader gives: %s', (_case, text) => {
    expect(counted(text)).toStrictEqual(byReader(text));
  });
});
