/*
 * Exercises a decoder that parses JSON on a worker thread, and the choice `rpc` makes between that
 * thread and the calling one. Most cases share one decoder, and several of them kill its worker,
 * so they also depend on the next call starting a new one. A first small decode brings the worker
 * and its port into being before a test touches them, and listeners on the port count answers to
 * show how much traffic crossed between the threads.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { BackgroundDecoder } from './background.js';
import type { Transport } from './http.js';
import { rpc } from './rpc.js';

const decoder = new BackgroundDecoder();
afterAll(() => decoder.close());

describe('decoding on the background worker', () => {
  it('hands back ordered maps, exact integers and reals across the thread boundary', async () => {
    // A plain object would list the key "1" before "2", and a plain number cannot hold
    // 9223372036854775807 exactly. The 1.0 is written as a real, so it comes back as a number and
    // not as a bigint.
    const decoded = await decoder.decode('{"2":1.0,"1":[9223372036854775807,-0.5],"a":{"b":null}}');
    expect(decoded).toBeInstanceOf(Map);
    const map = decoded as Map<string, unknown>;
    expect([...map.keys()]).toStrictEqual(['2', '1', 'a']);
    expect(map.get('2')).toBe(1);
    expect(map.get('1')).toStrictEqual([9223372036854775807n, -0.5]);
    expect(map.get('a')).toStrictEqual(new Map([['b', null]]));
  });

  it('fails a bad text with the reader error and keeps the same worker for the next one', async () => {
    await decoder.decode('1');
    const worker = decoder.worker;
    await expect(decoder.decode('{"a":}')).rejects.toThrow(new SyntaxError('Unexpected character "}" in JSON at position 5'));
    await expect(decoder.decode('[true]')).resolves.toStrictEqual([true]);
    // The same worker object shows that a syntax error is an answer like another and does not cost
    // the thread.
    expect(decoder.worker).toBe(worker);
  });

  it('counts many inner texts in few messages, each answered in its place, a bad one with its own error', async () => {
    await decoder.decode('1');
    let answers = 0;
    const count = (): void => void answers++;
    decoder.port!.on('message', count);
    try {
      // Text 300 is malformed and text 301 lacks `vout`; the others hold one to three inputs and
      // no outputs, so an answer in the wrong place would mostly show in its count.
      const texts = Array.from({ length: 600 }, (_, i) => (i === 300 ? '{"vin":[}' : i === 301 ? '{"vin":[]}' : `{"vin":[${'1,'.repeat(i % 3)}1],"vout":[]}`));
      const counted = await decoder.decodeInOuts(texts);
      // Three messages for 600 texts: the answers travel in groups, not one by one.
      expect(answers).toBe(3);
      expect(counted).toHaveLength(600);
      expect(counted[0]).toStrictEqual([1, 0]);
      // 599 % 3 is 2, so that text has two repeated entries and the final one, three inputs in
      // all.
      expect(counted[599]).toStrictEqual([(599 % 3) + 1, 0]);
      expect(counted[300]).toStrictEqual(new SyntaxError('Unexpected character "}" in JSON at position 8'));
      expect(counted[300]).toBeInstanceOf(SyntaxError);
      expect(counted[301]).toBeNull();
      expect(counted.filter((one) => one instanceof Error)).toHaveLength(1);
    } finally {
      decoder.port?.off('message', count);
    }
  });

  it('fails the batch as a whole when the worker dies under it', async () => {
    await decoder.decode('1');
    const worker = decoder.worker!;
    // Two million entries keep the worker busy, so it is still at work when terminated. The small
    // valid text beside it is lost too, since a dead thread fails the whole call and not one place
    // in it.
    const pending = decoder.decodeInOuts([`[${'1,'.repeat(2_000_000)}1]`, '{"vin":[],"vout":[]}']);
    await worker.terminate();
    await expect(pending).rejects.toThrow(/stopped/);
  });

  it('fails the decodes of a worker that dies and starts a new one for the next call', async () => {
    await decoder.decode('1');
    const worker = decoder.worker!;
    const pending = decoder.decode(`[${'1,'.repeat(2_000_000)}1]`);
    await worker.terminate();
    await expect(pending).rejects.toThrow(/stopped/);
    await expect(decoder.decode('"again"')).resolves.toBe('again');
    // The old worker is compared after the new decode has answered, when its replacement must
    // exist.
    expect(decoder.worker).not.toBe(worker);
  });

  it.each([
    ['the channel', () => decoder.port!],
    ['the thread', () => decoder.worker!],
  ])('fails the pending decodes when an answer on %s cannot be read back, and goes on with a new thread', async (_case, target) => {
    await decoder.decode('1');
    const pending = [decoder.decode(`[${'1,'.repeat(2_000_000)}1]`), decoder.decode('2')];
    // The event is emitted by hand on the chosen target, while the long text keeps both decodes
    // waiting.
    target().emit('messageerror', new Error('Unable to deserialize cloned data'));
    for (const decode of pending) await expect(decode).rejects.toThrow(/could not be handed back: Unable to deserialize/);
    await expect(decoder.decode('"again"')).resolves.toBe('again');
  });

  it('is a thread of its own per decoder: one ended fails only its own decodes, and the other goes on', async () => {
    const other = new BackgroundDecoder();
    try {
      await Promise.all([decoder.decode('1'), other.decode('1')]);
      expect(other.worker).not.toBe(decoder.worker);
      // 199,999 repeated entries and the final one make the 200,000 checked below.
      const mine = decoder.decode(`[${'1,'.repeat(199_999)}1]`);
      const theirs = other.decode(`[${'1,'.repeat(2_000_000)}1]`);
      await other.close();
      await expect(theirs).rejects.toThrow(/stopped/);
      await expect(mine).resolves.toHaveLength(200_000);
      expect(other.worker).toBeUndefined();
    } finally {
      // On the normal path this is the second close, so closing an already closed decoder has to
      // be harmless.
      await other.close();
    }
  });

  it('refuses on the thread what the reader refuses, nesting too deep among it', async () => {
    // Positions count from 0, so position 1000 is the 1001st bracket: 1000 levels are accepted, as
    // the next line confirms, and one more is refused.
    await expect(decoder.decode('['.repeat(3300) + ']'.repeat(3300))).rejects.toThrow(new SyntaxError('JSON nested too deeply at position 1000'));
    await expect(decoder.decode('['.repeat(1000) + ']'.repeat(1000))).resolves.toHaveLength(1);
  });

  it('keeps the process alive only while a decode is pending', async () => {
    // The child has nothing else to wait for: it prints only if a pending decode holds it open
    // (the second one, made once the worker had gone idle), and it ends only if the idle worker
    // lets it go.
    const module = new URL('../../../../../dist/app/logic/interface/rpc/background.js', import.meta.url).href;
    // The child loads the built module from `dist`, so this case needs a build and tests that
    // build, not the sources. The 20 ms timer holds the process open until it fires; from then on
    // the second decode alone must do so.
    const script = `import { BackgroundDecoder } from ${JSON.stringify(module)};
      const decoder = new BackgroundDecoder();
      const first = await decoder.decode('1');
      setTimeout(() => decoder.decode('{"height":118362}').then((v) => console.log(String(first), String(v.get('height')))), 20);`;
    const dir = await mkdtemp(join(tmpdir(), 'decode-'));
    try {
      await writeFile(join(dir, 'child.mjs'), script);
      // This resolves when the child exits, so an idle worker that held the process open would
      // show as a timeout.
      const { stdout } = await promisify(execFile)(process.execPath, [join(dir, 'child.mjs')]);
      expect(stdout).toBe('1 118362\n');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('rpc, by the size of the reply', () => {
  // A reply of exactly `bytes` bytes whose result holds a padding text.
  const sized = (bytes: number): Transport => {
    const frame = '{"jsonrpc":"2.0","id":"0","result":{"pad":"","height":7}}';
    // The padding is one byte a character, so the body has the exact size asked for: the frame is
    // 57 bytes, and 1,400 takes 1,343 of padding. A size below the frame's own would make `repeat`
    // throw.
    const body = frame.replace('"pad":""', `"pad":"${'x'.repeat(bytes - frame.length)}"`);
    return () => Promise.resolve({ statusCode: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: Buffer.from(body) });
  };

  it.each([
    ['a small reply on the calling thread', 1_400, 0],
    ['one of 1 byte under 1 MiB on the calling thread', 1_048_575, 0],
    ['one of 1 MiB on the worker', 1_048_576, 1],
  ])('decodes %s, with the same value', async (_case, bytes, roundTrips) => {
    // The port must exist before it can be listened to, and this decode's own answer arrives
    // before counting starts.
    await decoder.decode('1');
    let answers = 0;
    const count = (): void => void answers++;
    decoder.port!.on('message', count);
    try {
      // The height is a bigint on both paths, so a caller cannot tell from the value which thread
      // decoded it.
      expect(await rpc(sized(bytes), decoder, 'get_info', 'height')).toBe(7n);
      expect(answers).toBe(roundTrips);
    } finally {
      decoder.port?.off('message', count);
    }
  });
});
