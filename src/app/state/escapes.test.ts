/*
 * Checks that control characters in a daemon's output come out as readable escapes instead of raw
 * bytes. The table tries `visible` on single lines, then the second test runs a real child process
 * and follows its output to the listener, the log and the exit code. It needs a shell at /bin/sh.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hostAt, testServices } from '../../../test/services.js';
import { DaemonProcess } from '../logic/controller/process/run.js';
import { visible } from '../logic/controller/visible.js';
import { tempDir } from '../../../test/temp.js';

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

  it('are written visibly in the log and to the console, on stdout and stderr alike', async () => {
    // a stand-in that prints hostile lines on both outputs and ends on its own
    const bin = tempDir('corvane-bin-');
    onTestFinished(() => rm(bin, { recursive: true, force: true }));
    // JavaScript turns each doubled backslash into one, so `printf` receives \033 and \007 in
    // octal and emits the raw ESC and BEL bytes itself.
    const script = "#!/bin/sh\nprintf '\\033]0;owned\\007tab\\there\\n'\nprintf 'bye\\033[2J\\n' >&2\n";
    await writeFile(join(bin, 'libfennicd.so'), script, { mode: 0o755 });
    const services = testServices();
    const stream = new DaemonProcess('libfennicd.so', { ...services, host: hostAt(bin) }).output([]);
    const lines: string[] = [];
    stream.listen({ next: (line) => lines.push(line), error: () => undefined, done: () => undefined });
    // it ended on its own: the run is over with 1, its last words logged
    await vi.waitFor(() => expect(services.exits).toEqual([1]), { timeout: 5000 });
    // The tab stays a tab while ESC and BEL are spelled out. The stderr line is absent here
    // because it goes to the log as a WARNING.
    expect(lines).toEqual(['\\u001b]0;owned\\u0007tab\there']);
    expect(services.log.messages('INFO')).toContain('\\u001b]0;owned\\u0007tab\there');
    expect(services.log.messages('WARNING')).toContain('Daemon stderr: bye\\u001b[2J');
  });
});
