/*
 * Pins down the built-in configuration that c() hands out: its sharing, its field order and its
 * exact values. The first test reads it twice and compares the objects by identity, the others
 * compare contents with the literals written here. Colours go through cssColour, so the conversion
 * from 0xAARRGGBB to CSS text is checked on the way.
 */
import { describe, expect, it } from 'vitest';
import { c } from './config.js';
import { cssColour } from './config/prototype.js';

describe('configuration', () => {
  it('is one instance with its fields in order and the theme built once', () => {
    const first = c();
    expect(c()).toBe(first);
    expect(c().theme).toBe(first.theme);
    // Object.keys follows the order in which the literal lists its fields, so moving a field fails
    // here too.
    expect(Object.keys(first)).toEqual([
      'outputBin',
      'appPath',
      'splash',
      'splashDelay',
      'theme',
      'port',
      'extraArgs',
      'promptString',
      'hashViewBlockLength',
    ]);
    expect(first).toMatchObject({
      outputBin: 'libfennicd.so',
      appPath: 'fennicd',
      splash: 'Follow the white rabbit.',
      splashDelay: 70,
      port: 34568,
      promptString: '[1337@corvane]: ',
      hashViewBlockLength: 6,
    });
  });

  it('holds the ten daemon arguments, and nobody can change them', () => {
    const args = c().extraArgs;
    expect(args).toEqual([
      '--prune-blockchain',
      '--max-concurrency=1',
      '--fast-block-sync=1',
      '--block-sync-size=5',
      '--no-igd',
      '--check-updates=disabled',
      '--disable-dns-checkpoints',
      '--log-file=/dev/null',
      '--max-log-file-size=0',
      '--p2p-use-ipv6',
    ]);
    // The cast only gets past the readonly type. The throw comes from the frozen array at run
    // time.
    expect(() => (args as string[]).push('--x')).toThrow();
    expect(c().extraArgs).toHaveLength(10);
  });

  it('has the dark theme and its six text roles', () => {
    const { theme } = c();
    expect(theme.brightness).toBe('dark');
    // An alpha byte of 0xff divides to exactly 1, so the six-digit form is expected and not
    // rgba().
    expect(cssColour(theme.primaryColour)).toBe('#00ff66');
    expect(cssColour(theme.hintColour)).toBe('#ffeb3b');
    expect(cssColour(theme.pageBackgroundColour)).toBe('#000000');
    expect(theme.text).toEqual({
      displayText: { family: 'RobotoMono', size: 35, weight: 700 },
      headingText: { family: 'RobotoMono', size: 22, weight: 400 },
      titleText: { family: 'VT323', size: 22, weight: 400 },
      inputText: { family: 'RobotoMono', size: 17, weight: 700 },
      bodyText: { family: 'RobotoMono', size: 12.5, weight: 400 },
      consoleText: { family: 'VT323', size: 17, weight: 400, lineHeight: 1.0 },
    });
  });
});
