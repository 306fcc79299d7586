/*
 * Builds the coin network's configuration, theme included, as one frozen object on the first call
 * of config() and returns that same object from then on. Object.freeze reaches one level only, so
 * the theme, its text roles and the argument list are each frozen separately. A nested value added
 * later needs its own freeze to stay unchangeable.
 */
import type { CryptoConfig, Theme } from './prototype.js';

/**
 * The top byte is alpha: 0xff makes it opaque, and the rest gives #00ff66.
 */
const green = 0xff00ff66;

function buildTheme(): Theme {
  return Object.freeze({
    brightness: 'dark',
    primaryColour: green,
    accentColour: green,
    cursorColour: green,
    hintColour: 0xffffeb3b,
    backgroundColour: 0xff000000,
    pageBackgroundColour: 0xff000000,
    textColour: green,
    text: Object.freeze({
      displayText: Object.freeze({ family: 'RobotoMono', size: 35, weight: 700 }),
      headingText: Object.freeze({ family: 'RobotoMono', size: 22, weight: 400 }),
      titleText: Object.freeze({ family: 'VT323', size: 22, weight: 400 }),
      inputText: Object.freeze({ family: 'RobotoMono', size: 17, weight: 700 }),
      bodyText: Object.freeze({ family: 'RobotoMono', size: 12.5, weight: 400 }),
      consoleText: Object.freeze({ family: 'VT323', size: 17, weight: 400, lineHeight: 1.0 }),
    }),
  });
}

let instance: CryptoConfig | undefined;

function build(): CryptoConfig {
  return Object.freeze({
    outputBin: 'libfennicd.so',
    appPath: 'fennicd',
    splash: 'Follow the white rabbit.',
    splashDelay: 70,
    theme: buildTheme(),
    port: 34568,
    extraArgs: Object.freeze([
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
    ]),
    promptString: '[1337@corvane]: ',
    hashViewBlockLength: 6,
  });
}

/** The coin network's one configuration, built on first read. */
export function config(): CryptoConfig {
  // Assigns only while instance is undefined, which keeps the object's identity stable for
  // readers.
  instance ??= build();
  return instance;
}
