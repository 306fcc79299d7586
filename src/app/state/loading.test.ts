/*
 * Runs the banner's path from the blank state through typing to the syncing state, on a clock that
 * moves only when a test advances it, with preferences files in the test services' config
 * directory. The hooks of each suite assign the shared `services` and `clock`, and the fake page
 * and viewer read them when used, so both must be made inside a test. Most tests follow one order:
 * write the file, load the preferences, start `next()` without awaiting it, advance the clock,
 * then await the result. Awaiting `next()` first would hang wherever it has a timer to wait for.
 */
import { execFileSync } from 'node:child_process';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/clock.js';
import { type TestServices, decoder, testServices } from '../../../test/services.js';
import type { LogRecord } from '../logging.js';
import { BlankState } from './blank.js';
import { LoadingState, bannerWaitOf } from './loading.js';
import type { AppHook, AppState, Viewer } from './prototype.js';
import { sensorsOf } from './sensors.js';
import { SyncingState } from './syncing.js';
import { pageTexts } from '../logic/view/rpc/texts.js';

let services: TestServices;
let clock: FakeClock;

/**
 * `onInstall` runs at every install, which lets a test copy a state's data at that moment. The
 * `installed` list holds references, so a state installed repeatedly shows its latest text in all
 * its entries.
 */
function fakePage(onInstall: (state: AppState) => void = () => undefined, viewer?: Viewer) {
  const installed: AppState[] = [];
  const hook: AppHook = {
    setState: (state) => {
      installed.push(state);
      onInstall(state);
    },
    getNotification: () => 'resumed',
    // Never exiting, so a wait for a page runs to its full length unless a page connects.
    isExiting: () => false,
    services,
    sensors: sensorsOf({ transport: services.transport, decoder, log: services.logger }),
    texts: pageTexts(),
    ...(viewer && { viewer }),
  };
  return { hook, installed, current: () => installed.at(-1) };
}

/** Pages on the fake clock: one connects when told to; `reached` says whether pushes get there. */
function fakeViewer() {
  let connected = false;
  // Wakers whose timer has already fired stay in the set; calling them later does nothing, since a
  // promise settles only once.
  const waiting = new Set<() => void>();
  const viewer = {
    reached: true,
    connect(): void {
      connected = true;
      for (const wake of waiting) wake();
    },
    waitForPage: (ms: number) =>
      new Promise<boolean>((resolve) => {
        if (connected) return resolve(true);
        // The timer is on the fake clock, so even a wait of 0 ms answers false only once the test
        // advances it.
        const timer = clock.setTimeout(() => resolve(false), ms);
        waiting.add(() => {
          clock.clearTimeout(timer);
          resolve(true);
        });
      }),
    mark: () => 0,
    // Read at call time, so a test may set `reached` after the viewer is made. The mark of 0 is
    // not undefined, so the banner's result does rest on this answer.
    sentSince: () => viewer.reached,
  };
  return viewer;
}

describe('moveState and syncState', () => {
  beforeEach(() => (services = testServices()));

  it('moveState installs and returns the very object; syncState reinstalls whatever is current', () => {
    const page = fakePage();
    const blank = new BlankState(page.hook);
    const other = new BlankState(page.hook);
    expect(blank.moveState(other)).toBe(other);
    expect(page.current()).toBe(other);
    // `syncState` installs the object it is called on, so `blank` comes back although `other` was
    // installed last.
    blank.syncState();
    blank.syncState();
    expect(page.installed).toEqual([other, blank, blank]);
  });
});

describe('loading state', () => {
  let dir: string;
  let records: LogRecord[];

  beforeEach(() => {
    clock = new FakeClock();
    services = testServices({ clock });
    dir = services.configDir;
    records = services.log.records;
  });

  it('types the banner one code point per 70 ms, pauses two seconds, then stores the entry', async () => {
    const seen: string[] = [];
    const page = fakePage((state) => {
      // The same object is installed again for each character, so the text is copied here as a
      // string. The empty text of the first install is left out.
      if (state instanceof LoadingState && state.shownText !== '') seen.push(state.shownText);
    });
    const blank = new BlankState(page.hook);
    const loading = await blank.next('ab😀.');
    expect(page.current()).toBe(loading);
    await services.preferences(); // real file I/O does not move with fake timers
    const done = loading.next();
    await clock.advance(0);
    expect(seen).toEqual(['a']);
    await clock.advance(70);
    expect(seen).toEqual(['a', 'ab']);
    await clock.advance(70);
    expect(seen.at(-1)).toBe('ab😀'); // the emoji is one step, not two halves
    // The emoji appeared at 140 ms. The full stop follows at 210, its own delay ends at 280 and
    // the two-second pause at 2280; this stops at 2279, one millisecond short.
    await clock.advance(140 + 1999);
    expect(page.current()).toBe(loading);
    await clock.advance(1);
    const syncing = await done;
    expect(seen).toEqual(['a', 'ab', 'ab😀', 'ab😀.']);
    expect(syncing).toBeInstanceOf(SyncingState);
    expect(page.current()).toBe(syncing);
    expect(syncing.stdout).toEqual([]);
    expect(syncing.handedOver).toBe(false);
    expect(JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8'))).toEqual({ 'banner-shown': true });
  });

  // A stored false skips the banner just as true does, because only a missing entry asks for it.
  // No timer is started on this path, so `next()` can be awaited without moving the clock.
  it.each([
    ['true', '{"banner-shown": true}'],
    ['false', '{"banner-shown": false}'],
  ])('skips the banner when the entry holds %s', async (_name, text) => {
    await writeFile(join(dir, 'preferences.json'), text);
    const page = fakePage();
    const loading = new LoadingState(page.hook, 'banner', '');
    const syncing = await loading.next();
    expect(loading.shownText).toBe('');
    // One install in all: no character was appended, as each would have installed the loading
    // state again.
    expect(page.installed).toEqual([syncing]);
    expect(await readFile(join(dir, 'preferences.json'), 'utf8')).toBe(text);
  });

  it('reads a corrupt file as no entry, with a warning', async () => {
    await writeFile(join(dir, 'preferences.json'), '{"banner-sho');
    const loading = new LoadingState(fakePage().hook, 'x', '');
    await services.preferences();
    const done = loading.next();
    await clock.advance(70 + 2000);
    await done;
    expect(loading.shownText).toBe('x');
    // The preferences are asked for twice, here and inside `next()`, yet the damage is reported
    // once.
    expect(records.filter((r) => r.level.name === 'WARNING').map((r) => r.message)).toEqual([
      expect.stringContaining('corrupt'),
    ]);
  });

  it('warns with the path and the reason when the entry cannot be stored, and goes on', async () => {
    await writeFile(join(dir, 'plain'), '');
    // The earlier log is passed on so that `records` also receives what the new services write.
    services = testServices({ configDir: join(dir, 'plain', 'corvane'), log: services.log, clock }); // its directory cannot be made below a file
    const loading = new LoadingState(fakePage().hook, 'x', '');
    await services.preferences();
    const done = loading.next();
    await clock.advance(70 + 2000);
    expect(await done).toBeInstanceOf(SyncingState);
    expect(records.map((r) => r.level.name)).toEqual(['WARNING', 'WARNING']); // the read, then the store
    expect(records[1]?.message).toBe(`Could not store "banner-shown": cannot create ${join(dir, 'plain', 'corvane')}: ${join(dir, 'plain')} is not a directory`);
  });

  it('reads a FIFO in place of the file as no entry, with a warning, without hanging', async () => {
    // Opening a FIFO for reading normally blocks until a writer comes, and none does here. The
    // test needs the `mkfifo` command.
    execFileSync('mkfifo', [join(dir, 'preferences.json')]);
    const preferences = await services.preferences();
    expect(preferences.get('banner-shown')).toBeUndefined();
    expect(records.map((r) => [r.level.name, r.message])).toEqual([['WARNING', expect.stringContaining('is not a regular file')]]);
  });

  describe('with the page server telling whether a page watches', () => {
    // The delay after the last character plus the closing pause; a text of two characters takes 70
    // ms more.
    const typed = 70 + 2000;

    it('waits for the first page before typing, and stores the entry once the page was sent the whole text', async () => {
      const viewer = fakeViewer();
      const loading = new LoadingState(fakePage(undefined, viewer).hook, 'xy', '');
      await services.preferences();
      const done = loading.next();
      // Well inside the 10 seconds a page is waited for, so the state is still polling when the
      // page connects.
      await clock.advance(3000);
      expect(loading.shownText).toBe('');
      viewer.connect();
      await clock.advance(0);
      expect(loading.shownText).toBe('x');
      await clock.advance(70 + typed);
      expect(await done).toBeInstanceOf(SyncingState);
      await vi.waitFor(async () => expect(JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8'))).toEqual({ 'banner-shown': true }));
    });

    it.each([
      ['no page comes within 10 seconds', false, 10_000, ''],
      ['the page never received the whole text', true, 2 * 70 + 2000, 'xy'],
    ])('goes on and stores nothing when %s', async (_name, connect, wait, shown) => {
      const viewer = fakeViewer();
      // Matters only in the second row; without a page nothing is typed and the viewer is not
      // asked what was sent.
      viewer.reached = false;
      if (connect) viewer.connect();
      const page = fakePage(undefined, viewer);
      const loading = new LoadingState(page.hook, 'xy', '');
      await services.preferences();
      const done = loading.next();
      await clock.advance(wait - 1);
      expect(page.current()).not.toBeInstanceOf(SyncingState);
      await clock.advance(1);
      expect(await done).toBeInstanceOf(SyncingState);
      expect(loading.shownText).toBe(shown);
      // An empty directory shows that no preferences file was made, so the banner is due again
      // next time.
      expect(await readdir(dir)).toEqual([]);
    });
  });
});

describe('the banner wait when no browser was opened', () => {
  beforeEach(() => {
    clock = new FakeClock();
    services = testServices({ clock });
  });

  it.each([
    ['no way to open a browser', { asked: true, opened: false }, 60_000],
    ['--no-open', { asked: false, opened: false }, 10_000],
  ])('%s: says on stderr how long it waits, then waits that long for a page', async (_name, opening, millis) => {
    const told: string[] = [];
    const wait = bannerWaitOf(opening, (line) => told.push(line));
    const page = fakePage(undefined, fakeViewer());
    // The wait is handed over as a settled promise, since the state awaits `bannerWait` before it
    // looks for a page.
    const loading = new LoadingState({ ...page.hook, bannerWait: Promise.resolve(wait) }, 'xy', '');
    await services.preferences();
    const done = loading.next();
    await clock.advance(millis - 1);
    expect(page.current()).not.toBeInstanceOf(SyncingState);
    await clock.advance(1);
    expect(await done).toBeInstanceOf(SyncingState);
    // Exactly one line: it is told once before the polling starts, not at each 250 ms round. For
    // 60,000 ms it names 60 s.
    expect(told).toEqual([`Open the address above to start the node; it starts by itself in ${millis / 1000} s`]);
  });

  it('a browser that was opened: 10 s as before, nothing said', async () => {
    const told: string[] = [];
    // An opened browser decides the case by itself, and the wait it gives carries no `tell`, which
    // keeps the state silent.
    const wait = bannerWaitOf({ asked: true, opened: true }, (line) => told.push(line));
    expect(wait.millis).toBe(10_000);
    const page = fakePage(undefined, fakeViewer());
    const loading = new LoadingState({ ...page.hook, bannerWait: Promise.resolve(wait) }, 'xy', '');
    await services.preferences();
    const done = loading.next();
    await clock.advance(10_000);
    expect(await done).toBeInstanceOf(SyncingState);
    expect(told).toEqual([]);
  });
});
