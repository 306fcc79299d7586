// Finds Chromium: CHROMIUM_PATH, else chromium or chromium-browser on PATH. Playwright is never
// allowed to fetch a browser of its own.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** @param {string[]} names */
function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** The browser's path, or undefined after saying on stderr how to get one. */
export function findChromium() {
  const chromium = process.env.CHROMIUM_PATH || findOnPath(['chromium', 'chromium-browser']);
  if (!chromium) {
    console.error(
      'browser tests: Chromium not found. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    );
  }
  return chromium;
}

// Chromium binds its singleton socket in a folder it makes in its temporary directory, whatever
// its profile is, and a Unix socket's path holds at most 107 bytes on Linux, 103 on macOS.
const socketTail = '/org.chromium.Chromium.XXXXXX/SingletonSocket';
const socketLimit = process.platform === 'darwin' ? 103 : 107;

/**
 * Why Chromium cannot start with `dir` as its temporary directory, or undefined when it can.
 * @param {string} dir
 */
export function socketTooLong(dir) {
  const length = Buffer.byteLength(dir + socketTail);
  if (length <= socketLimit) return undefined;
  return (
    `Chromium's socket under ${dir} would have a path of ${length} bytes (${dir}${socketTail}), ` +
    `over the ${socketLimit} a Unix socket path may hold here`
  );
}

/** The longest temporary directory Chromium can start with. */
export const longestBrowserTmp = socketLimit - socketTail.length;

/**
 * The environment a Playwright run needs: the browser found, no download of another, and where the
 * browser keeps its temporary files when that is not TMPDIR (playwright.config.ts reads it).
 * @param {string} chromium
 * @param {string} [browserTmp]
 */
export const browserEnv = (chromium, browserTmp) => ({
  ...process.env,
  CHROMIUM_PATH: chromium,
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
  ...(browserTmp ? { CORVANE_BROWSER_TMPDIR: browserTmp } : {}),
});
