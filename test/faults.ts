// The fault table of the whole application and the helpers of its files (src/app/faults*.int.test.ts).
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { type Launch, test as it } from './app-fixture.js';
import type { RunningApp } from './e2e/app.js';
import { watch } from './e2e/socket.js';
import { tempDir } from './temp.js';

/**
 * Derived from watch() itself, so a change to what that helper returns shows up here as a type
 * error instead of a stale copy of the type.
 */
export type Page = ReturnType<typeof watch>;

/**
 * Resolves only after the page's socket has opened, so the caller may send or wait at once. The
 * banner is switched off and no directories are passed, unlike in faultTable, which makes its own.
 */
export async function run(launch: Launch, args: string[]): Promise<{ app: RunningApp; page: Page }> {
  const app = await launch(args, undefined, { banner: false });
  const page = watch(app.address);
  await page.opened;
  return { app, page };
}

/**
 * Undefined as long as the page has received nothing, so comparing it with a screen's name is then
 * simply false.
 */
export const kind = (page: Page) => page.last()?.kind;
/**
 * Patterns must not carry the g flag: test() would then remember its position from one line to the
 * next and miss matches.
 */
export const lines = (app: RunningApp, pattern: RegExp) => app.log.filter((l) => pattern.test(l));
/**
 * Reads the console of the last message only. A line that message no longer carries is not found,
 * and a message without stdout reads as an empty console.
 */
const consoleOf = (page: Page) => (page.last()?.stdout as string[] | undefined) ?? [];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether a file is there; the daemon's lock file is gone once it has released its directory. */
const exists = (path: string) => stat(path).then(() => true, () => false);

/** The daemon's own account of its end: its console copy, once its lock is released (or never taken). */
async function daemonEnd(app: RunningApp, daemonLog: string): Promise<{ log: string; locked: boolean; saved: boolean }> {
  const dir = join(app.dirs.documents, 'fennicd');
  // Polls for up to 50 × 100 ms, about 5 s. Running out of tries is no error here: the lock is
  // looked up again below and the caller judges it. With no data directory, stat fails and the
  // wait ends at once.
  for (let i = 0; i < 50 && (await exists(join(dir, 'fennicd.lock'))); i++) await sleep(100);
  // Read only after the wait, so that the daemon's last lines are in the copy. A log that was
  // never created reads as '', which the 'never ran' rows rely on.
  return {
    log: await readFile(daemonLog, 'utf8').catch(() => ''),
    locked: await exists(join(dir, 'fennicd.lock')),
    saved: await exists(join(dir, 'fennicd-state.json')),
  };
}

/**
 * One row of the table. faultTable runs prepare, starts the application, runs act, waits for the
 * exit, checks every expectation below, and calls after last.
 */
interface FaultCase {
  daemonArgs: string[];
  /** Runs before the start, given the documents directory. */
  prepare?: (documents: string) => Promise<void>;
  /**
   * Only true lets the banner play. Left out or false, a preferences file that marks it as shown
   * is written before the start.
   */
  banner?: boolean;
  /**
   * Must bring about the end of the run, or leave that to the daemon's flags: the exit is awaited
   * right after it, and a run that goes on fails by timeout.
   */
  act: (app: RunningApp, page: Page) => Promise<void>;
  /**
   * Compared twice: with the process's exit status and with the code the page was given.
   */
  code: number;
  /** How the daemon ended, in its own words: each pattern in its console copy ('killed': it had no chance to save). */
  daemon: RegExp[] | 'never ran' | 'killed';
  /**
   * Looked at only when `daemon` is a list of patterns; beside 'killed' or 'never ran' it has no
   * effect.
   */
  notInDaemon?: RegExp[];
  /** Log lines that appear exactly once, and lines that never appear. */
  log: RegExp[];
  /**
   * Covers the whole run, start-up included, so a broad pattern must make room for the normal
   * lines of a start, as the refused pool row does for ECONNREFUSED.
   */
  notInLog: RegExp[];
  /** Console lines the page was shown, each exactly once, and the last screen. */
  console: RegExp[];
  /**
   * The kind of the last message the page received, read after the application has exited.
   */
  lastScreen: string;
  /** Anything else to check once the application has ended. */
  after?: (app: RunningApp, page: Page) => Promise<void> | void;
}

/** The pid of the running daemon, from its lock file. */
async function daemonPidOf(app: RunningApp): Promise<number> {
  // Up to 100 tries 50 ms apart, about 5 s, for the daemon to start and write its pid.
  for (let i = 0; i < 100; i++) {
    // A missing or empty lock file gives Number(''), which is 0, and text that is no number gives
    // NaN. Neither passes the test below, so both mean another try.
    const pid = Number((await readFile(join(app.dirs.documents, 'fennicd', 'fennicd.lock'), 'utf8').catch(() => '')).trim());
    // Only a positive pid may leave this function: given 0, process.kill would signal the test's
    // own process group.
    if (pid > 0) return pid;
    await sleep(50);
  }
  throw new Error('the daemon never took its data directory');
}

/** Whether the daemon's RPC port can be bound now, that is, nothing holds it. */
function portFree(port = 34568): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    // Any failure to listen counts as "not free", not just an address in use.
    probe.once('error', () => resolve(false));
    // Resolves only once the probe is closed again, so that the probe itself does not hold the
    // port when the caller goes on.
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The application's resident memory in MiB. */
async function rssOf(pid: number): Promise<number> {
  // Needs Linux's /proc; elsewhere, or once the process is gone, the read rejects and the row
  // fails.
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  // 204800 kB gives 200. Without a VmRSS line the result is NaN, which passes no upper limit.
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
}

/** The numbers of the flood lines in the log, in log order. */
const floodNumbers = (app: RunningApp) => app.log.flatMap((l) => /^INFO: .* burst line (\d+) of a flood/.exec(l)?.[1] ?? []).map(Number);

/**
 * What a daemon that stopped in order has written, spread into the rows' `daemon` lists. The
 * 'killed' rows are checked for the absence of the "stopped after" line.
 */
const saved = [/INFO +\[db\] +chain state saved at height/, /INFO +\[node\] +fennicd stopped after/];
/**
 * Tells how the daemon ended, not how the run did: rows that exit with 1 after a failed state
 * machine still expect it once.
 */
export const graceful = /^INFO: .*: Daemon exited gracefully\.$/;
const typed = async (page: Page, command: string) => {
  // The submit carries the id of the page's latest message, so it waits for the synced screen
  // first and reads the id only when sending.
  await page.until(() => kind(page) === 'synced');
  page.send({ type: 'submit', id: page.last()?.id, command });
};

/**
 * A row's position decides which test file runs it, so inserting one moves every later row to the
 * other half.
 */
const faultCases: [string, FaultCase][] = [
  [
    'invalid UTF-8 after good lines in one write, then Ctrl+C during a 2 s shutdown',
    {
      daemonArgs: ['--sim-fast', '--sim-bad-chunk=1.5', '--sim-slow-exit=2'],
      act: async (app, page) => {
        // The signal has to wait for the bad chunk: sent earlier, the run could end before the
        // warning that the row expects exactly once.
        await page.until(() => consoleOf(page).some((l) => /not valid UTF-8/.test(l)));
        // Reaches the application's process alone, not its group as Ctrl+C in a terminal would.
        // The daemon must therefore report the exit command as its reason to stop.
        app.child.kill('SIGINT');
      },
      code: 0,
      daemon: [/stop requested \(exit command\)/, /flushing the block cache: \d+% written/, ...saved],
      notInDaemon: [/cut short/],
      log: [graceful, /^WARNING: .*not valid UTF-8/, /^INFO: .*valid line one$/, /^INFO: .*valid line two$/],
      notInLog: [/took too long/, /process is ded/, /flushing the block cache/],
      console: [/valid line one$/, /valid line two$/, /not valid UTF-8/],
      lastScreen: 'exiting',
    },
  ],
  [
    'invalid UTF-8, then a reply that cannot be read: the orderly stop still waits for the daemon',
    {
      daemonArgs: ['--sim-fast', '--sim-bad-chunk=0.3', '--sim-slow-exit=2', '--sim-malformed=get_info'],
      // Nothing to do: the malformed get_info reply makes the state machine fail, and that alone
      // ends the run with 1.
      act: () => Promise.resolve(),
      code: 1,
      daemon: [/stop requested \(exit command\)/, ...saved],
      notInDaemon: [/cut short/],
      log: [graceful, /^SEVERE: .*: State machine failed: /],
      notInLog: [/took too long/],
      console: [/valid line two$/, /not valid UTF-8/],
      lastScreen: 'exiting',
    },
  ],
  [
    '"exit" typed in the terminal: the exiting screen, then 0',
    {
      daemonArgs: ['--sim-fast'],
      act: (_app, page) => typed(page, 'exit'),
      code: 0,
      daemon: [/stop requested \(exit command\)/, ...saved],
      log: [graceful],
      notInLog: [/process is ded/, /_exitApp/],
      console: [/^\[1337@corvane\]: exit$/, /stop requested \(exit command\)/, /fennicd stopped after/],
      lastScreen: 'exiting',
    },
  ],
  [
    '"exit" typed to a daemon slow to stop, then a back request: the second "exit" cuts its flush short, and 0',
    {
      daemonArgs: ['--sim-fast', '--sim-slow-exit=60'],
      act: async (app, page) => {
        await typed(page, 'exit');
        // A percentage in the console shows that the flush is under way, so the back request that
        // follows has something to cut short.
        await page.until(() => kind(page) === 'exiting' && consoleOf(page).some((l) => /% written/.test(l)));
        // Still null: the application is waiting for its daemon. Had it exited by now, the back
        // request would test nothing.
        expect(app.child.exitCode).toBeNull();
        page.send({ type: 'back' });
      },
      code: 0,
      daemon: [/stop requested again \(exit command\); the cache flush is cut short/, ...saved],
      log: [graceful],
      notInLog: [/took too long/, /process is ded/, /SIGTERM/],
      console: [/^\[1337@corvane\]: exit$/, /flushing the block cache to disk/, /cut short/],
      lastScreen: 'exiting',
    },
  ],
  [
    'a back request to a daemon slow to stop: at the limit SIGTERM to its group, which stops it, and 1',
    {
      daemonArgs: ['--sim-fast', '--sim-slow-exit=60'],
      act: async (_app, page) => {
        await page.until(() => kind(page) === 'synced');
        // Sent once only, so nothing shortens the 60 s flush before the limit. The code is 1
        // although the daemon then saves its state and ends with status 0: passing the limit is
        // what counts.
        page.send({ type: 'back' });
      },
      code: 1,
      daemon: [/stop requested again \(SIGTERM\); the cache flush is cut short/, ...saved],
      log: [/^WARNING: .*: Daemon took too long to shut down!$/, /^INFO: .*: Sending SIGTERM to the daemon's process group \d+$/, /^INFO: .*: The daemon ended with status 0 after the limit$/],
      notInLog: [graceful, /process is ded/, /SIGKILL/],
      console: [/flushing the block cache to disk/],
      lastScreen: 'exiting',
    },
  ],
  [
    'a file where the data directory belongs: SEVERE with the reason and a console line; a back request ends it with 1, as no daemon ran',
    {
      daemonArgs: [],
      prepare: async (documents) => {
        await mkdir(documents, { recursive: true });
        // A plain file with the directory's name. Looking up the lock or the state file beneath it
        // fails too, so daemonEnd reports both as absent without waiting.
        await writeFile(join(documents, 'fennicd'), 'a file');
      },
      act: async (_app, page) => {
        // No daemon runs here, so the row waits for the line that reports the failure instead of
        // the synced screen.
        await page.until(() => consoleOf(page).length > 0);
        page.send({ type: 'back' });
      },
      code: 1,
      daemon: 'never ran',
      log: [/^SEVERE: .*: Could not start the daemon: .*\/fennicd exists but is not a directory$/],
      notInLog: [/process is ded/, /: args: /, graceful],
      console: [/^Could not start the daemon: .*\/fennicd exists but is not a directory$/],
      lastScreen: 'exiting',
    },
  ],
  [
    'a back request from a page that reported "paused"',
    {
      daemonArgs: ['--sim-fast'],
      act: async (_app, page) => {
        await page.until(() => kind(page) === 'synced');
        page.send({ type: 'lifecycle', condition: 'paused' });
        // Lets the page stay paused for a while, so that the request does not arrive together with
        // the lifecycle report.
        await sleep(1500);
        page.send({ type: 'back' });
      },
      code: 0,
      daemon: [/stop requested \(exit command\)/, ...saved],
      log: [graceful],
      notInLog: [/took too long/],
      console: [/stop requested \(exit command\)/],
      lastScreen: 'exiting',
    },
  ],
  [
    'SIGHUP (the terminal closed) is a back request',
    {
      daemonArgs: ['--sim-fast'],
      act: async (app, page) => {
        await page.until(() => kind(page) === 'synced');
        // The row expects one _exitApp line in the log, which tells this way out from a typed
        // "exit", whose row forbids that line.
        app.child.kill('SIGHUP');
      },
      code: 0,
      daemon: [/stop requested \(exit command\)/, ...saved],
      log: [graceful, /Corvane_PageState _exitApp/],
      notInLog: [/took too long/],
      console: [/stop requested \(exit command\)/],
      lastScreen: 'exiting',
    },
  ],
  [
    'a back request while the banner is typed: the daemon starts only to stop, and 0',
    {
      daemonArgs: [],
      banner: true,
      act: async (_app, page) => {
        await page.until(() => kind(page) === 'loading');
        page.send({ type: 'back' });
      },
      code: 0,
      daemon: [/stop requested \(exit command\)/, ...saved],
      log: [graceful],
      notInLog: [/took too long/, /process is ded/],
      console: [/stop requested \(exit command\)/],
      lastScreen: 'exiting',
    },
  ],
  // the daemon's own end decides the outcome
  ...(
    [
      ['a back request', (page: Page) => page.until(() => kind(page) === 'synced').then(() => page.send({ type: 'back' }))],
      ['"exit" typed', (page: Page) => typed(page, 'exit')],
    ] as const
  ).map(([how, stop]): [string, FaultCase] => [
    `${how}, then the daemon is killed (SIGKILL) while it flushes: SEVERE with the signal, and 1`,
    {
      daemonArgs: ['--sim-fast', '--sim-slow-exit=10'],
      act: async (app, page) => {
        // Read before the stop begins, because the lock file that holds the pid goes away when the
        // daemon releases its directory.
        const pid = await daemonPidOf(app);
        await stop(page);
        // Killing during the flush matters: earlier, the stop might not have begun; later, the
        // daemon might have finished it.
        await page.until(() => consoleOf(page).some((l) => /flushing the block cache: \d+% written/.test(l)));
        process.kill(pid, 'SIGKILL');
      },
      code: 1,
      daemon: 'killed',
      log: [/^SEVERE: .*: The daemon ended with signal SIGKILL while stopping$/],
      notInLog: [graceful, /process is ded/, /took too long/],
      console: [/flushing the block cache to disk/],
      lastScreen: 'exiting',
    },
  ]),
  [
    'a flood of 20,000 lines a second through syncing → synced → resyncing → synced → exiting: every line logged once, in order',
    {
      daemonArgs: ['--sim-fast', '--sim-sync-rate=5', '--sim-start-height=118400', '--sim-network-height=118420', '--sim-block-interval=0', '--sim-flood=20000'],
      act: async (_app, page) => {
        await page.until(() => kind(page) === 'syncing');
        await page.until(() => kind(page) === 'synced', 20_000);
        page.send({ type: 'submit', id: page.last()?.id, command: 'behind 10 2' });
        // Must be seen before the next wait: the page was synced a moment ago, and waiting for
        // 'synced' straight away could be met by that old screen.
        await page.until(() => kind(page) === 'resyncing', 10_000);
        await page.until(() => kind(page) === 'synced', 10_000);
        page.send({ type: 'back' });
      },
      code: 0,
      daemon: [/stop requested \(exit command\)/, ...saved],
      log: [graceful],
      notInLog: [/took too long/, /process is ded/, /log records were dropped/],
      console: [/stop requested \(exit command\)/],
      lastScreen: 'exiting',
      after: (app, page) => {
        const numbers = floodNumbers(app);
        // At 20,000 lines a second this is more than 5 s of flood. It also keeps the order check
        // honest, since an empty list would pass it.
        expect(numbers.length).toBeGreaterThan(100_000);
        // Flood lines count from 1, so index i must hold i + 1. For 1, 2, 4 the search stops at
        // index 2, where 4 stands and 3 belongs; a repeated line is caught the same way. -1 means
        // no gap.
        const out = numbers.findIndex((n, i) => n !== i + 1);
        expect(out, `line ${out}: ${numbers[out]} where ${out + 1} belongs`).toBe(-1);
        // Checks only that each of these screens occurred; their order comes from the waits in
        // act.
        expect(page.kinds).toEqual(expect.arrayContaining(['syncing', 'synced', 'resyncing', 'exiting']));
      },
    },
  ],
  [
    'a back request while the banner is typed, to a daemon that takes 4 s to stop: its 5 s start when "exit" is written, and 0',
    {
      daemonArgs: ['--sim-slow-exit=4'],
      banner: true,
      act: async (_app, page) => {
        // The back request comes while the banner still plays. Were the 5 s counted from that
        // request, banner time plus the 4 s stop could pass the limit and log the warning this row
        // forbids.
        await page.until(() => kind(page) === 'loading');
        page.send({ type: 'back' });
      },
      code: 0,
      daemon: [/stop requested \(exit command\)/, /flushing the block cache to disk, about 4 s/, ...saved],
      notInDaemon: [/cut short/],
      log: [graceful],
      notInLog: [/took too long/, /process is ded/, /SIGTERM/],
      console: [/stop requested \(exit command\)/],
      lastScreen: 'exiting',
    },
  ],
  [
    'a daemon that ignores "exit" and SIGTERM: at the limit SIGTERM, 2 s later SIGKILL with its pid, then 1, and its port is free',
    {
      daemonArgs: ['--sim-fast', '--sim-ignore-exit'],
      act: async (_app, page) => {
        await page.until(() => kind(page) === 'synced');
        page.send({ type: 'back' });
      },
      code: 1,
      daemon: 'killed',
      log: [/^WARNING: .*: Daemon took too long to shut down!$/, /^INFO: .*: Sending SIGTERM to the daemon's process group \d+$/, /^WARNING: .*: The daemon's process group \d+ is still there 2 s after SIGTERM; sending SIGKILL$/],
      notInLog: [graceful, /process is ded/],
      console: [/stop requested \(exit command\); waiting for the block checks to finish/],
      lastScreen: 'exiting',
      after: async () => {
        // at once: a daemon left behind would hold it until its own orphan check
        expect(await portFree()).toBe(true);
      },
    },
  ],
  [
    'a log reader that stops reading for 6 s during a flood of 50,000 lines a second, then Ctrl+C: the backlog stays bounded, daemon lines give way, and the stop and its outcome arrive whole',
    {
      daemonArgs: ['--sim-fast', '--sim-flood=50000,30'],
      act: async (app, page) => {
        await page.until(() => kind(page) === 'synced');
        const pid = app.child.pid as number;
        // Taken once synced, so that the comparison below measures growth during the stall and not
        // the size of the application.
        const before = await rssOf(pid);
        // With nobody reading, the pipe fills up and the application has to hold or drop what it
        // logs.
        app.child.stdout?.pause();
        await sleep(6000);
        // tens of MB a second reach the log: an unbounded backlog would hold a few hundred MB by now;
        // the bound held is 8 MiB of text, and on a loaded machine the collector leaves garbage of the
        // flood's lines in the resident set besides (60.6 MB seen beside a second suite)
        expect((await rssOf(pid)) - before).toBeLessThan(100);
        // Sent while the reader is still stalled, so that the stop's own records are logged behind
        // a full backlog and must survive it.
        app.child.kill('SIGINT');
        await sleep(1500);
        app.child.stdout?.resume();
      },
      code: 0,
      daemon: [/stop requested \(exit command\)/, ...saved],
      log: [graceful, /^INFO: .*: Corvane_PageState _exitApp$/, /^INFO: .*: \S+ \S+ INFO +\[db\] +chain state saved at height/],
      notInLog: [/took too long/, /process is ded/],
      console: [/stop requested \(exit command\)/],
      lastScreen: 'exiting',
      after: (app) => {
        // A record that lost its beginning has no level and timestamp and fails this pattern, so
        // cut or merged lines show up in the check below.
        const format = /^(FINEST|FINER|FINE|INFO|WARNING|SEVERE): \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3,6}: /;
        expect(app.log.filter((l) => l !== '' && !format.test(l))).toEqual([]);
        expect(app.log.filter((l) => /burst line/.test(l) && !/ of a flood of console output$/.test(l))).toEqual([]);
        expect(lines(app, /^WARNING: .*: \d+ log records were dropped: the log's reader was slower than the log$/).length).toBeGreaterThan(0);
        // the lines that gave way are the oldest: what is left runs on in order
        const numbers = floodNumbers(app);
        // Gaps are allowed here, unlike in the 20,000-line row: 5, 6, 90 passes, while 5, 6, 6 or
        // 6, 5 fails.
        expect(numbers.every((n, i) => i === 0 || n > (numbers[i - 1] as number))).toBe(true);
      },
    },
  ],
  // replies valid on the wire but hostile to a reader
  ...(
    [
      ['sync_info, while syncing', ['--sim-nested=3300@sync_info'], 'syncing'],
      ['get_info, while synced', ['--sim-fast', '--sim-nested=3300@get_info'], 'synced'],
      ['a tx_json in the pool, while synced', ['--sim-fast', '--sim-nested-tx-json=3300'], 'synced'],
      ['a tx_json one level over the limit', ['--sim-fast', '--sim-nested-tx-json=1001'], 'synced'],
    ] as const
  ).map(([where, daemonArgs, during]): [string, FaultCase] => [
    `a reply nested deeper than 1000 levels in ${where}: SEVERE with the reason, the daemon stopped cleanly, 1`,
    {
      daemonArgs: [...daemonArgs],
      act: async (_app, page) => {
        // Asks the history of screens, not the current one, because the failure may already have
        // moved the page on to 'exiting'.
        await page.until(() => page.kinds.includes(during));
      },
      code: 1,
      daemon: [/stop requested \(exit command\)/, ...saved],
      log: [/^SEVERE: .*: State machine failed: .*JSON nested too deeply at position \d+$/, graceful],
      notInLog: [/took too long/, /process is ded/],
      console: [/fennicd stopped after/],
      lastScreen: 'exiting',
    },
  ]),
  [
    'a refused pool reply whose body is not UTF-8 reads as an empty pool; a back request ends it with 0',
    {
      daemonArgs: ['--sim-fast', '--sim-pool=12', '--sim-status-500=/get_transaction_pool', '--sim-bad-bytes=/get_transaction_pool'],
      act: async (_app, page) => {
        // A filled getInfoCache shows that get_info has been answered, so the pool count below is
        // not just that of a page without data.
        await page.until(() => kind(page) === 'synced' && (page.last()?.getInfoCache as string).length > 0);
        // a few more cycles, each reading the refused pool (the uptime changes, so each cycle pushes)
        let pushes = 0;
        // Counts from this point on, so messages received earlier do not shorten the wait.
        page.ws.on('message', () => pushes++);
        await page.until(() => pushes >= 3);
        // The daemon is started with --sim-pool=12, so 0 shows that the refused reply was taken as
        // an empty pool.
        expect(page.last()?.txPoolCount).toBe(0);
        expect(kind(page)).toBe('synced');
        page.send({ type: 'back' });
      },
      code: 0,
      daemon: [/stop requested \(exit command\)/, ...saved],
      log: [graceful],
      // only the polls made before the daemon's RPC opened went unanswered
      notInLog: [/^SEVERE/, /^WARNING: (?!.*ECONNREFUSED)/, /took too long/, /process is ded/],
      console: [/stop requested \(exit command\)/],
      lastScreen: 'exiting',
    },
  ],
];

/**
 * The fault table, in two halves (every other row) for two files that run side by side: its rows
 * each start the application and may wait a real limit once.
 */
export function faultTable(half: 0 | 1): void {
  describe('fault paths end the run truthfully and the daemon cleanly', () => {
    // Half 0 takes rows 0, 2, 4 and so on, half 1 the others, so both must be called for the table
    // to be complete. it.for passes the row as one tuple and the fixtures as a second argument.
    it.for(faultCases.filter((_, i) => i % 2 === half))('%s', { timeout: 60_000 }, async ([_name, fault], { launch }) => {
      // A new folder for each row, so that no lock, saved state or preference carries over to the
      // next.
      const base = tempDir('corvane-fault-');
      const dirs = { config: join(base, 'config'), documents: join(base, 'documents') };
      // Has to come before the launch. The documents directory does not exist yet, so a row that
      // needs it creates it.
      await fault.prepare?.(dirs.documents);
      if (fault.banner !== true) {
        await mkdir(dirs.config, { recursive: true });
        await writeFile(join(dirs.config, 'preferences.json'), '{"banner-shown": true}\n');
      }
      // Kept outside the documents directory, so it can be read whatever state a row leaves the
      // data directory in.
      const daemonLog = join(base, 'daemon.log');
      const app = await launch(['--', ...fault.daemonArgs, `--log-file=${daemonLog}`], dirs);
      const page = watch(app.address);
      // The rows' act functions send and wait at once, so the socket must be open first.
      await page.opened;
      await fault.act(app, page);

      // Everything after this line reads the log of an application that has ended, so "exactly
      // once" and "not at all" are final.
      expect(await app.exited).toBe(fault.code);
      // The page learns the code over its own connection, which may lag behind the end of the
      // process.
      await page.until(() => page.exitCode() !== undefined);
      expect(page.exitCode()).toBe(fault.code);

      const end = await daemonEnd(app, daemonLog);
      // Neither the lock nor the state file is checked for a killed daemon, only that it did not
      // report a finished stop.
      if (fault.daemon === 'killed') {
        expect(end.log).not.toMatch(/fennicd stopped after/);
      } else if (fault.daemon === 'never ran') {
        expect(end.log).toBe('');
        expect(end.saved).toBe(false);
      } else {
        // Here a pattern only has to appear; how often does not matter, as with the repeated
        // progress lines of the flush.
        for (const pattern of fault.daemon) expect(end.log).toMatch(pattern);
        for (const pattern of fault.notInDaemon ?? []) expect(end.log).not.toMatch(pattern);
        // An orderly stop has two traces on disk: the lock is gone and the state file is there.
        expect(end.locked).toBe(false);
        expect(end.saved).toBe(true);
      }

      // Exactly one match, so a message logged twice fails as well as a missing one. The pattern
      // is passed along to name the culprit.
      for (const pattern of fault.log) expect(lines(app, pattern), String(pattern)).toHaveLength(1);
      for (const pattern of fault.notInLog) expect(lines(app, pattern), String(pattern)).toEqual([]);
      // Searches the last message's console, so a line shown earlier must still be there at the
      // end.
      for (const pattern of fault.console) expect(consoleOf(page).filter((l) => pattern.test(l)), String(pattern)).toHaveLength(1);
      expect(kind(page)).toBe(fault.lastScreen);
      await fault.after?.(app, page);
    });
  });
}
