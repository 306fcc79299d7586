/*
 * Checks how a command line becomes options or a refusal, at two levels. The first group calls the
 * parser directly with tables of arguments, both accepted and refused, and holds the help text to
 * the list of options. The second starts the launcher script as a child process, to see a refusal
 * reach the user as one stderr line with exit code 2. Both groups spell out the refusal texts, so
 * a change of wording in the parser has to be made in these tables too.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { Level } from '../logging.js';
import { UsageError, parseCommandLine, usage } from './cli.js';

describe('command line', () => {
  // Expected objects name only the fields a row is about, since toMatchObject ignores the others.
  // After "--" nothing is read as an option: the row with 34568 keeps uiPort at 0, though the same
  // words before "--" would be refused.
  it.each([
    [[], { uiPort: 0, open: true, daemonArgs: [], logLevel: Level.INFO }],
    [['--ui-port', '8080', '--no-open'], { uiPort: 8080, open: false, daemonArgs: [] }],
    [['--binary-dir', 'bin', '--documents-dir', 'd', '--config-dir', 'c'], { binaryDir: 'bin', documentsDir: 'd', configDir: 'c' }],
    [['--intent=--a --b'], { intent: '--a --b' }],
    // --intent exists to carry daemon arguments, so its value may start with a dash
    [['--intent', '--sim-fast --sim-seed=4'], { intent: '--sim-fast --sim-seed=4', daemonArgs: [] }],
    [['--intent', 'plain words', '--'], { intent: 'plain words', daemonArgs: [] }],
    [['--intent='], { intent: '' }],
    [['--', '--sim-fast', 'x'], { daemonArgs: ['--sim-fast', 'x'] }],
    [['--', '--ui-port', '34568', '--bogus'], { uiPort: 0, daemonArgs: ['--ui-port', '34568', '--bogus'] }],
    [['--log-level', 'FINEST'], { logLevel: Level.FINEST }],
    [['--log-level=severe'], { logLevel: Level.SEVERE }],
    [[], { notify: false }],
    [['--notify'], { notify: true }],
  ])('%j', (argv, expected) => {
    const parsed = parseCommandLine(argv);
    expect(parsed.kind).toBe('run');
    // The condition only narrows the union for the compiler; a result of another kind has already
    // failed on the line above.
    if (parsed.kind === 'run') expect(parsed.options).toMatchObject(expected);
  });

  it.each([
    [['--help'], 'help'],
    [['--version'], 'version'],
  ])('%j', (argv, kind) => {
    expect(parseCommandLine(argv).kind).toBe(kind);
  });

  // The port rows fail at different checks: "abc" is not digits, 70000 has five digits but exceeds
  // 65535, and 34568 is a valid number that the daemon already uses.
  it.each([
    [['--bogus'], 'unknown option --bogus (see corvane --help; daemon arguments go after --)'],
    [['--sim-fast=1', '--', 'x'], 'unknown option --sim-fast (see corvane --help; daemon arguments go after --)'],
    [['-v'], 'unknown option -v (see corvane --help; daemon arguments go after --)'],
    [['--ui-port'], '--ui-port needs a value (see corvane --help)'],
    [['--ui-port', '--no-open'], '--ui-port needs a value; to give one that starts with "-", write --ui-port=VALUE (see corvane --help)'],
    [['--ui-port', 'abc'], '--ui-port takes a port number from 0 to 65535, not "abc" (see corvane --help)'],
    [['--ui-port', '70000'], '--ui-port takes a port number from 0 to 65535, not "70000" (see corvane --help)'],
    [['--ui-port=34568'], "--ui-port 34568 is the daemon's RPC port; choose another for the page (see corvane --help)"],
    [['--no-open=yes'], '--no-open takes no value (see corvane --help)'],
    [['--notify=termux'], '--notify takes no value (see corvane --help)'],
    [['--binary-dir', ''], '--binary-dir needs a value (see corvane --help)'],
    [['--log-level', 'DEBUG'], '--log-level takes SEVERE, WARNING, INFO, FINE, FINER or FINEST, not "DEBUG" (see corvane --help)'],
    [['stray'], 'unexpected argument "stray" (daemon arguments go after --; see corvane --help)'],
    [
      ['--intent', '--sim-fast --sim-seed=4', '--', '--sim-seed=3'],
      '--intent and daemon arguments after -- cannot be used together; give the daemon arguments one way (see corvane --help)',
    ],
  ])('%j is refused', (argv, line) => {
    expect(() => parseCommandLine(argv)).toThrow(UsageError);
    // A string given to toThrow need only be contained in the message, so this would miss extra
    // text around it; the exact line is compared in the child process tests below.
    expect(() => parseCommandLine(argv)).toThrow(line);
  });

  it('lists every option it accepts in its help text', () => {
    for (const option of ['--ui-port N', '--no-open', '--binary-dir DIR', '--documents-dir DIR', '--config-dir DIR', '--intent TEXT', '--log-level LEVEL', '--notify', '--help', '--version']) {
      // The two leading blanks and the one after match the option's own row in the list, so a
      // mention inside another option's description does not count.
      expect(usage).toContain(`  ${option} `);
    }
  });
});

describe('usage errors of the program', () => {
  const bin = fileURLToPath(new URL('../../../bin/corvane.js', import.meta.url));
  // Usage errors come before anything starts; should one ever start, it stays in a temporary home.
  const home = mkdtempSync(join(tmpdir(), 'corvane-cli-'));
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_DATA_HOME: join(home, 'data') };
  afterAll(() => rmSync(home, { recursive: true, force: true }));
  it.each([
    [['--x'], 'corvane: unknown option --x (see corvane --help; daemon arguments go after --)\n'],
    [['--log-level', 'loud'], 'corvane: --log-level takes SEVERE, WARNING, INFO, FINE, FINER or FINEST, not "loud" (see corvane --help)\n'],
    [['--intent', 'a', '--', 'b'], 'corvane: --intent and daemon arguments after -- cannot be used together; give the daemon arguments one way (see corvane --help)\n'],
    [['--ui-port', '34568'], "corvane: --ui-port 34568 is the daemon's RPC port; choose another for the page (see corvane --help)\n"],
  ])('%j: one line on stderr, exit code 2', (argv, line) => {
    // Runs the script with the Node that runs the tests. A child that hangs is killed after ten
    // seconds and then has status null, which fails the comparison.
    const run = spawnSync(process.execPath, [bin, ...argv], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 10_000 });
    // Compared as one array, so a failure shows status and both streams together.
    expect([run.status, run.stderr, run.stdout]).toEqual([2, line, '']);
  });
});
