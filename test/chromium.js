// Finds Chromium: CHROMIUM_PATH, else chromium or chromium-browser on PATH. Playwright is never
// allowed to fetch a browser of its own.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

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

/** The environment a Playwright run needs: the browser found, and no download of another. */
export const browserEnv = (chromium) => ({ ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' });
