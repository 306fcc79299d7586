import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/services.js';
import type { Listener } from '../channel.js';
import { SharedStream } from '../logic/controller/stream.js';
import { visible } from '../logic/controller/visible.js';
import { followOutput } from './console.js';
import { ExitingState } from './exiting.js';
import type { AppHook } from './prototype.js';

describe('control characters in a daemon line', () => {
  it.each([
    ['a plain line', 'height 118,400 · 8 peers', 'height 118,400 · 8 peers'],
    ['a tab', 'a\tb', 'a\tb'],
    ['a window title (OSC 0)', '\u001b]0;owned\u0007', '\\u001b]0;owned\\u0007'],
    ['the clipboard (OSC 52)', '\u001b]52;c;ZXZpbA==\u001b\\', '\\u001b]52;c;ZXZpbA==\\u001b\\'],
    ['a cleared screen (CSI 2J)', 'x\u001b[2Jy', 'x\\u001b[2Jy'],
    ['a carriage return, NUL and DEL', 'a\rb\u0000c\u007f', 'a\\u000db\\u0000c\\u007f'],
    ['a C1 control (CSI in one byte)', '\u009b2J', '\\u009b2J'],
    ['text that is no control', 'é ☃ \u2028 😀', 'é ☃ \u2028 😀'],
  ])('%s', (_name, line, shown) => {
    expect(visible(line)).toBe(shown);
  });

  function output() {
    let target: Listener<string> | undefined;
    const stream = new SharedStream<string>({
      listen(listener) {
        target = listener;
        return { cancel: () => undefined };
      },
    });
    return { stream, line: (text: string) => target?.next(text), end: () => target?.done() };
  }
  const hook = { setState: () => undefined } as unknown as AppHook;

  it('are written visibly in the log and on the console, by a running state and the exiting one', async () => {
    const log = captureLog();
    const out = output();
    const console: string[] = [];
    const following = followOutput(out.stream, () => false, (line) => console.push(line));
    out.line('\u001b]0;owned\u0007tab\there');
    out.end();
    await following;
    const after = output();
    const stopping = new ExitingState(hook, [], after.stream);
    const waiting = stopping.wait();
    after.line('bye\u001b[2J');
    after.end();
    await waiting;
    expect(console).toEqual(['\\u001b]0;owned\\u0007tab\there']);
    expect(stopping.stdout).toEqual(['bye\\u001b[2J']);
    expect(log.messages('INFO')).toEqual(['\\u001b]0;owned\\u0007tab\there', 'bye\\u001b[2J']);
  });
});
