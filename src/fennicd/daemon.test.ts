// Contract tests: the real executable as a child process, real HTTP on loopback. Each daemon takes
// a free port of the system's choosing (--sim-rpc-port=0), so this file runs beside the others; what
// needs the fixed port 34568 is in daemon.int.test.ts.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Daemon, type Json, type Reply, daemons, expectIntegers, extraArgs, fast, launcher, result, savedState } from '../../test/daemon.js';

const { tempDir, start, ready, perTest } = daemons('0');

describe('command line', () => {
  it('runs with exactly the data directory and the ten built-in arguments, each showing', async () => {
    const d = await ready(extraArgs);
    expect(d.lines).toContainEqual(expect.stringMatching(/pruning on, seed \d+/));
    const info = result(await d.rpc('get_info'));
    // Each value is the visible trace of an argument: --block-sync-size=5 shows as sync_step 5,
    // --max-concurrency=1 as threads 1, --p2p-use-ipv6 as ipv6 true.
    expect(info).toMatchObject({ sync_step: 5, threads: 1, fast_sync: true, ipv6: true, log_file: '/dev/null' });
    expect(info.pruning_seed).toBeGreaterThan(0);
    d.send('exit');
    expect(await d.exited).toEqual({ code: 0, signal: null });
  });

  it.each([
    ['with', extraArgs, { ipv6: true, pruned: true, step: 5 }],
    ['without', [], { ipv6: false, pruned: false, step: 20 }],
  ])('takes launch-intent arguments after them; %s the built-ins, peers differ', async (_name, builtIns, want) => {
    const d = await ready([...builtIns, '--sim-fast', '--sim-peers=40', '--sim-seed=5', '--sim-block-interval=0']);
    const peers = result(await d.rpc('get_connections')).connections as Json[];
    expect(peers).toHaveLength(40);
    // The port is a member of its own, so a colon in host points to an IPv6 address.
    expect(peers.some((p) => p.host.includes(':'))).toBe(want.ipv6);
    // With the built-ins more than 20 of the 40 peers must have a non-zero pruning seed, without
    // them at most 20.
    expect(peers.filter((p) => p.pruning_seed !== 0).length > 20).toBe(want.pruned);
    expect(result(await d.rpc('sync_info')).sync_step).toBe(want.step);
  });
});

describe('refusing to start', () => {
  // Each case: what is set up first, the arguments (after --data-dir DIR), the one line expected.
  const cases: [string, (dir: string) => Promise<unknown> | void, string[], RegExp][] = [
    ['an unknown option', () => {}, ['--bogus'], /^fennicd: unknown option '--bogus'/],
    ['an unknown option after valid ones', () => {}, [...extraArgs, '--sim-nope=1'], /unknown option '--sim-nope'/],
    ['a bad value', () => {}, ['--sim-peers=many'], /bad value 'many' for --sim-peers/],
    ['a value on a flag', () => {}, ['--no-igd=1'], /option --no-igd takes no value/],
    ['a word that is no option', () => {}, ['stray'], /unexpected argument 'stray'/],
    ['a data directory that does not exist', (dir) => rmSync(dir, { recursive: true }), [], /data directory .* does not exist/],
    [
      'the data directory held by a running node',
      (dir) => ready(['--sim-rpc-port=0', '--sim-rpc-open=0'], dir),
      [],
      /data directory .* is in use by another fennicd \(pid \d+\)/,
    ],
  ];

  it.each(cases)('%s: one line, exit code 1', async (_name, setup, args, line) => {
    const dir = tempDir();
    // A setup may return a promise or nothing, and await takes both. In the last case it matters:
    // the other node must be up and hold the directory before this one starts.
    await setup(dir);
    const d = start(args, dir);
    expect(await d.exited).toEqual({ code: 1, signal: null });
    // Counting the lines shows that the refusal comes before any start-up output.
    expect(d.lines).toHaveLength(1);
    expect(d.lines[0]).toMatch(line);
  });

  it('refuses without --data-dir', async () => {
    const d = new Daemon('', ['--sim-fast', '--sim-rpc-port=0']);
    // Built directly and not through start, so the test enters it in perTest itself.
    perTest.push(d);
    expect(await d.exited).toEqual({ code: 1, signal: null });
    expect(d.lines).toEqual(['fennicd: --data-dir DIR is required']);
  });
});


describe('start-up', () => {
  it('reaches a state the application counts as synced with --sim-fast', async () => {
    const d = await ready(fast);
    const s = result(await d.rpc('sync_info'));
    expect(s.height).toBeGreaterThan(118_361);
    // A target at or below the height means there is nothing left to fetch.
    expect(s.target_height).toBeLessThanOrEqual(s.height);
    const peers = result(await d.rpc('get_connections')).connections as Json[];
    expect(peers.some((p) => p.live_time > 8)).toBe(true);
  });
});

describe('replies', () => {
  // The counts in these options are the ones the tests below expect: three pool transactions and
  // six peers.
  const args = [...fast, '--sim-pool=3', '--sim-peers=6', '--prune-blockchain', '--p2p-use-ipv6', '--sim-block-lag=0.1'];

  it('sync_info: integer heights, JSON in UTF-8, the id returned only when sent', async () => {
    const d = await ready(args);
    const plain = await d.rpc('sync_info');
    expect(plain.status).toBe(200);
    expect(plain.type).toBe('application/json; charset=utf-8');
    // Gets the raw text, because after JSON.parse 5 and 5.0 are the same number.
    expectIntegers(plain.body, ['height', 'target_height']);
    expect(JSON.parse(plain.body)).not.toHaveProperty('id');
    expect(JSON.parse(plain.body).jsonrpc).toBe('2.0');
    // toBe is strict, so a numeric id must come back as a number and, on the next line, a string
    // id as a string.
    expect(JSON.parse((await d.rpc('sync_info', ',"id":42')).body).id).toBe(42);
    expect(JSON.parse((await d.rpc('sync_info', ',"id":"q-1"')).body).id).toBe('q-1');
  });

  it('get_info: every member the node information view reads or drops', async () => {
    const d = await ready(args);
    const r = await d.rpc('get_info');
    const info = result(r);
    const integers = [
      'height', 'target_height', 'start_time', 'difficulty', 'cumulative_difficulty', 'tx_count', 'tx_pool_size',
      'block_size_limit', 'block_size_median', 'block_weight_limit', 'block_weight_median', 'database_size', 'free_space',
      'alt_blocks_count', 'incoming_connections_count', 'outgoing_connections_count', 'rpc_connections_count',
      'difficulty_top64', 'cumulative_difficulty_top64', 'height_without_bootstrap', 'credits',
    ];
    expectIntegers(r.body, integers);
    expect(info.top_block_hash).toMatch(/^[0-9a-f]{64}$/);
    // start_time counts seconds since the epoch, Date.now() milliseconds.
    expect(info.start_time).toBeLessThanOrEqual(Date.now() / 1000);
    // These members only have to be present; their values are left open.
    for (const dropped of ['stagenet', 'testnet', 'top_hash', 'update_available', 'was_bootstrap_ever_used',
      'bootstrap_daemon_address', 'wide_cumulative_difficulty', 'wide_difficulty']) {
      expect(info).toHaveProperty(dropped);
    }
    expect(info.tx_pool_size).toBe(3);
  });

  it('get_info: a cumulative difficulty past 2^53 is written exactly', async () => {
    const d = await ready(args);
    // Takes the digits from the reply's text straight into a BigInt, since JSON.parse would round
    // a total past 2^53 to a double. A missing member makes exec return null, and reading [1] from
    // it throws, which fails the test.
    const digits = (body: string, m: string): bigint => BigInt((new RegExp(`"${m}":(\\d+)`).exec(body) as RegExpExecArray)[1] as string);
    const before = (await d.rpc('get_info')).body;
    // Taken before the command, so that the wait below cannot be satisfied by a line about an
    // earlier block.
    const mark = d.mark();
    d.send('block');
    await d.waitFor(/block [\d,]+ added/, mark);
    const after = (await d.rpc('get_info')).body;
    // Makes sure the sample is big enough to tell an exact total from a rounded one. The
    // difference checked next follows from the formulas in chain.ts: from height 1 to 2 the total
    // grows by 150,002,000,000, which is difficultyAt(2).
    expect(digits(before, 'cumulative_difficulty')).toBeGreaterThan(2n ** 53n);
    // A double would round both totals; their difference would then miss the new block's difficulty.
    expect(digits(after, 'cumulative_difficulty') - digits(before, 'cumulative_difficulty')).toBe(digits(after, 'difficulty'));
  });

  it('get_connections: peers with the members the peers view reads', async () => {
    const d = await ready(args);
    const r = await d.rpc('get_connections');
    const peers = result(r).connections as Json[];
    expect(peers).toHaveLength(6);
    expectIntegers(r.body, ['port', 'height', 'live_time', 'avg_download', 'avg_upload', 'current_download', 'current_upload', 'pruning_seed']);
    for (const p of peers) {
      expect(typeof p.host).toBe('string');
      expect(typeof p.incoming).toBe('boolean');
    }
  });

  it('get_transaction_pool: records with the transaction\'s own JSON as text', async () => {
    const d = await ready(args);
    const r = await d.pool();
    expect(r.status).toBe(200);
    expect(r.type).toBe('application/json; charset=utf-8');
    // The pool has its own path instead of a JSON-RPC method, so the list is at the top of the
    // body and not under result.
    const txs = (JSON.parse(r.body) as Json).transactions as Json[];
    expect(txs).toHaveLength(3);
    expectIntegers(r.body, ['receive_time', 'fee', 'blob_size']);
    for (const tx of txs) {
      expect(tx.id_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(typeof tx.tx_json).toBe('string');
      // JSON inside JSON: the outer parse leaves tx_json a string, and a second parse is needed to
      // reach the inputs and outputs.
      const inner = JSON.parse(tx.tx_json) as Json;
      expect(Array.isArray(inner.vin) && inner.vin.length > 0).toBe(true);
      expect(Array.isArray(inner.vout) && inner.vout.length > 0).toBe(true);
    }
    // A Set drops duplicates, so a size of 3 means that no two transactions share a receive time.
    expect(new Set(txs.map((t) => t.receive_time)).size).toBe(3);
  });

  it.each([
    ['an unknown method', `{"jsonrpc":"2.0","method":"get_everything","id":7}`, { id: 7, error: { code: -32601, message: 'Method not found' } }],
    ['a body that is not JSON', `{"jsonrpc":`, { error: { code: -32700 } }],
    ['a request without a method', `{"jsonrpc":"2.0","id":1}`, { id: 1, error: { code: -32600 } }],
  ])('answers %s with a JSON-RPC error object', async (_name, body, want) => {
    const d = await ready(fast);
    const r = await d.post('/json_rpc', body);
    // The failure is told in the body alone; the HTTP status stays 200 even for a body that cannot
    // be parsed.
    expect(r.status).toBe(200);
    const reply = JSON.parse(r.body) as Json;
    // toMatchObject ignores members that want does not list, so a case can leave out the message
    // or the id.
    expect(reply).toMatchObject({ jsonrpc: '2.0', ...want });
    expect(reply).not.toHaveProperty('result');
  });
});

describe('a fixed pool', () => {
  it.each([
    [0, [], undefined],
    [0, ['--sim-empty-lists=keep'], 0],
    [1, [], 1],
    [12, [], 12],
    [5000, [], 5000],
  ])('of %i transactions %j gives that many, or no member when empty by default', async (n, more, want) => {
    const d = await ready([...fast, '--sim-block-lag=0.1', `--sim-pool=${n}`, ...more]);
    const first = JSON.parse((await d.pool()).body) as Json;
    // The ?. gives undefined when the member is missing, which keeps two cases apart: no
    // transactions member by default, and an empty list of length 0 with --sim-empty-lists=keep.
    expect(first.transactions?.length).toBe(want);
    d.send('block');
    await d.waitFor(/block [\d,]+ added/);
    // Counted a second time, because a new block must not change the size of a fixed pool.
    expect(JSON.parse((await d.pool()).body).transactions?.length).toBe(want);
  });
});

describe('stopping', () => {
  const ways: [string, (d: Daemon) => void][] = [
    ['"exit" on stdin', (d) => d.send('exit')],
    ['SIGTERM', (d) => d.child.kill('SIGTERM')],
    ['SIGINT', (d) => d.child.kill('SIGINT')],
    ['the end of stdin', (d) => d.child.stdin.end()],
  ];

  it.each(ways)('%s: shutdown lines, state saved, lock released, exit code 0', async (_name, stop) => {
    // Setting the network's height makes the saved height known in advance: 125,000.
    const d = await ready([...fast, '--sim-network-height=125000']);
    stop(d);
    // The application waits 5 s for the daemon; the bench measures the real time taken.
    const exit = await Promise.race([d.exited, new Promise((r) => setTimeout(() => r('still running after 5 s'), 5000))]);
    // If the timer wins the race, exit is its text, so a daemon that hangs shows up as a readable
    // mismatch here.
    expect(exit).toEqual({ code: 0, signal: null });
    expect(d.lines.at(-1)).toMatch(/fennicd stopped/);
    expect(d.lines).toContainEqual(expect.stringMatching(/chain state saved at height 125,000$/));
    // The file is read as well as the log, so the message alone is not enough to pass.
    expect(savedState(d.dir).height).toBe(125_000);
    expect(existsSync(join(d.dir, 'fennicd.lock'))).toBe(false);
  });

  it('a second "exit" during a slow exit cuts the flush short, as its help says', async () => {
    // A 30 s exit is far beyond the 5 s allowed below, so the test can pass only if the second
    // request shortens it.
    const d = await ready([...fast, '--sim-slow-exit=30']);
    d.send('exit');
    const mark = d.mark();
    // Holds the second request back until the flush is under way, which is the phase it is meant
    // to cut short.
    await d.waitFor(/flushing the block cache to disk/);
    d.send('exit');
    await d.waitFor(/stop requested again \(exit command\); the cache flush is cut short/, mark);
    const exit = await Promise.race([d.exited, new Promise((r) => setTimeout(() => r('still running after 5 s'), 5000))]);
    expect(exit).toEqual({ code: 0, signal: null });
    // Only the cache flush is cut short: the chain state must still be saved.
    expect(d.lines).toContainEqual(expect.stringMatching(/chain state saved at height/));
  });

  it('a second start resumes where the first ended, as the same node', async () => {
    const dir = tempDir();
    const first = await ready([...fast, '--sim-network-height=130000'], dir);
    const id = result(await first.rpc('get_info')).node_id;
    first.send('exit');
    // The second start uses the same directory, so it has to wait until the first has saved its
    // state and released the lock.
    await first.exited;
    // Too slow to fetch even one step while the test looks: the height is the saved one.
    const second = await ready(['--sim-rpc-open=0', '--sim-sync-rate=1', '--sim-block-interval=0', '--sim-network-height=130050'], dir);
    expect(second.lines).toContainEqual(expect.stringMatching(/resuming at height 130,000/));
    const info = result(await second.rpc('get_info'));
    // The id must survive the restart along with the height, so it has to come from the data
    // directory and not be drawn anew.
    expect(info.node_id).toBe(id);
    expect(info.height).toBe(130_000);
  });

  it('starts afresh, with a warning, from a state file it cannot read', async () => {
    const dir = tempDir();
    // The closing brace is missing, so the text is not valid JSON, and the height would be no
    // number either.
    writeFileSync(join(dir, 'fennicd-state.json'), '{"height": "lots"');
    const d = await ready(['--sim-rpc-open=0', '--sim-sync-rate=1'], dir);
    expect(d.lines).toContainEqual(expect.stringMatching(/WARN .*saved state unreadable/));
    // Height 0 shows that nothing was taken over from the file.
    expect(result(await d.rpc('sync_info')).height).toBe(0);
  });
});

describe('commands', () => {
  // One daemon serves the whole table. ready enters it in this list, and afterAll ends whatever
  // the list holds.
  const shared: Daemon[] = [];
  let d: Daemon;
  beforeAll(async () => {
    d = await ready([...fast, '--sim-pool=3', '--sim-peers=6'], undefined, shared);
  });
  afterAll(async () => {
    await Promise.all(shared.map((s) => s.kill()));
  });

  it.each([
    ['help', /exit +save the chain state and stop/],
    ['status', /height [\d,]+ of [\d,]+ \(100\.00%\), in step with the network/],
    ['peers', /\]\s+6 peers$/],
    ['pool', /\]\s+3 pool transactions, /],
    ['teleport now', /unknown command 'teleport'; type help for the list/],
    ['behind lots', /usage: behind \[BLOCKS\] \[SECONDS\]/],
    // only exactly "exit" stops it, as the application counts only that as a requested stop
    ['exit now', /usage: exit$/],
  ])('%s', async (command, line) => {
    // The daemon is shared, so its output still holds the lines of earlier cases. The mark limits
    // the search to what this command prints.
    const mark = d.mark();
    d.send(command);
    await d.waitFor(line, mark);
  });
});

describe('scenario commands', () => {
  it('behind: the network runs ahead, the node catches up after the given time', async () => {
    const d = await ready([...fast, '--sim-peers=5']);
    // A height, which hides the helper of the same name inside this test.
    const start = result(await d.rpc('sync_info')).height as number;
    const mark = d.mark();
    d.send('behind 7 1');
    await d.waitFor(/7 blocks ahead of us/, mark);
    const behind = result(await d.rpc('sync_info'));
    // The target jumps at once while the height stays. From 1,000 this reads [1000, 1007], and
    // after the second of waiting [1007, 1007].
    expect([behind.height, behind.target_height]).toEqual([start, start + 7]);
    await d.waitFor(/caught up: 7 blocks/, mark);
    const after = result(await d.rpc('sync_info'));
    expect([after.height, after.target_height]).toEqual([start + 7, start + 7]);
  });

  it('drop_peers: no connections until the time is up', async () => {
    const d = await ready([...fast, '--sim-peers=5']);
    const mark = d.mark();
    // Sixty seconds outlast the two requests below, so no peer can return in between.
    d.send('drop_peers 60');
    await d.waitFor(/lost all 5 peers/, mark);
    // With no peers the connections member is left out altogether, so the whole result is just the
    // status.
    expect(result(await d.rpc('get_connections'))).toEqual({ status: 'OK' });
    expect(result(await d.rpc('sync_info')).connected_peers).toBe(0);
  });

  it('tx: new transactions reach the pool', async () => {
    const d = await ready([...fast, '--sim-pool=2']);
    const mark = d.mark();
    d.send('tx 2');
    // Two transactions at the start and two new ones: the line sought is the one that reports the
    // pool at 4.
    await d.waitFor(/new transaction .*\(pool 4\)/, mark);
    expect(JSON.parse((await d.pool()).body).transactions).toHaveLength(4);
  });
});

describe('faults', () => {
  const sync = (d: Daemon): Promise<Reply> => d.rpc('sync_info');
  const info = (d: Daemon): Promise<Reply> => d.rpc('get_info');
  const pool = (d: Daemon): Promise<Reply> => d.pool();
  // The fault is in the content only: the status still says 200, so a reader that trusts the
  // status would go on to parse the body.
  const notJson = (r: Reply): void => {
    expect(r.status).toBe(200);
    expect(() => JSON.parse(r.body) as unknown).toThrow();
  };

  // Each case: the option, a request it hits and what that gets, a request it spares (or none).
  it.each([
    ['--sim-malformed=get_info', info, notJson, sync],
    ['--sim-malformed', pool, notJson, null],
    ['--sim-status-500=/get_transaction_pool', pool, (r: Reply) => expect(r.status).toBe(500), info],
    ['--sim-status-500=sync_info,get_info', info, (r: Reply) => expect(r.status).toBe(500), pool],
    ['--sim-empty-body=sync_info', sync, (r: Reply) => expect([r.status, r.body]).toEqual([200, '']), info],
    ['--sim-nested=3300@get_info', info, (r: Reply) => expect(r.body).toMatch(new RegExp(`^\\{"deep":\\[{3300}\\]{3300},"jsonrpc":"2\\.0","result":\\{`)), sync],
    ['--sim-bad-bytes=get_info', info, (r: Reply) => expect([r.status, r.body.includes('\ufffd')]).toEqual([200, true]), pool],
    [
      '--sim-nested-tx-json=1001',
      pool,
      (r: Reply) => expect((JSON.parse(r.body) as { transactions: { tx_json: string }[] }).transactions[0]?.tx_json).toBe('['.repeat(1001) + ']'.repeat(1001)),
      info,
    ],
  ] as const)('%s', async (option, hit, expectHit, spared) => {
    const d = await ready([...fast, option]);
    expectHit(await hit(d));
    // The spared request shows that a fault stays with the method or path it names. The bare
    // --sim-malformed names none, so its case has nothing to spare.
    if (spared !== null) {
      const r = await spared(d);
      expect(r.status).toBe(200);
      expect(JSON.parse(r.body)).toBeTypeOf('object');
    }
  });

  it('--sim-rpc-delay holds back only the named method', async () => {
    const d = await ready([...fast, '--sim-rpc-delay=800@sync_info']);
    const order: string[] = [];
    // Both requests go out together, sync_info first, and each name is recorded when its reply
    // arrives. The reversed order shows that the held reply does not block the other.
    await Promise.all([sync(d).then(() => order.push('sync_info')), info(d).then(() => order.push('get_info'))]);
    expect(order).toEqual(['get_info', 'sync_info']);
  });

  it('--sim-rpc-outage closes the port for a while, then opens it again', async () => {
    // The first number is when the outage begins, the second how long it lasts, both in seconds.
    const d = await ready([...fast, '--sim-rpc-outage=0.5,1']);
    const mark = d.mark();
    await d.waitFor(/RPC server closed for 1 s/, mark);
    // Has to fall within the one second of outage, so it follows the closing line directly.
    await expect(sync(d)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await d.waitFor(/RPC server listening/, mark);
    expect((await sync(d)).status).toBe(200);
  });

  it('--sim-ignore-exit: "exit", signals and the end of stdin leave it running', async () => {
    const d = await ready([...fast, '--sim-ignore-exit']);
    // The end of input comes last, since "exit" cannot be sent once stdin is closed.
    const asks: [string, () => void][] = [
      ['exit command', () => d.send('exit')],
      ['SIGTERM', () => d.child.kill('SIGTERM')],
      ['SIGINT', () => d.child.kill('SIGINT')],
      ['end of input', () => d.child.stdin.end()],
    ];
    for (const [reason, ask] of asks) {
      const mark = d.mark();
      ask();
      // The reason in the line ties it to the request just made, so each of the four has to be
      // noticed and logged.
      await d.waitFor(new RegExp(`stop requested \\(${reason}\\)`), mark);
      // An answer after each request shows that the node has not begun to shut down.
      expect((await sync(d)).status).toBe(200);
    }
    expect(d.running).toBe(true);
  });

  it('--sim-ignore-exit still ends once its parent is gone, so no orphan holds the port', async () => {
    const dir = tempDir();
    // The shell stays a moment, so the daemon sees a parent before it is orphaned.
    const shell = spawn('/bin/sh', ['-c', `"$0" --data-dir "$1" ${fast.join(' ')} --sim-ignore-exit --sim-rpc-port=0 </dev/null >/dev/null & echo $!; sleep 1`, launcher, dir]);
    // The daemon's own output goes to /dev/null, so all that arrives here is the pid the shell
    // echoes.
    const pid = await new Promise<number>((resolve) => shell.stdout.on('data', (c: Buffer) => resolve(Number(c.toString().trim()))));
    const alive = (): boolean => {
      try {
        // Signal 0 delivers nothing and only asks whether the process exists; kill throws when it
        // does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      await expect.poll(alive, { timeout: 5000 }).toBe(false);
    } finally {
      // Reached with a live process only when the poll has failed. The daemon ignores gentler
      // signals and no Daemon object stands for it, so without SIGKILL it would outlive the test.
      if (alive()) process.kill(pid, 'SIGKILL');
    }
  });

  it('--sim-die-after ends it unasked with code 1, leaving a lock the next start takes over', async () => {
    const dir = tempDir();
    const d = start([...fast, '--sim-die-after=0.5'], dir);
    expect(await d.exited).toEqual({ code: 1, signal: null });
    expect(d.lines.at(-1)).toMatch(/ERROR/);
    // The lock file holds the owner's pid as text. It is still there because the daemon ended
    // without its usual shutdown.
    expect(readFileSync(join(dir, 'fennicd.lock'), 'utf8').trim()).toBe(String(d.child.pid));
    // The pid in the lock is no longer running, so the start goes ahead, unlike the refusal above,
    // where the owner was alive.
    const next = await ready(fast, dir);
    expect(next.lines).toContainEqual(expect.stringMatching(`removed the lock of pid ${d.child.pid}`));
  });

  it('--sim-bad-utf8 writes one line that is not UTF-8, and valid lines go on', async () => {
    const d = await ready([...fast, '--sim-bad-utf8=0.2']);
    const mark = d.mark();
    // Polled, because the option sets the bad line for a moment after the start.
    await expect.poll(() => d.invalid.length).toBe(1);
    d.send('status');
    // A line that matches after the bad one shows that reading the output has recovered.
    await d.waitFor(/\[cmd\]/, mark);
  });

  it('--sim-flood writes exactly RATE × S numbered lines, in order, and the node still answers', async () => {
    // 20,000 lines a second for half a second make the 10,000 expected below.
    const d = await ready([...fast, '--sim-flood=20000,0.5']);
    await d.waitFor(/flood over: 10,000 lines/);
    // Ordinary log lines may fall between the burst lines, so they are filtered out before the
    // numbers are read.
    const numbers = d.lines.filter((l) => l.includes('[flood] burst line')).map((l) => Number(/burst line (\d+)/.exec(l)?.[1]));
    // Comparing with 1 to 10,000 in order catches a lost, a repeated and a misplaced line alike.
    expect(numbers).toEqual(Array.from({ length: 10_000 }, (_, i) => i + 1));
    expect((await sync(d)).status).toBe(200);
  });
});
