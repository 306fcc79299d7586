import { describe, expect, it } from 'vitest';
import { UsageError, parseCommandLine } from './cli.js';

describe('command line', () => {
  it.each([
    [[], { uiPort: 0, open: true, daemonArgs: [] }],
    [['--ui-port', '8080', '--no-open'], { uiPort: 8080, open: false, daemonArgs: [] }],
    [['--binary-dir', 'bin', '--documents-dir', 'd', '--config-dir', 'c'], { binaryDir: 'bin', documentsDir: 'd', configDir: 'c' }],
    [['--intent=--a --b'], { intent: '--a --b' }],
    [['--intent', 'plain words'], { intent: 'plain words' }],
    [['--', '--sim-fast', 'x'], { daemonArgs: ['--sim-fast', 'x'] }],
  ])('%j', (argv, expected) => {
    const parsed = parseCommandLine(argv);
    expect(parsed.kind).toBe('run');
    if (parsed.kind === 'run') expect(parsed.options).toMatchObject(expected);
  });

  it.each([
    [['--help'], 'help'],
    [['--version'], 'version'],
  ])('%j', (argv, kind) => {
    expect(parseCommandLine(argv).kind).toBe(kind);
  });

  it.each([
    [['--bogus'], /bogus/],
    [['--ui-port'], /ui-port/],
    [['--ui-port', 'abc'], /port number/],
    [['--ui-port', '70000'], /port number/],
    [['--ui-port', '-1'], /ui-port/],
    [['--binary-dir', ''], /needs a value/],
    [['stray'], /unexpected argument "stray"/],
  ])('%j is refused', (argv, message) => {
    expect(() => parseCommandLine(argv)).toThrow(UsageError);
    expect(() => parseCommandLine(argv)).toThrow(message);
  });
});
