/*
 * Runs the notifier against real executables: small shell scripts in temporary directories that
 * append their arguments to a record, which the tests read back. The search for a notifier is
 * driven by a made-up PATH and platform. The class is then tested with real child processes, while
 * the test of the ten-second pacing swaps in a fake clock. Process output arrives on the real
 * event loop, so a test waits for the record to reach the expected number of lines before it
 * compares them.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { noLog, recordingSink } from '../../../test/services.js';
import { SystemNotifier, findNotifier, noticeArguments } from './notifier.js';
import { tempDir } from '../../../test/temp.js';
import { FakeClock } from '../../../test/clock.js';
import type { Logger } from '../logging.js';
import { realClock, realProcesses } from '../helper.js';

/**
 * Real clock and processes by default; the pacing test spreads this and replaces only the clock,
 * so its scripts still run as real processes.
 */
const world = (logger: Logger) => ({ logger, clock: realClock, processes: realProcesses });

/** A PATH directory holding executables of these names that record their arguments. */
function pathWith(...names: string[]) {
  const dir = tempDir('corvane-notifier-');
  // The scripts of one call share this record, so runs of different commands are counted together;
  // a test that must tell them apart calls pathWith once for each command.
  const record = join(dir, 'runs.jsonl');
  for (const name of names) {
    // "$*" joins the arguments with spaces, so a recorded line does not show where one argument
    // ends and the next begins. The noticeArguments test checks those borders.
    writeFileSync(join(dir, name), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${record}'\n`);
    chmodSync(join(dir, name), 0o755);
  }
  const runs = (): string[] => {
    try {
      return readFileSync(record, 'utf8').split('\n').filter(Boolean);
    } catch {
      // The record does not exist until a script has run, so a failed read counts as no runs.
      return [];
    }
  };
  return { dir, runs };
}

/** Waits on the real event loop (a fake clock holds only the notifier's own timers). */
async function settled(check: () => boolean): Promise<void> {
  // Running out of time is not an error here: the loop just ends, and the expectation after it
  // fails with the real difference. Yielding through setImmediate lets child process events be
  // handled between checks.
  const end = Date.now() + 5000;
  while (!check() && Date.now() < end) await new Promise((resolve) => setImmediate(resolve));
}

describe('finding the notifier', () => {
  it.each<[string, string[], NodeJS.Platform, string | undefined]>([
    ['Termux first, wherever it is', ['termux-notification', 'notify-send'], 'linux', 'termux'],
    ['a Linux desktop', ['notify-send'], 'linux', 'notify-send'],
    ['macOS', ['osascript', 'notify-send'], 'darwin', 'osascript'],
    ['macOS without osascript', ['notify-send'], 'darwin', undefined],
    ['none on PATH', [], 'linux', undefined],
  ])('%s', (_name, names, platform, kind) => {
    const { dir } = pathWith(...names);
    // The missing directory comes first to show that a failed lookup moves on to the next entry
    // instead of ending the search.
    expect(findNotifier({ PATH: `/nonexistent:${dir}` }, platform)?.kind).toBe(kind);
  });

  it.each([
    ['a relative entry', (dir: string) => relative(process.cwd(), dir)],
    ['an entry from the current directory', (dir: string) => `./${relative(process.cwd(), dir)}`],
  ])('looks only in absolute PATH entries, never in %s', (_name, entry) => {
    const { dir } = pathWith('termux-notification', 'notify-send');
    expect(findNotifier({ PATH: `${entry(dir)}:/nonexistent` }, 'linux')).toBeUndefined();
  });

  it('a file that may not be run is not a notifier', () => {
    const { dir } = pathWith('notify-send');
    // The file still exists and is a regular file, so the lookup gets past statSync and is turned
    // away by the X_OK check.
    chmodSync(join(dir, 'notify-send'), 0o644);
    expect(findNotifier({ PATH: dir }, 'linux')).toBeUndefined();
  });
});

describe('the notifier', () => {
  it.each([
    ['termux', ['--id', '7346', '--title', 'T', '--content', '-x "$(rm)"; `y`']],
    ['notify-send', ['--app-name=Corvane', '--', 'T', '-x "$(rm)"; `y`']],
    ['osascript', ['-e', 'on run argv', '-e', 'display notification (item 2 of argv) with title (item 1 of argv)', '-e', 'end run', 'T', '-x "$(rm)"; `y`']],
  ] as const)('%s: each text is one argument of its own, never source or an option', (kind, args) => {
    // The body starts with a dash and holds quotes and command substitutions, so an option parser
    // or a shell would act on it if it were not passed on whole, as one element.
    expect(noticeArguments(kind, 'T', '-x "$(rm)"; `y`')).toEqual(args);
  });

  it('posts the ongoing state at once, then at most once every 10 s with the newest words', async () => {
    const { dir, runs } = pathWith('termux-notification', 'termux-notification-remove');
    const clock = new FakeClock();
    const found = findNotifier({ PATH: dir }, 'linux');
    if (found === undefined) throw new Error('no stand-in found');
    const notifier = new SystemNotifier(found, { ...world(noLog), clock });
    const content = (words: string) => `--id 7345 --ongoing --alert-once --priority low --title Corvane --content ${words}`;
    notifier.status('syncing 1% · 99 to go');
    await settled(() => runs().length === 1);
    await clock.advance(1000);
    // The first post was 1000 ms ago, so this call sets a timer for the remaining 9000 ms. The
    // next call finds that timer and only replaces the waiting words, which is why 2% is never
    // posted. At 8999 ms nothing has fired; one more millisecond posts 3%.
    notifier.status('syncing 2% · 98 to go');
    notifier.status('syncing 3% · 97 to go');
    await clock.advance(8999);
    expect(runs()).toEqual([content('syncing 1% · 99 to go')]);
    await clock.advance(1);
    await settled(() => runs().length === 2);
    expect(runs()).toEqual([content('syncing 1% · 99 to go'), content('syncing 3% · 97 to go')]);

    await notifier.stopped(3);
    notifier.status('late');
    // Four runs are the two posts, the removal and the stop notice; the late status adds none
    // because stopped has set the ended flag. The last two processes start together and may write
    // in either order, hence the sort, which puts "--id" before "7345".
    await settled(() => runs().length === 4);
    expect(runs().slice(2).sort()).toEqual(['--id 7346 --title Corvane has stopped --content Exit code 3; its log says why. Run corvane again to restart the node.', '7345']);
  });

  it('finds the removal command on PATH as it found the notifier, wherever it is', async () => {
    const log = recordingSink();
    const post = pathWith('termux-notification');
    const remove = pathWith('termux-notification-remove');
    const found = findNotifier({ PATH: `${post.dir}:bin:${remove.dir}` }, 'linux');
    if (found === undefined) throw new Error('no stand-in found');
    const notifier = new SystemNotifier(found, world(log.logger));
    // Something must have been posted first, since stopped runs the removal command only when
    // there is an ongoing notification to take away.
    notifier.status('synced');
    await settled(() => post.runs().length === 1);
    await notifier.stopped(0);
    await settled(() => remove.runs().length === 1);
    expect(remove.runs()).toEqual(['7345']);
    expect(log.messages('WARNING')).toEqual([]);
  });

  it('a notifier that fails says so once, and the run goes on', async () => {
    const log = recordingSink();
    const { dir } = pathWith();
    writeFileSync(join(dir, 'notify-send'), '#!/bin/sh\nexit 4\n');
    chmodSync(join(dir, 'notify-send'), 0o755);
    const found = findNotifier({ PATH: dir }, 'linux');
    if (found === undefined) throw new Error('no stand-in found');
    const notifier = new SystemNotifier(found, world(log.logger));
    notifier.trouble('stalled', 'No new block for 30 min');
    notifier.synced(5);
    await settled(() => log.messages('WARNING').length > 0);
    // Two notices start two processes, and both exit with status 4. The wait after the first
    // warning gives the second process time to end, so that a repeated warning would show up in
    // the list.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(log.messages('WARNING')).toEqual([`Notifications: ${join(dir, 'notify-send')} ended with status 4`]);
  });
});
