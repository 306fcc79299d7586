/*
 * Runs DaemonProcess against real child processes: the simulated daemon, or a short shell script
 * written to a temporary directory under the same executable name. A test builds the owner,
 * listens to its output (which is what starts the child), writes lines to its input, and then
 * compares the output, the log records and the recorded exit codes. The helpers read the shared
 * `services` when they are called, so it has to be in place before an owner is built. The tests of
 * time limits replace it with services on a FakeClock, while the processes themselves still run in
 * real time. Cleanup relies on process ids and process groups, so a failed test does not leave its
 * daemon running.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { c } from '../../../../common/config.js';
import { type TestServices, hostAt, testServices } from '../../../../../test/services.js';
import type { HostChannel } from '../../../services.js';
import { iterate } from '../../../channel.js';
import { DaemonProcess } from './run.js';
import { tempDir } from '../../../../../test/temp.js';
import { FakeClock } from '../../../../../test/clock.js';

// The daemon's own RPC port is moved off the fixed one, so nothing here waits for it.
const quiet = ['--sim-fast', '--sim-rpc-port=0', '--sim-seed=7'];

let documents: string;
let services: TestServices;
/**
 * Pids read from the lock file by daemonPid, killed after the test. A daemon runs detached in a
 * group of its own, so it could otherwise outlive a failed assertion.
 */
const pids = new Set<number>();

// Fresh services for each test, so the log records and exit codes compared with whole arrays hold
// nothing from an earlier one.
beforeEach(async () => {
  services = testServices();
  documents = services.documentsDir;
});
afterEach(() => {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  pids.clear();
});

/**
 * Polls the lock file up to 100 times, 20 ms apart, so it gives up after roughly 2 s. The pid
 * comes from the file and not from DaemonProcess, because `start` does not hand out the owner.
 */
async function daemonPid(): Promise<number> {
  for (let i = 0; i < 100; i++) {
    try {
      const pid = Number((await readFile(join(documents, 'fennicd', 'fennicd.lock'), 'utf8')).trim());
      // A file caught empty gives Number('') = 0 and a garbled one gives NaN; neither is above 0,
      // so both count as not written yet.
      if (pid > 0) {
        pids.add(pid);
        return pid;
      }
    } catch {
      // not written yet
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the daemon never took its data directory');
}

async function argumentsOf(pid: number): Promise<string[]> {
  // Linux separates the arguments in cmdline with NUL and ends the last one with it too, so the
  // split leaves an empty piece that is dropped. An argument that is itself empty would be lost
  // the same way.
  const parts = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter((p) => p !== '');
  // Whatever stands before the executable's name, such as an interpreter, is cut off with it, so
  // index 0 of the answer is the first argument the daemon was given.
  const script = parts.findIndex((p) => p.endsWith('libfennicd.so'));
  return parts.slice(script + 1);
}

/** The daemon's owner, its end asked for (as after "exit" typed) or not. */
function start(userArgs: string[], exiting = () => false, host: HostChannel = services.host) {
  const daemon = new DaemonProcess('libfennicd.so', { ...services, host });
  // `exiting` is asked once, here, before anyone listens. expectExit only marks the end as asked
  // for and writes nothing to the daemon, so a test that wants the daemon to end must still sink
  // "exit" itself.
  if (exiting()) daemon.expectExit();
  const channel = { sink: (line: string) => daemon.send(line) };
  return { channel, exits: services.exits, stream: daemon.output(userArgs) };
}

/**
 * Looks up `services` at each call, so it also reads the right log in tests that put their own
 * services in place.
 */
const messages = (level: Parameters<TestServices['log']['messages']>[0]) => services.log.messages(level);

/**
 * Reads up to and including the first line that matches, so the match is the last element of the
 * answer. An output that ends first throws with the lines seen so far, and an error on the stream
 * passes through to the caller.
 */
async function until(lines: AsyncIterableIterator<string>, pattern: RegExp): Promise<string[]> {
  const seen: string[] = [];
  for (;;) {
    const { value, done } = await lines.next();
    if (done) throw new Error(`output ended before ${pattern}:\n${seen.join('\n')}`);
    seen.push(value);
    if (pattern.test(value)) return seen;
  }
}

/** The process group of `daemon` once it has started, killed after the test whatever it did. */
async function startedGroup(daemon: DaemonProcess): Promise<number> {
  // The pid stays undefined until the child's 'spawn' event has come, since only then does
  // DaemonProcess keep the child.
  await vi.waitFor(() => expect(daemon.pid).toBeDefined(), { timeout: 5000 });
  const group = daemon.pid as number;
  onTestFinished(() => {
    try {
      // A negative pid addresses the whole group, so a `sleep` started by the script is killed
      // along with its shell.
      process.kill(-group, 'SIGKILL');
    } catch {
      // already gone
    }
  });
  return group;
}

describe('the daemon process with the simulated daemon', () => {
  it('starts nothing until listened to, then passes exactly the data directory and the ten arguments', async () => {
    // a stand-in that prints its arguments, one a line, and ends
    const bin = tempDir('corvane-bin-');
    await writeFile(join(bin, 'libfennicd.so'), '#!/bin/sh\nfor a in "$@"; do printf \'%s\\n\' "$a"; done\n', { mode: 0o755 });
    const { stream, exits } = start([], () => true, hostAt(bin));
    // Real time in which a daemon started too early would have logged its "args:" line.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(messages('INFO')).toEqual([]);
    const args: string[] = [];
    for await (const line of iterate(stream)) args.push(line);
    // Two for --data-dir and its value, then the ten configured arguments; no user arguments were
    // passed.
    expect(args).toHaveLength(12);
    expect(args.slice(0, 2)).toEqual(['--data-dir', `${documents}/fennicd`]);
    // each line is logged as read, between the start and the end
    expect(messages('INFO')).toEqual([`args: [${args.join(', ')}]`, ...args, 'Daemon exited gracefully.']);
    expect(exits).toEqual([]);
  });

  it('puts launch arguments last, and writes held lines in order once it runs', async () => {
    const { channel, stream, exits } = start(quiet, () => true);
    // Both lines are sent before anyone listens, so they wait in the input channel until the child
    // has spawned, and are then written one at a time.
    channel.sink('status');
    channel.sink('peers');
    const lines = iterate(stream);
    const args = await argumentsOf(await daemonPid());
    // the list itself is pinned by the configuration's own test
    expect(args.slice(2, 12)).toEqual(c().extraArgs);
    expect(args.slice(12)).toEqual(quiet);
    const seen = await until(lines, /\bpeers$/);
    expect(seen.findIndex((l) => /\[cmd\].*height/.test(l))).toBeLessThan(seen.length - 1);
    channel.sink('exit');
    for await (const _ of lines) {
      // to the end
    }
    expect(messages('INFO').at(-1)).toBe('Daemon exited gracefully.');
    expect(messages('WARNING')).toEqual([]);
    expect(exits).toEqual([]);
  });

  it('a second start with the data directory present resumes', async () => {
    // Both rounds use the same documents directory, so the second daemon finds the data the first
    // one left. The loop has to drain the output before it starts again, or two daemons would
    // share that directory.
    for (let run = 0; run < 2; run++) {
      const { channel, stream } = start(quiet, () => true);
      const lines = iterate(stream);
      await daemonPid();
      const seen = await until(lines, /the node is ready/);
      expect(seen.join("\n")).toMatch(run === 0 ? /genesis block/ : /resuming at height [1-9]/);
      channel.sink('exit');
      for await (const _ of lines) {
        // to the end
      }
    }
  });

  it('ends the application with 1 when the daemon dies unasked', async () => {
    const { stream, exits } = start([...quiet, '--sim-die-after=0.5']);
    const lines = iterate(stream);
    await daemonPid();
    await until(lines, /the node is ready/);
    // Waits up to 5 s for the exit code: the end is judged only after the output has closed and
    // the exit status is known, which is later than the last line read.
    for (let i = 0; i < 100 && exits.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(exits).toEqual([1]);
    expect(messages('WARNING')).toEqual(['process is ded']);
  });

  it('hands invalid UTF-8 to the listener as an error, and still notices the end', async () => {
    const { channel, stream, exits } = start([...quiet, '--sim-bad-utf8=0.5']);
    const lines = iterate(stream);
    await daemonPid();
    await expect(until(lines, /never printed/)).rejects.toThrow(/not valid UTF-8/);
    channel.sink('exit');
    for (let i = 0; i < 100 && exits.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    // "exit" came from the input, not from a back request: the end counts as unasked
    expect(exits).toEqual([1]);
    expect(messages('WARNING')).toEqual([expect.stringMatching(/not valid UTF-8/), 'process is ded']);
  });

  it('delivers the lines before a bad byte in the same write, and still ends only when the output does', async () => {
    // one write of two good lines and a bad one; then the stand-in waits for "exit" and says goodbye
    const bin = tempDir('corvane-bin-');
    // The octal escape \377 is the byte 0xFF, which occurs nowhere in valid UTF-8. LineSplitter
    // decodes line by line, so the two lines before it are emitted before the decoder throws.
    await writeFile(join(bin, 'libfennicd.so'), "#!/bin/sh\nprintf 'valid line one\\nvalid line two\\nbad \\377\\n'\nread cmd\necho \"bye after $cmd\"\n", { mode: 0o755 });
    const { channel, stream, exits } = start([], () => true, hostAt(bin));
    const lines = iterate(stream);
    expect((await lines.next()).value).toBe('valid line one');
    expect((await lines.next()).value).toBe('valid line two');
    await expect(lines.next()).rejects.toThrow(/not valid UTF-8/);
    let ended = false;
    const end = lines.next().then((r) => (ended = r.done === true));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The script still blocks in `read`, so its output is open. The error only stopped delivery;
    // the stream is done when the end has been judged.
    expect(ended).toBe(false);
    channel.sink('exit');
    await end;
    expect(ended).toBe(true);
    expect(messages('INFO').at(-1)).toBe('Daemon exited gracefully.');
    // The goodbye is read from the pipe but dropped, since nothing is delivered or logged after
    // the bad line.
    expect(messages('INFO').some((m) => m.includes('bye'))).toBe(false);
    expect(exits).toEqual([]);
    // the log keeps the daemon's order: the lines before the bad byte, then the warning
    const order = services.log.records.map((r) => `${r.level.name} ${r.message}`).filter((r) => /valid line|UTF-8/.test(r));
    expect(order).toEqual(['INFO valid line one', 'INFO valid line two', expect.stringMatching(/^WARNING .*not valid UTF-8/)]);
  });

  it.for([
    ['killed by a signal', 'kill -9 $$', 'The daemon ended with signal SIGKILL while stopping'],
    ['ending with a status other than 0', 'exit 3', 'The daemon ended with status 3 while stopping'],
  ])('a daemon asked to exit and %s: SEVERE with how it ended, and 1', async ([_name, end, severe]) => {
    const bin = tempDir('corvane-bin-');
    await writeFile(join(bin, 'libfennicd.so'), `#!/bin/sh\nread cmd\necho 'flushing the block cache: 25% written'\n${end}\n`, { mode: 0o755 });
    const { channel, stream, exits } = start([], () => true, hostAt(bin));
    const lines = iterate(stream);
    channel.sink('exit');
    expect((await lines.next()).value).toBe('flushing the block cache: 25% written');
    // The end is judged in one go: the SEVERE record, then the exit code, then done. Once the
    // stream reports done, the log and the exit codes can be compared without waiting.
    expect((await lines.next()).done).toBe(true);
    expect(messages('SEVERE')).toEqual([severe]);
    expect(messages('INFO')).not.toContain('Daemon exited gracefully.');
    expect(exits).toEqual([1]);
  });

  it('logs the last 4 KiB of stderr of a daemon that ends on its own, a record a line, before "process is ded"', async () => {
    const bin = tempDir('corvane-bin-');
    const early = 'x'.repeat(5000);
    await writeFile(join(bin, 'libfennicd.so'), `#!/bin/sh\necho ${early} >&2\nprintf 'error: cannot load\\r\\nbad option\\n' >&2\nexit 9\n`, { mode: 0o755 });
    const { stream, exits } = start([], () => false, hostAt(bin));
    void iterate(stream).next();
    await vi.waitFor(() => expect(exits).toEqual([1]));
    const warnings = messages('WARNING');
    expect(warnings.slice(1)).toEqual(['Daemon stderr: error: cannot load', 'Daemon stderr: bad option', 'process is ded']);
    expect(warnings[0]).toMatch(/^Daemon stderr: …x+$/);
    // Of the 5032 bytes written, the last 4096 are kept: 4064 x's, their line feed, and 31 bytes
    // for the two error lines. With the mark in front and the final line feed dropped, the text
    // comes to 4065 + 18 + 10 characters and 2 joins, 4095 in all.
    expect(warnings.slice(0, 3).join('\n').length - 'Daemon stderr: '.length * 3).toBeLessThanOrEqual(4096);
  });

  it('refuses a file where the data directory belongs, naming it, and starts no daemon', async () => {
    await writeFile(join(documents, 'fennicd'), 'not a directory');
    const { channel, stream, exits } = start(quiet, () => true);
    const lines = iterate(stream);
    await expect(lines.next()).rejects.toThrow(`Could not start the daemon: ${documents}/fennicd exists but is not a directory`);
    expect(messages('SEVERE')).toEqual([expect.stringMatching(/^Could not start the daemon: .*not a directory$/)]);
    // The arguments are logged only after the command line has been prepared, and the directory
    // check fails before that.
    expect(messages('INFO').some((m) => m.startsWith('args:'))).toBe(false);
    expect(exits).toEqual([]);
    // a run whose daemon never started goes on until it is stopped, and then is no graceful one
    const end = lines.next();
    await new Promise((resolve) => setTimeout(resolve, 100));
    channel.sink('exit');
    expect((await end).done).toBe(true);
    expect(messages('INFO')).toContain('No daemon ran, so there is none to stop');
    expect(messages('INFO')).not.toContain('Daemon exited gracefully.');
  });

  it('leaves the daemon running when the listener cancels', async () => {
    const { channel, stream, exits } = start(quiet);
    const lines = iterate(stream);
    const pid = await daemonPid();
    await until(lines, /the node is ready/);
    await lines.return?.();
    channel.sink('status');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Signal 0 delivers nothing and throws if the process is gone, so this only asks whether the
    // daemon still lives.
    expect(() => process.kill(pid, 0)).not.toThrow();
    expect(exits).toEqual([]);
  });

  it.each([
    ['no executable', '/nonexistent'],
    ['no binary directory', ''],
  ])('reports %s as an error on the stream and one SEVERE record', async (_name, dir) => {
    const host = hostAt('/unused');
    host.invokeMethod = () => Promise.resolve(dir);
    const { stream } = start([], undefined, host);
    await expect(iterate(stream).next()).rejects.toThrow(/^Could not start the daemon: /);
    expect(messages('SEVERE')).toEqual([expect.stringMatching(/^Could not start the daemon: /)]);
  });

  describe('a daemon whose output ends unasked', () => {
    // Each closes its output at once; the clock moves only when the test says.
    it.for([
      ['exits 0.2 s later', 'exec >&-; sleep 0.2', []],
      ['lives on, until SIGTERM ends it', 'exec >&-; exec sleep 40', [2000]],
      ['ignores SIGTERM, until SIGKILL ends it', "trap '' TERM; exec >&-; while :; do sleep 1; done", [2000, 2000]],
    ] as const)('%s: "process is ded" and 1, within 2 s for its exit, 2 s after SIGTERM', async ([, script, steps]) => {
      const bin = tempDir('corvane-bin-');
      await writeFile(join(bin, 'libfennicd.so'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
      const clock = new FakeClock();
      // Has to come before the owner is built, which takes its clock, log and exit from these
      // services.
      services = testServices({ clock });
      const daemon = new DaemonProcess('libfennicd.so', { ...services, host: hostAt(bin) });
      daemon.output([]).listen({ next: () => undefined, error: () => undefined, done: () => undefined });
      const group = await startedGroup(daemon);
      const warnings = () => messages('WARNING');
      const signalled = () => messages('INFO').filter((m) => m.startsWith('Sending SIGTERM'));
      if (steps.length === 0) {
        // The clock stands still here, so the 2 s limit cannot pass: only the script's real exit
        // can settle the wait.
        await vi.waitFor(() => expect(services.exits).toEqual([1]), { timeout: 5000 });
        expect(warnings()).toEqual(['process is ded']);
        return;
      }
      // the wait for its exit status is set once the output has ended
      await vi.waitFor(() => expect(clock.pending).toBe(1), { timeout: 5000 });
      // One millisecond short of the limit nothing may be signalled; the next one reaches it
      // exactly.
      await clock.advance(steps[0] - 1);
      expect(signalled()).toEqual([]);
      await clock.advance(1);
      expect(signalled()).toEqual([`Sending SIGTERM to the daemon's process group ${group}`]);
      if (steps.length === 2) {
        // Real time for SIGTERM to take effect if it could. An ignored signal stays ignored in
        // programs the shell starts, so its `sleep` survives as well.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(services.exits).toEqual([]);
        await clock.advance(steps[1]);
      }
      // A daemon that SIGTERM ends needs no further step of the clock, because its exit event
      // makes the owner ask at once whether the group is gone.
      await vi.waitFor(() => expect(services.exits).toEqual([1]), { timeout: 5000 });
      expect(warnings()).toEqual([
        "The daemon's output ended 2 s ago, but it has not exited",
        ...(steps.length === 2 ? [`The daemon's process group ${group} is still there 2 s after SIGTERM; sending SIGKILL`] : []),
        'process is ded',
      ]);
      // nothing of it is left behind
      await vi.waitFor(() => expect(() => process.kill(-group, 0)).toThrow(), { timeout: 5000 });
    });
  });
  describe('a stop', () => {
    // Each reads its "exit" and says so, after what it sets up first; the clock moves only when the
    // test says. A signal ignored is set up before the line, so SIGTERM cannot come before it.
    it.for([
      ['exits 0 at once', '', 'exit 0', [], { code: 0, signal: null }, true, []],
      ['exits 3 at once', '', 'exit 3', [], { code: 3, signal: null }, true, []],
      ['lives on, until SIGTERM ends it', '', 'exec sleep 40', [5000], { code: null, signal: 'SIGTERM' }, false, []],
      ['ignores SIGTERM, until SIGKILL ends it', "trap '' TERM", 'while :; do sleep 1; done', [5000, 2000], undefined, false, ['SIGKILL']],
    ] as const)('of a daemon that %s: the limit counts from "exit" written, then SIGTERM to its group, 2 s, SIGKILL', async ([, setup, script, steps, ending, inTime, killed]) => {
      const bin = tempDir('corvane-bin-');
      await writeFile(join(bin, 'libfennicd.so'), `#!/bin/sh\n${setup}\nread cmd\necho "read $cmd"\n${script}\n`, { mode: 0o755 });
      const clock = new FakeClock();
      services = testServices({ clock });
      const daemon = new DaemonProcess('libfennicd.so', { ...services, host: hostAt(bin) });
      const lines = iterate(daemon.output([]));
      const group = await startedGroup(daemon);
      const outcome = daemon.stop(5000);
      // Set before `stop` first waits, so it holds as soon as the call has returned its promise.
      expect(daemon.exitExpected).toBe(true);
      // Shows that "exit" has reached the script, so the limit starts from a clock that has not
      // moved yet.
      expect((await lines.next()).value).toBe('read exit');
      const signalled = () => messages('INFO').filter((m) => m.startsWith('Sending SIGTERM'));
      const [limit, grace]: readonly number[] = steps;
      if (limit !== undefined) {
        await clock.advance(limit - 1);
        expect(signalled()).toEqual([]);
        await clock.advance(1);
        expect(signalled()).toEqual([`Sending SIGTERM to the daemon's process group ${group}`]);
        expect(daemon.abandoned).toBe(true);
        if (grace !== undefined) {
          await new Promise((resolve) => setTimeout(resolve, 300));
          await clock.advance(grace);
        }
      }
      // After SIGTERM the daemon's exit event settles the wait, so the ending is known. After
      // SIGKILL the stop answers without waiting for the exit, which is why that row expects
      // `undefined`.
      expect(await outcome).toEqual({ ending, inTime });
      expect(messages('WARNING')).toEqual([
        ...(inTime ? [] : ['Daemon took too long to shut down!']),
        ...killed.map(() => `The daemon's process group ${group} is still there 2 s after SIGTERM; sending SIGKILL`),
      ]);
      // nothing of it is left behind
      await vi.waitFor(() => expect(() => process.kill(-group, 0)).toThrow(), { timeout: 5000 });
      // Only status 3 within the limit makes the owner end the application. Once the limit has
      // passed, the ending is merely logged and the exit code is left to whoever called `stop`.
      expect(services.exits).toEqual(ending?.code === 3 ? [1] : []);
    });
  });
});
