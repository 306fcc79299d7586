/*
 * Tests how the account behind the other end of a loopback connection is found, and how
 * connections of other accounts are turned away. The lookup is tried first on real sockets and the
 * kernel's own tables, then on handwritten table rows. The last part drives AccountCheck with fake
 * sockets, a fake clock and table reads that stay pending until the test ends them, so the order
 * of admissions, reads and verdicts is fixed.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { type Server, type Socket, connect, createServer } from 'node:net';
import { endianness } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/clock.js';
import { recordingSink } from '../../../test/services.js';
import { RefusalLog } from './gate.js';
import { AccountCheck, type Ends, type Table, addressBytes, checkAbove, minReadGap, peerKeys, peerOwners, readSocketTable } from './peers.js';

/**
 * Doubles as the expected owner of the real client sockets and as the account AccountCheck lets
 * in; 0 is used where the platform has no geteuid.
 */
const uid = process.geteuid?.() ?? 0;
/**
 * Worked out while the file loads, because skipIf needs its answer when the tests are being
 * declared.
 */
const readable = (() => {
  try {
    readFileSync('/proc/net/tcp');
    return true;
  } catch {
    return false;
  }
})();

describe('the kernel finds the other end of a connection', () => {
  const servers: Server[] = [];
  const clients: Socket[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
    // Clients go first because a server finishes closing only after its connections have ended.
    for (const client of clients.splice(0)) client.destroy();
    for (const server of servers.splice(0)) server.close();
  });

  /** The server's side of a connection from a client of `family` to `host`. */
  async function accepted(host: string, client: { host: string; family?: number }): Promise<Socket> {
    const server = createServer();
    servers.push(server);
    // The listener is in place before the server listens and the client connects, so the
    // connection event cannot be missed.
    const ours = new Promise<Socket>((resolve) => server.once('connection', resolve));
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    const port = (server.address() as { port: number }).port;
    // An error event without a listener would be thrown and bring the test run down.
    clients.push(connect({ ...client, port }).on('error', () => undefined));
    return ours;
  }

  it.skipIf(!readable).each([
    ['an IPv4 client', '127.0.0.1', { host: '127.0.0.1' }],
    ['an IPv4 client from another loopback address', '127.0.0.1', { host: '127.0.0.1', localAddress: '127.0.0.2' }],
    ['an IPv6 client reaching 127.0.0.1 through a mapped address', '127.0.0.1', { host: '::ffff:127.0.0.1' }],
    ['a client on ::1', '::1', { host: '::1' }],
  ])('%s: its socket is ours', async (_name, host, client) => {
    const socket = await accepted(host, client);
    const keys = peerKeys(socket);
    const tables = await Promise.all((['tcp', 'tcp6'] as const).map(readSocketTable));
    const found = (['tcp', 'tcp6'] as const).filter((table, i) => keys[table] !== undefined && peerOwners([tables[i]!], new Map([[keys[table]!, socket]])).get(socket) === uid);
    expect(found).toHaveLength(1);
  });
});

describe('the rows of a table', () => {
  // As a little-endian kernel prints them: our server on 127.0.0.1:8080 (1F90).
  const header = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
  const row = (sl: number, local: string, remote: string, state: string, uid: number) =>
    `${String(sl).padStart(4)}: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 514326 1 0000000000000000 20 4 30 10 -1\n`;
  // These are the ends as the server sees them. The peer's own row has them the other way round,
  // with the remote port here in its local column.
  const ends = (remotePort: number, remoteAddress = '127.0.0.1'): Ends => ({ localAddress: '127.0.0.1', localPort: 8080, remoteAddress, remotePort });
  // Row 3 carries uid 0 in state 06, which must not be taken for root's connection, while state
  // 08, CLOSE_WAIT, still names its owner. The row number 12345 is wider than its four-character
  // padding and shifts the rest by one, so a reader with fixed column positions would fail on it.
  const table =
    header +
    // the server's own side of a connection names the server's account, never the peer's
    row(0, '0100007F:1F90', '0100007F:D3A4', '01', 0) +
    row(1, '0100007F:D3A4', '0100007F:1F90', '01', 65534) +
    row(2, '0200007F:D3A5', '0100007F:1F90', '01', 1000) +
    row(3, '0100007F:D3A6', '0100007F:1F90', '06', 0) +
    row(12345, '0100007F:D3A7', '0100007F:1F90', '08', 1001);

  it.skipIf(endianness() !== 'LE').each([
    ['a peer of another account', ends(0xd3a4), 65534],
    ['a peer on another loopback address', ends(0xd3a5, '127.0.0.2'), 1000],
    ['a peer that is gone (TIME_WAIT names no account)', ends(0xd3a6), undefined],
    ['a row far down a long table', ends(0xd3a7), 1001],
    ['a peer not in the table', ends(0xd3a8), undefined],
  ])('%s', (_name, peer, owner) => {
    const key = peerKeys(peer).tcp;
    expect(key).toBeDefined();
    expect(peerOwners([table], new Map([[key!, 'peer']])).get('peer')).toBe(owner);
  });

  // Results are 16 bytes long, with IPv4 in its mapped form: ten zeros, two 255s, then the four
  // octets. In fe80::1:2 the gap fills ten bytes, since three groups take six. Too few groups, two
  // gaps, eight groups beside a gap, an octet above 255 and a host name all give undefined.
  it.each([
    ['127.0.0.1', [...Array<number>(10).fill(0), 255, 255, 127, 0, 0, 1]],
    ['::1', [...Array<number>(15).fill(0), 1]],
    ['::ffff:127.0.0.2', [...Array<number>(10).fill(0), 255, 255, 127, 0, 0, 2]],
    ['fe80::1:2', [0xfe, 0x80, ...Array<number>(10).fill(0), 0, 1, 0, 2]],
    ['1:2:3:4:5:6:7:8', [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8]],
    ['1:2:3:4:5:6:7', undefined],
    ['1::2::3', undefined],
    ['::1:2:3:4:5:6:7:8', undefined],
    ['256.0.0.1', undefined],
    ['localhost', undefined],
  ])('the address %s', (text, bytes) => {
    expect(addressBytes(text)).toEqual(bytes);
  });
});

/** A connection as the check sees it: its ends, and whether it was closed, and how. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  reset = false;
  readonly localAddress = '127.0.0.1';
  readonly localPort = 8080;
  readonly remoteAddress = '127.0.0.1';
  /**
   * An owner of undefined keeps the socket out of the faked table, as if its other end had gone.
   */
  constructor(
    readonly remotePort: number,
    readonly owner: number | undefined,
  ) {
    super();
  }
  destroy(): void {
    // A second call must not emit close again. Unlike a real socket, this one emits it before
    // destroy returns.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
  resetAndDestroy(): void {
    this.reset = true;
    this.destroy();
  }
}

/** An account check over fake sockets, whose tables are read only when the test lets a read end. */
function checked(options: { maxOpen?: number; unreadable?: string } = {}) {
  const clock = new FakeClock();
  const log = recordingSink();
  const known = new Set<FakeSocket>();
  const reads: { table: Table; at: number; done: () => void }[] = [];
  const readTable = (table: Table): Promise<string> =>
    new Promise((resolve, reject) => {
      // The rows are fixed when the read starts, not when done is called, so a socket admitted
      // during a read is missing from its result. The IPv6 table holds just a header.
      const rows = [...known].filter((s) => s.owner !== undefined && table === 'tcp').map((s, i) => `${i}: ${peerKeys(s).tcp} 01 0:0 0:0 0 ${s.owner} 0 1`);
      const done = (): void => (options.unreadable ? reject(Object.assign(new Error('denied'), { code: options.unreadable })) : resolve(`header\n${rows.join('\n')}\n`));
      reads.push({ table, at: clock.monotonic(), done });
    });
  const check = new AccountCheck({ uid, maxOpen: options.maxOpen ?? 64, clock, logger: log.logger, refusals: new RefusalLog(log.logger, clock), readTable });
  // A port of its own gives each socket a distinct key in the table.
  let port = 40_000;
  const admit = (owner: number | undefined): FakeSocket => {
    const socket = new FakeSocket(port++, owner);
    known.add(socket);
    check.admit(socket as unknown as Socket);
    return socket;
  };
  /** Lets the pending reads end (the IPv6 table's after the IPv4 one's), and the promises after them run. */
  let ended = 0;
  const finish = async (): Promise<void> => {
    // The length is looked at afresh each time round because ending one read can start another.
    // The counter outlives the call, so no read is ended twice.
    while (ended < reads.length) {
      reads[ended++]!.done();
      await clock.advance(0);
    }
  };
  /** Lets every read end, the ones that follow too. */
  const finishAll = async (): Promise<void> => {
    // Each round passes the least gap after its reads, so that a read held back by the gap can
    // start and be ended in the next round.
    for (let i = 0; i < 3; i++) {
      await finish();
      await clock.advance(minReadGap);
    }
  };
  return { clock, log, reads, admit, finish, finishAll, check };
}

describe('keeping other accounts out of the page server', () => {
  it('counts a few connections unchecked, and once more come, judges them all in one read', async () => {
    const { admit, reads, finishAll, check } = checked();
    const early = Array.from({ length: checkAbove }, (_, i) => admit(i % 4 === 0 ? 65534 : uid));
    expect(reads).toEqual([]);
    expect(check.counted).toBe(checkAbove);
    const late = [admit(uid), admit(65534), admit(undefined)];
    // The newcomers are not counted until they have been judged, though the read for them has
    // already started.
    expect(check.counted).toBe(checkAbove);
    expect(reads.map((r) => r.table)).toEqual(['tcp']);
    await finishAll();
    expect(early.map((s) => s.reset)).toEqual(early.map((s) => s.owner === 65534));
    expect(late.map((s) => s.reset)).toEqual([false, true, true]);
    // Of the early ones, those at indexes 0 and 4 belong to the other account and are gone; of the
    // three late ones only our own was added.
    expect(check.counted).toBe(checkAbove - 2 + 1);
  });

  it('logs the refused ones once a second, naming the account or that the other end is gone', async () => {
    const { admit, finish, finishAll, log, clock } = checked();
    for (let i = 0; i < checkAbove; i++) admit(uid);
    admit(65534);
    admit(65534);
    await finishAll();
    await clock.advance(1000);
    const gone = admit(undefined);
    // The least gap has passed by now, so the admission started its read at once and there is no
    // need to step through further gaps.
    await finish();
    expect(gone.reset).toBe(true);
    await clock.advance(1000);
    // the second one was left out of its second and is told when that second is over
    expect(log.messages('WARNING')).toEqual([
      'Page server refused a connection of another account (uid 65534)',
      'Page server refused a connection of another account (uid 65534)',
      'Page server refused a connection whose other end is gone',
    ]);
  });

  it('reads at most once in the least gap, and judges those that came during a read in the next one', async () => {
    const { admit, reads, finish, clock } = checked();
    for (let i = 0; i < checkAbove; i++) admit(uid);
    // This one goes over the unchecked number and starts the read; the fifty after it come too
    // late to be in that read's rows.
    const first = admit(65534);
    const during = Array.from({ length: 50 }, () => admit(65534));
    expect(reads).toHaveLength(1);
    await finish();
    expect(first.reset).toBe(true);
    expect(during.filter((s) => s.reset)).toEqual([]);
    await clock.advance(minReadGap - 1);
    // Still one read also means that the IPv6 table was not asked for: every socket judged so far
    // had its row in the IPv4 one.
    expect(reads).toHaveLength(1);
    await clock.advance(1);
    expect(reads).toHaveLength(2);
    await finish();
    expect(during.filter((s) => !s.reset)).toEqual([]);
  });

  it('where the tables cannot be read, says so once and counts every connection as before', async () => {
    const { admit, reads, finish, log, check } = checked({ maxOpen: checkAbove + 2, unreadable: 'EACCES' });
    for (let i = 0; i < checkAbove; i++) admit(65534);
    const waiting = [admit(65534), admit(uid)];
    await finish();
    expect(waiting.map((s) => s.destroyed)).toEqual([false, false]);
    // After the failed read the two waiting connections join those already counted, which fills
    // the limit exactly, so the next one is over it.
    expect(check.counted).toBe(checkAbove + 2);
    const over = admit(uid);
    expect(over.destroyed).toBe(true);
    // The later admission did not try the tables again; it was measured against the limit alone.
    expect(reads).toHaveLength(1);
    expect(log.messages('WARNING')).toEqual([
      `Page server: the kernel's socket tables cannot be read (EACCES), so other accounts' connections count against the limit of ${checkAbove + 2} like the page's own`,
      `Page server refused a connection over the limit of ${checkAbove + 2}`,
    ]);
  });
});
