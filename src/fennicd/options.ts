// The command line: the data directory, the arguments every node of the network knows, and the
// --sim-… options that shape the simulated run. A bad argument is reported in one line, as a
// node does before it has opened anything.

import { parseArgs as readArgv } from 'node:util';

export const version = '2.1.0-sim';
/**
 * Used unless --sim-rpc-port is given; that option also takes 0, for any free port.
 */
export const defaultRpcPort = 34568;

/** Requests a fault applies to: JSON-RPC method names or paths; null for every request. */
export type Targets = readonly string[] | null;

/**
 * Filled by defaults() and then changed in place by the rules. Null mostly stands for a value not
 * given, but in the Targets members it means every request, and there undefined is what switches
 * the fault off.
 */
export interface Options {
  dataDir: string;
  pruneBlockchain: boolean;
  maxConcurrency: number;
  fastBlockSync: boolean;
  blockSyncSize: number;
  noIgd: boolean;
  checkUpdates: string;
  disableDnsCheckpoints: boolean;
  /**
   * Null when not given; an empty name is refused, so a string here has at least one character.
   */
  logFile: string | null;
  /**
   * In bytes; 0 sets no limit.
   */
  maxLogFileSize: number;
  p2pUseIpv6: boolean;

  seed: number | null;
  fast: boolean;
  startHeight: number | null;
  networkHeight: number | null;
  /**
   * Blocks a second. It stays null unless given or filled in by the --sim-fast preset.
   */
  syncRate: number | null;
  blockInterval: number;
  blockLag: number | null;
  /**
   * Seconds, fractions allowed; the daemon multiplies by 1000 for its timer.
   */
  rpcOpen: number;
  rpcPort: number;
  peers: number | null;
  /**
   * In seconds, one entry per listed time and in the order given; empty when the option is absent
   * and --sim-fast is not set.
   */
  peerLive: readonly number[];
  txRate: number;
  /**
   * Null leaves the pool to the simulation, whereas 0 asks for a pool fixed at no transactions.
   */
  pool: number | null;
  emptyLists: 'omit' | 'keep';
  /** get_info's free_space, fixed; null for the data directory's own. */
  freeSpace: number | null;

  /**
   * The delay is in milliseconds, unlike the other times here, which are in seconds.
   */
  rpcDelay: { ms: number; targets: Targets } | null;
  malformed: Targets | undefined;
  status500: Targets | undefined;
  emptyBody: Targets | undefined;
  /**
   * Both in seconds; at counts from the start of the daemon, not from the opening of the port.
   */
  outage: { at: number; seconds: number } | null;
  ignoreExit: boolean;
  dieAfter: number | null;
  badUtf8: number | null;
  /**
   * Lines a second, and for how long; null seconds means without end.
   */
  flood: { rate: number; seconds: number | null } | null;
  badChunk: number | null;
  slowExit: number;
  nested: { levels: number; targets: Targets } | null;
  nestedTxJson: number | null;
  badBytes: Targets | undefined;
}

/**
 * The parser neither prints nor exits; it hands back one of these three and leaves the acting to
 * its caller. An error carries a single finished line.
 */
export type ParseResult =
  | { kind: 'run'; options: Options }
  | { kind: 'print'; text: string }
  | { kind: 'error'; line: string };

/**
 * The tests collect option names from the indented line starts of this text and the next one, so a
 * new rule needs its line here or there, and an example in the tests.
 */
export const usageText = `Usage: fennicd --data-dir DIR [options]
fennicd is the simulated node of the Fennic network that ships with Corvane.
  --data-dir DIR               directory of the node's chain state; it must exist
  --prune-blockchain           keep an eighth of old block data; gives the node a pruning seed
  --max-concurrency=N          threads that check blocks (default 4); fewer sync slower
  --fast-block-sync=0|1        skip full checks below the built-in checkpoint (default 1)
  --block-sync-size=N          blocks taken in one sync step (default 20)
  --no-igd                     do not ask the router to open the peer port
  --check-updates=disabled|notify|enabled   look for a newer release (default notify)
  --disable-dns-checkpoints    do not fetch checkpoints published by name
  --log-file=PATH              copy of the console (default: fennicd.log in the data directory)
  --max-log-file-size=BYTES    start the log file afresh past this size, 0 for no limit
                               (default 10485760)
  --p2p-use-ipv6               reach peers over IPv6 as well
  --help                       print this text and exit
  --version                    print the version and exit
  --sim-help                   list the options of the simulation and exit
Once running, fennicd reads commands on stdin, one a line; "help" lists them.`;

export const simHelpText = `Simulation options of fennicd (the same seed and inputs give the same run):
  --sim-seed=N                 seed of the run (default: a new one, printed at start)
  --sim-fast                   quick start for tests: synced, with settled peers, by the time
                               the RPC port opens, 0.2 s after start
  --sim-start-height=N         local height at start (default: the saved height, else 0)
  --sim-network-height=N       network height at start (default: the saved one plus the blocks
                               found since, else 121,000 to 123,999)
  --sim-sync-rate=N            blocks a second while catching up (default 6,600 below the
                               checkpoint with --fast-block-sync=1, else 800; doubled at
                               --max-concurrency=4)
  --sim-block-interval=S       mean seconds between network blocks, 0 for none (default 120)
  --sim-block-lag=S            seconds one block behind after each network block (default 1-2)
  --sim-rpc-open=S             seconds from start until the RPC port opens (default 1)
  --sim-rpc-port=N             RPC port, 0 for any free one (default 34568)
  --sim-peers=N                exactly N peers, connected from the start, none leave
                               (default: 6 to 10 that come and go)
  --sim-peer-live=S[,S...]     live times, in turn, that the peers of the first wave already
                               have when they connect (default 0; 30 with --sim-fast)
  --sim-tx-rate=N              new pool transactions a minute once synced (default 5)
  --sim-pool=N                 exactly N pool transactions from the start; none mined, none new
  --sim-empty-lists=omit|keep  an empty pool or peer list: member left out (default) or []
  --sim-free-space=BYTES       free space that get_info reports (default: that of the data
                               directory's file system)
Faults. TARGET is a method (sync_info, get_info, get_connections, get_transaction_pool) or a
path (/json_rpc, /get_transaction_pool); several are joined by commas; default every request.
  --sim-rpc-delay=MS[@TARGET]  answer MS milliseconds late
  --sim-malformed[=TARGET]     answer with JSON cut off in the middle
  --sim-status-500[=TARGET]    answer with status 500
  --sim-empty-body[=TARGET]    answer with status 200 and an empty body
  --sim-rpc-outage=AT,S        close the RPC port AT seconds after start, for S seconds
  --sim-ignore-exit            ignore "exit", SIGINT, SIGTERM and the end of stdin (it says so
                               each time); SIGKILL ends it, and so does its parent's end
  --sim-die-after=S            end S seconds after start with exit code 1, unasked
  --sim-bad-utf8[=S]           write one line that is not valid UTF-8, S seconds after start
                               (default 1)
  --sim-flood=RATE[,S]         write RATE lines a second from the start, for S seconds
                               (default: without end)
  --sim-bad-chunk[=S]          write two good lines and one that is not valid UTF-8 in one
                               write, S seconds after start (default 1)
  --sim-slow-exit=S            take S seconds to shut down once asked; a second request (such
                               as SIGTERM) cuts it short, still saving the state
  --sim-nested=N[@TARGET]      answer with valid JSON whose first member holds lists nested
                               N levels deep
  --sim-nested-tx-json=N       the pool answers one more transaction, its tx_json nested N
                               levels deep
  --sim-bad-bytes[=TARGET]     put a byte that is not UTF-8 into the answer's body (with
                               --sim-status-500: a refusal whose body cannot be read)`;

/**
 * Builds a new object on each call, because the rules write into it and one parse must not leak
 * into the next.
 */
function defaults(dataDir: string): Options {
  return {
    dataDir,
    pruneBlockchain: false,
    maxConcurrency: 4,
    fastBlockSync: true,
    blockSyncSize: 20,
    noIgd: false,
    checkUpdates: 'notify',
    disableDnsCheckpoints: false,
    logFile: null,
    maxLogFileSize: 10_485_760,
    p2pUseIpv6: false,
    seed: null,
    fast: false,
    startHeight: null,
    networkHeight: null,
    syncRate: null,
    blockInterval: 120,
    blockLag: null,
    rpcOpen: 1,
    rpcPort: defaultRpcPort,
    peers: null,
    peerLive: [],
    txRate: 5,
    pool: null,
    emptyLists: 'omit',
    freeSpace: null,
    rpcDelay: null,
    malformed: undefined,
    status500: undefined,
    emptyBody: undefined,
    outage: null,
    ignoreExit: false,
    dieAfter: null,
    badUtf8: null,
    flood: null,
    badChunk: null,
    slowExit: 0,
    nested: null,
    nestedTxJson: null,
    badBytes: undefined,
  };
}

/**
 * Marks a mistake in the arguments, so that parseArgs can turn it into an error line and let every
 * other exception pass through.
 */
class BadArgument extends Error {}

/**
 * Reads a whole number within lo and hi, both included. The pattern admits digits only, so an
 * empty text, a sign, 1e3 or 0x10 is refused before Number could accept it. For --block-sync-size,
 * with 1 to 10000, '0' is refused and '5' gives 5.
 */
function whole(name: string, text: string, lo: number, hi: number): number {
  if (!/^\d+$/.test(text) || Number(text) < lo || Number(text) > hi) {
    throw new BadArgument(`bad value '${text}' for ${name}: a whole number from ${lo} to ${hi} expected`);
  }
  return Number(text);
}

/**
 * Reads digits with an optional fraction: '0.5' and '2' pass, '.5', '2.' and '-1' do not, so the
 * result is never negative. The upper bound is included.
 */
function seconds(name: string, text: string, hi = 1e7): number {
  if (!/^\d+(\.\d+)?$/.test(text) || Number(text) > hi) {
    throw new BadArgument(`bad value '${text}' for ${name}: seconds expected, such as 2 or 0.5`);
  }
  return Number(text);
}

/**
 * Turns the part after '=' or '@' into a target list. No text, or the word all, gives null for
 * every request; 'get_info,/json_rpc' gives both names.
 */
function targets(name: string, text: string | undefined): Targets {
  if (text === undefined || text === 'all') return null;
  const list = text.split(',');
  for (const t of list) {
    // Checks the form only, not whether such a method or path exists. An empty item, as in
    // 'get_info,', fails here as well.
    if (!/^\/?[A-Za-z0-9_.-]+$/.test(t)) {
      throw new BadArgument(`bad target '${t}' for ${name}: a method such as get_info or a path such as /json_rpc`);
    }
  }
  return list;
}

/**
 * Writes the parsed value into o, or throws BadArgument. The value is undefined for a flag and for
 * an optional value that was left out; name is passed on for the error texts.
 */
type Handler = (o: Options, value: string | undefined, name: string) => void;

/**
 * The value kind is used twice: to tell the reader whether the option takes the next word, and in
 * parseArgs to refuse a value that is missing or out of place.
 */
interface Rule {
  /** 'none': a flag; 'required': needs a value; 'optional': may have one after "=". */
  value: 'none' | 'required' | 'optional';
  apply: Handler;
}

/**
 * Changes the type only and checks nothing. It holds because parseArgs refuses a 'required' option
 * without a value before it calls apply.
 */
const need = (v: string | undefined): string => v as string;

/**
 * The one table of options, keyed by the name with its dashes. Rules are applied in command line
 * order and overwrite the member, so the last of several equal options wins. The void in the short
 * handlers drops the value of the assignment.
 */
const rules: Record<string, Rule> = {
  '--data-dir': { value: 'required', apply: (o, v) => void (o.dataDir = need(v)) },
  '--prune-blockchain': { value: 'none', apply: (o) => void (o.pruneBlockchain = true) },
  '--max-concurrency': { value: 'required', apply: (o, v, n) => void (o.maxConcurrency = whole(n, need(v), 1, 256)) },
  '--fast-block-sync': { value: 'required', apply: (o, v, n) => void (o.fastBlockSync = whole(n, need(v), 0, 1) === 1) },
  '--block-sync-size': { value: 'required', apply: (o, v, n) => void (o.blockSyncSize = whole(n, need(v), 1, 10_000)) },
  '--no-igd': { value: 'none', apply: (o) => void (o.noIgd = true) },
  '--check-updates': {
    value: 'required',
    apply: (o, v, n) => {
      // Only these exact words pass; case counts.
      if (!['disabled', 'notify', 'enabled'].includes(need(v))) {
        throw new BadArgument(`bad value '${v}' for ${n}: disabled, notify or enabled expected`);
      }
      o.checkUpdates = need(v);
    },
  },
  '--disable-dns-checkpoints': { value: 'none', apply: (o) => void (o.disableDnsCheckpoints = true) },
  '--log-file': {
    value: 'required',
    apply: (o, v, n) => {
      // '--log-file=' does carry a value, the empty string, so the general check for a missing
      // value lets it through and it has to be refused here.
      if (need(v) === '') throw new BadArgument(`${n} needs a file name`);
      o.logFile = need(v);
    },
  },
  '--max-log-file-size': { value: 'required', apply: (o, v, n) => void (o.maxLogFileSize = whole(n, need(v), 0, 2 ** 40)) },
  '--p2p-use-ipv6': { value: 'none', apply: (o) => void (o.p2pUseIpv6 = true) },

  '--sim-seed': { value: 'required', apply: (o, v, n) => void (o.seed = whole(n, need(v), 0, 4294967295)) },
  '--sim-fast': { value: 'none', apply: (o) => void (o.fast = true) },
  '--sim-start-height': { value: 'required', apply: (o, v, n) => void (o.startHeight = whole(n, need(v), 0, 1e9)) },
  '--sim-network-height': { value: 'required', apply: (o, v, n) => void (o.networkHeight = whole(n, need(v), 0, 1e9)) },
  '--sim-sync-rate': { value: 'required', apply: (o, v, n) => void (o.syncRate = whole(n, need(v), 1, 1e9)) },
  '--sim-block-interval': { value: 'required', apply: (o, v, n) => void (o.blockInterval = seconds(n, need(v))) },
  '--sim-block-lag': { value: 'required', apply: (o, v, n) => void (o.blockLag = seconds(n, need(v), 3600)) },
  '--sim-rpc-open': { value: 'required', apply: (o, v, n) => void (o.rpcOpen = seconds(n, need(v), 3600)) },
  '--sim-rpc-port': { value: 'required', apply: (o, v, n) => void (o.rpcPort = whole(n, need(v), 0, 65535)) },
  '--sim-peers': { value: 'required', apply: (o, v, n) => void (o.peers = whole(n, need(v), 0, 10_000)) },
  '--sim-peer-live': {
    value: 'required',
    // '9,8' becomes [9, 8]. Each item is checked by itself, so an empty one, as in '9,', is
    // refused.
    apply: (o, v, n) => void (o.peerLive = need(v).split(',').map((s) => whole(n, s, 0, 1e7))),
  },
  '--sim-tx-rate': { value: 'required', apply: (o, v, n) => void (o.txRate = whole(n, need(v), 0, 1e6)) },
  '--sim-pool': { value: 'required', apply: (o, v, n) => void (o.pool = whole(n, need(v), 0, 100_000)) },
  '--sim-free-space': { value: 'required', apply: (o, v, n) => void (o.freeSpace = whole(n, need(v), 0, Number.MAX_SAFE_INTEGER)) },
  '--sim-empty-lists': {
    value: 'required',
    apply: (o, v, n) => {
      // Comparing v directly narrows it to the two allowed words, so the assignment below needs no
      // cast.
      if (v !== 'omit' && v !== 'keep') throw new BadArgument(`bad value '${v}' for ${n}: omit or keep expected`);
      o.emptyLists = v;
    },
  },
  '--sim-rpc-delay': {
    value: 'required',
    apply: (o, v, n) => {
      // '200@get_info' splits into '200' and 'get_info'. Without an '@' the target is undefined,
      // which targets() turns into null, so every request is delayed.
      const [ms = '', target] = need(v).split('@', 2);
      o.rpcDelay = { ms: whole(n, ms, 0, 3_600_000), targets: targets(n, target) };
    },
  },
  '--sim-malformed': { value: 'optional', apply: (o, v, n) => void (o.malformed = targets(n, v)) },
  '--sim-status-500': { value: 'optional', apply: (o, v, n) => void (o.status500 = targets(n, v)) },
  '--sim-empty-body': { value: 'optional', apply: (o, v, n) => void (o.emptyBody = targets(n, v)) },
  '--sim-rpc-outage': {
    value: 'required',
    apply: (o, v, n) => {
      const parts = need(v).split(',');
      // Exactly two parts are needed: '5' alone is refused, '5,3' closes the port 5 seconds after
      // start for 3 seconds. The check is also what makes the casts below hold.
      if (parts.length !== 2) throw new BadArgument(`bad value '${v}' for ${n}: AT,SECONDS expected, such as 5,3`);
      o.outage = { at: seconds(n, parts[0] as string), seconds: seconds(n, parts[1] as string) };
    },
  },
  '--sim-nested': {
    value: 'required',
    apply: (o, v, n) => {
      // The same form as the delay: '3300@get_info' gives 3300 levels for get_info alone, and
      // '3300' gives them for every request.
      const [levels = '', target] = need(v).split('@', 2);
      o.nested = { levels: whole(n, levels, 1, 1_000_000), targets: targets(n, target) };
    },
  },
  '--sim-nested-tx-json': { value: 'required', apply: (o, v, n) => void (o.nestedTxJson = whole(n, need(v), 1, 1_000_000)) },
  '--sim-bad-bytes': { value: 'optional', apply: (o, v, n) => void (o.badBytes = targets(n, v)) },
  '--sim-ignore-exit': { value: 'none', apply: (o) => void (o.ignoreExit = true) },
  '--sim-die-after': { value: 'required', apply: (o, v, n) => void (o.dieAfter = seconds(n, need(v))) },
  '--sim-bad-utf8': { value: 'optional', apply: (o, v, n) => void (o.badUtf8 = v === undefined ? 1 : seconds(n, v)) },
  '--sim-flood': {
    value: 'required',
    apply: (o, v, n) => {
      // '100,2.5' gives rate '100' and span '2.5'; '100' leaves span undefined, which becomes null
      // below. A third part lands in rest and is refused.
      const [rate = '', span, ...rest] = need(v).split(',');
      if (rest.length > 0) throw new BadArgument(`bad value '${v}' for ${n}: RATE or RATE,SECONDS expected`);
      o.flood = { rate: whole(n, rate, 1, 1e7), seconds: span === undefined ? null : seconds(n, span) };
    },
  },
  '--sim-bad-chunk': { value: 'optional', apply: (o, v, n) => void (o.badChunk = v === undefined ? 1 : seconds(n, v)) },
  '--sim-slow-exit': { value: 'required', apply: (o, v, n) => void (o.slowExit = seconds(n, need(v), 3600)) },
};

// Node's reader splits the words; the rules above judge them. An option that may have a value
// takes it only after "=", so it is read as a flag and never swallows the next word.
const readerOptions = Object.fromEntries([
  ...Object.entries(rules).map(([name, rule]) => [name.slice(2), { type: rule.value === 'required' ? ('string' as const) : ('boolean' as const) }]),
  ...['help', 'version', 'sim-help'].map((name) => [name, { type: 'boolean' as const }]),
]);

/**
 * Walks the words from left to right, judging each by its rule and writing it into a fresh set of
 * options. The first bad word ends the parse with an error. What depends on the whole command
 * line, the required directory and the --sim-fast preset, comes after the loop.
 */
export function parseArgs(argv: readonly string[]): ParseResult {
  const o = defaults('');
  // With strict off the reader does not throw on unknown or misused options, so the wording of
  // every refusal stays with the loop below. The tokens keep the order and the repeats, which the
  // combined values would lose.
  const { tokens } = readArgv({ args: [...argv], options: readerOptions, strict: false, tokens: true });
  // The names seen so far. After the loop they tell a value set by hand from a default, even where
  // the two are equal.
  const given = new Set<string>();
  try {
    for (const token of tokens) {
      // The word as it was typed. The reader splits a group such as -xyz into single letters, but
      // all of them point back to the same word, which the message then shows whole.
      const word = argv[token.index] as string;
      if (token.kind === 'option-terminator') throw new BadArgument(`unknown option '--' (see --help and --sim-help)`);
      // Catches plain words and single-dash options alike; no rule has a short form.
      if (token.kind !== 'option' || !token.rawName.startsWith('--')) {
        throw new BadArgument(`unexpected argument '${word}' (options start with --)`);
      }
      const name = token.rawName;
      // The three printing options return at once, so words after them go unread, while a bad word
      // before them has already ended the parse: '--help --bogus' prints, '--bogus --help' is an
      // error.
      if (name === '--help') return { kind: 'print', text: usageText };
      if (name === '--version') return { kind: 'print', text: `fennicd ${version}` };
      if (name === '--sim-help') return { kind: 'print', text: simHelpText };
      const rule = rules[name];
      if (rule === undefined) throw new BadArgument(`unknown option '${name}' (see --help and --sim-help)`);
      // The reader passes on '--no-igd=1' with its value although the option is declared a flag,
      // so it is refused here.
      if (rule.value === 'none' && token.value !== undefined) throw new BadArgument(`option ${name} takes no value`);
      // the reader takes the next word whatever it is; an option in its place means none was given
      if (rule.value === 'required' && (token.value === undefined || (!token.inlineValue && token.value.startsWith('--')))) {
        // Reached by '--log-file' as the last word, and by '--sim-peers --sim-fast', where the
        // next option was taken as the value. A value that really begins with two dashes can still
        // be given after '='.
        throw new BadArgument(`option ${name} needs a value`);
      }
      given.add(name);
      rule.apply(o, token.value, name);
    }
  } catch (err) {
    // Only mistakes in the arguments become an error line; anything else is a fault in the program
    // and goes on to the caller.
    if (err instanceof BadArgument) return { kind: 'error', line: `fennicd: ${err.message}` };
    throw err;
  }
  // Looks at the final value, so an empty '--data-dir=' is refused even after an earlier good one.
  if (!given.has('--data-dir') || o.dataDir === '') return { kind: 'error', line: 'fennicd: --data-dir DIR is required' };
  if (o.fast) {
    // The preset fills in only what was not given, whatever the order on the command line.
    if (!given.has('--sim-rpc-open')) o.rpcOpen = 0.2;
    // At a million blocks a second, the 123,999 blocks of the highest default network height take
    // about 0.12 s, less than the 0.2 s until the port opens.
    if (!given.has('--sim-sync-rate')) o.syncRate = 1_000_000;
    if (!given.has('--sim-peer-live')) o.peerLive = [30];
  }
  return { kind: 'run', options: o };
}

/**
 * Tells whether a fault applies to a request. Undefined is off and null hits everything; a list
 * hits when it holds the method or the path exactly, so ['/json_rpc'] catches each method called
 * over that path.
 */
export function matches(targets: Targets | undefined, method: string, path: string): boolean {
  if (targets === undefined) return false;
  return targets === null || targets.includes(method) || targets.includes(path);
}
