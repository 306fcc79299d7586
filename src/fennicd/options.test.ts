/*
 * Checks the command line parser from the outside, by handing it argument lists and comparing the
 * result it returns. Accepted lists go through a helper that unwraps the options, while refused
 * ones are matched against the error line. A table with one example per option is held against the
 * names found in the two help texts, so an option missing from either side fails. The last block
 * checks how a fault's targets are compared with a request.
 */
import { describe, expect, it } from 'vitest';
import { matches, parseArgs, simHelpText, usageText, type Options } from './options.js';

const run = (...args: string[]): Options => {
  // A valid directory comes first, so each case names only the options it is about.
  const r = parseArgs(['--data-dir', '/d', ...args]);
  // The whole result goes into the error, so an unexpected refusal shows its reason in the test
  // output.
  if (r.kind !== 'run') throw new Error(JSON.stringify(r));
  return r.options;
};

describe('parseArgs', () => {
  // One working example of every option the help texts name; the first test keeps the two in step.
  const examples: Record<string, string> = {
    '--data-dir': '--data-dir=/d',
    '--prune-blockchain': '--prune-blockchain',
    '--max-concurrency': '--max-concurrency=2',
    '--fast-block-sync': '--fast-block-sync=0',
    '--block-sync-size': '--block-sync-size=5',
    '--no-igd': '--no-igd',
    '--check-updates': '--check-updates=disabled',
    '--disable-dns-checkpoints': '--disable-dns-checkpoints',
    '--log-file': '--log-file=/dev/null',
    '--max-log-file-size': '--max-log-file-size=0',
    '--p2p-use-ipv6': '--p2p-use-ipv6',
    '--sim-seed': '--sim-seed=9',
    '--sim-fast': '--sim-fast',
    '--sim-start-height': '--sim-start-height=5',
    '--sim-network-height': '--sim-network-height=9',
    '--sim-sync-rate': '--sim-sync-rate=50',
    '--sim-block-interval': '--sim-block-interval=0',
    '--sim-block-lag': '--sim-block-lag=0.5',
    '--sim-rpc-open': '--sim-rpc-open=0',
    '--sim-rpc-port': '--sim-rpc-port=0',
    '--sim-peers': '--sim-peers=6',
    '--sim-peer-live': '--sim-peer-live=9,8',
    '--sim-tx-rate': '--sim-tx-rate=0',
    '--sim-pool': '--sim-pool=12',
    '--sim-empty-lists': '--sim-empty-lists=keep',
    '--sim-free-space': '--sim-free-space=1073741824',
    '--sim-rpc-delay': '--sim-rpc-delay=200@get_info',
    '--sim-malformed': '--sim-malformed',
    '--sim-status-500': '--sim-status-500=/get_transaction_pool',
    '--sim-empty-body': '--sim-empty-body=sync_info',
    '--sim-rpc-outage': '--sim-rpc-outage=5,3',
    '--sim-ignore-exit': '--sim-ignore-exit',
    '--sim-die-after': '--sim-die-after=3',
    '--sim-bad-utf8': '--sim-bad-utf8',
    '--sim-flood': '--sim-flood=1000,2',
    '--sim-bad-chunk': '--sim-bad-chunk=0.5',
    '--sim-slow-exit': '--sim-slow-exit=2',
    '--sim-nested': '--sim-nested=3300@get_info',
    '--sim-nested-tx-json': '--sim-nested-tx-json=3300',
    '--sim-bad-bytes': '--sim-bad-bytes=/get_transaction_pool',
  };

  it('accepts every option that --help and --sim-help list, and those texts list every option', () => {
    // Takes a name only where it opens an indented line. Wrapped help lines that happen to begin
    // with an option, such as --max-concurrency=4, match as well, but the set folds them into one
    // entry.
    const listed = new Set([...`${usageText}\n${simHelpText}`.matchAll(/^\s+(--[a-z0-9-]+)/gm)].map((m) => m[1]));
    // These three print a text instead of giving a run, so they have no example.
    for (const name of ['--help', '--version', '--sim-help']) listed.delete(name);
    expect([...listed].sort()).toEqual(Object.keys(examples).sort());
    for (const example of Object.values(examples)) expect(parseArgs(['--data-dir', '/d', example]).kind).toBe('run');
  });

  // The rows with --sim-fast pin down that a value given by hand beats the preset on either side
  // of it, and the row with two --sim-peers that the last one counts.
  it.each<[string[], Partial<Options>]>([
    [['--sim-rpc-delay=250@get_info,/json_rpc'], { rpcDelay: { ms: 250, targets: ['get_info', '/json_rpc'] } }],
    [['--sim-rpc-delay=250'], { rpcDelay: { ms: 250, targets: null } }],
    [['--sim-malformed'], { malformed: null }],
    [['--sim-nested=3300@get_info,/get_transaction_pool'], { nested: { levels: 3300, targets: ['get_info', '/get_transaction_pool'] } }],
    [['--sim-nested-tx-json=1001'], { nestedTxJson: 1001 }],
    [['--sim-malformed=get_info'], { malformed: ['get_info'] }],
    [['--sim-flood=100'], { flood: { rate: 100, seconds: null } }],
    [['--sim-flood=100,2.5'], { flood: { rate: 100, seconds: 2.5 } }],
    [['--sim-bad-utf8'], { badUtf8: 1 }],
    [['--sim-sync-rate=7', '--sim-fast'], { syncRate: 7, rpcOpen: 0.2, fast: true }],
    [['--sim-fast', '--sim-peer-live=3'], { peerLive: [3], syncRate: 1_000_000 }],
    [['--max-concurrency', '3', '--sim-peers', '4'], { maxConcurrency: 3, peers: 4 }],
    [['--sim-peers=4', '--sim-peers=5'], { peers: 5 }],
    [['--sim-bad-chunk'], { badChunk: 1 }],
    [['--sim-slow-exit=1.5'], { slowExit: 1.5 }],
  ])('%j', (args, want) => {
    // Compares only the members named in the row; the other options may hold anything.
    expect(run(...args)).toMatchObject(want);
  });

  // Several rows depend on how the reader splits words: --sim-peers is handed --sim-fast as its
  // value, and -xyz has to be reported as the whole word. The last row replaces the good directory
  // given before it with an empty one.
  it.each([
    [['--sim-rpc-outage=5'], /AT,SECONDS expected/],
    [['--sim-flood=1,2,3'], /RATE or RATE,SECONDS expected/],
    [['--sim-malformed=get info'], /bad target 'get info'/],
    [['--sim-empty-lists=maybe'], /omit or keep expected/],
    [['--block-sync-size=0'], /from 1 to 10000/],
    [['--sim-block-lag=-1'], /seconds expected/],
    [['--log-file'], /needs a value/],
    [['--sim-peers', '--sim-fast'], /needs a value/],
    [['--no-igd=1'], /option --no-igd takes no value/],
    [['--bogus=1', '--help'], /unknown option '--bogus' \(see --help and --sim-help\)/],
    [['-x'], /unexpected argument '-x' \(options start with --\)/],
    [['-xyz'], /unexpected argument '-xyz'/],
    [['stray'], /unexpected argument 'stray'/],
    [['--', '--no-igd'], /unknown option '--'/],
    [['--data-dir='], /--data-dir DIR is required/],
  ])('refuses %j', (args, message) => {
    const r = parseArgs(['--data-dir', '/d', ...args]);
    expect(r.kind).toBe('error');
    // The kind is tested again so that the compiler allows reading line; the check above has
    // already failed for any other kind.
    expect(r.kind === 'error' && r.line).toMatch(message);
  });
});

it('prints the help text when --help comes before anything it would refuse', () => {
  // Reading stops at --help, so the two bad words after it are never judged.
  expect(parseArgs(['--help', '--bogus', 'stray'])).toEqual({ kind: 'print', text: usageText });
  expect(parseArgs(['--data-dir', '/d', '--version'])).toEqual({ kind: 'print', text: 'fennicd 2.1.0-sim' });
});

// The request is a get_info call sent to /json_rpc, so a target naming either the method or the
// path hits it. Undefined means the fault is off, null that it applies to every request.
describe('matches', () => {
  it.each([
    [undefined, false],
    [null, true],
    [['get_info'], true],
    [['/json_rpc'], true],
    [['sync_info', '/get_transaction_pool'], false],
  ])('a fault on %j hits a get_info request: %s', (targets, hit) => {
    expect(matches(targets, 'get_info', '/json_rpc')).toBe(hit);
  });
});
