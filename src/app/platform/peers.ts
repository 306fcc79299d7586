// Which account holds the other end of a connection to the page server. The page port is on
// loopback, so the peer's socket is on this machine, in the kernel's own tables: the row whose
// local address and port are the connection's remote ones, and whose remote ones are ours.
import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';
import type { Socket } from 'node:net';
import type { Logger } from '../logging.js';
import type { Clock, TimerHandle } from '../services.js';
import type { RefusalLog } from './gate.js';

/** The ends of a connection as the page server sees them. */
export interface Ends {
  localAddress?: string | undefined;
  localPort?: number | undefined;
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
}

const littleEndian = endianness() === 'LE';

/** An address's 16 bytes (an IPv4 one mapped into IPv6), or undefined for a text that is neither. */
export function addressBytes(text: string): number[] | undefined {
  const v4 = (part: string): number[] | undefined => {
    const bytes = part.split('.').map((b) => (/^\d{1,3}$/.test(b) ? Number(b) : NaN));
    return bytes.length === 4 && bytes.every((b) => b <= 255) ? bytes : undefined;
  };
  if (!text.includes(':')) {
    const bytes = v4(text);
    return bytes && [...Array<number>(10).fill(0), 0xff, 0xff, ...bytes];
  }
  const [head, tail, ...rest] = text.split('::');
  if (rest.length > 0 || head === undefined) return undefined;
  const words = (part: string | undefined): number[] | undefined => {
    if (part === undefined || part === '') return [];
    const out: number[] = [];
    const groups = part.split(':');
    for (const [i, group] of groups.entries()) {
      if (i === groups.length - 1 && group.includes('.')) {
        const bytes = v4(group);
        if (bytes === undefined) return undefined;
        out.push((bytes[0]! << 8) | bytes[1]!, (bytes[2]! << 8) | bytes[3]!);
      } else if (/^[0-9a-f]{1,4}$/i.test(group)) out.push(Number.parseInt(group, 16));
      else return undefined;
    }
    return out;
  };
  const before = words(head);
  const after = words(tail);
  if (before === undefined || after === undefined) return undefined;
  const missing = 8 - before.length - after.length;
  if (tail === undefined ? missing !== 0 : missing < 1) return undefined;
  return [...before, ...Array<number>(missing).fill(0), ...after].flatMap((w) => [w >> 8, w & 0xff]);
}

/** Four bytes as the kernel prints one 32-bit word of an address: in the machine's own byte order. */
function word(bytes: number[]): string {
  const ordered = littleEndian ? [...bytes].reverse() : bytes;
  return ordered.map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
}

function isMappedV4(bytes: number[]): boolean {
  return bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
}

const port = (n: number): string => n.toString(16).toUpperCase().padStart(4, '0');

/** The kernel's two tables of TCP sockets, by their names under /proc/net. */
export type Table = 'tcp' | 'tcp6';

/**
 * The text a table row holds for the peer's socket, "LOCAL:PORT REMOTE:PORT", by table: an IPv4
 * connection's peer is in tcp, or in tcp6 when its client's socket is an IPv6 one.
 */
export function peerKeys(ends: Ends): Partial<Record<Table, string>> {
  const { localAddress, localPort, remoteAddress, remotePort } = ends;
  if (localAddress === undefined || localPort === undefined || remoteAddress === undefined || remotePort === undefined) return {};
  const peer = addressBytes(remoteAddress);
  const ours = addressBytes(localAddress);
  if (peer === undefined || ours === undefined) return {};
  const v6 = (bytes: number[]): string => [0, 4, 8, 12].map((i) => word(bytes.slice(i, i + 4))).join('');
  const tcp6 = `${v6(peer)}:${port(remotePort)} ${v6(ours)}:${port(localPort)}`;
  if (!isMappedV4(peer) || !isMappedV4(ours)) return { tcp6 };
  return { tcp: `${word(peer.slice(12))}:${port(remotePort)} ${word(ours.slice(12))}:${port(localPort)}`, tcp6 };
}

// a socket in TIME_WAIT is gone; its row names no account (uid 0)
const timeWait = '06';

/**
 * The account (uid) of each wanted peer socket found in the tables' texts; a peer that is not
 * there, or already gone, is left out. One pass over the rows, whatever their number.
 */
export function peerOwners<T>(tables: readonly string[], wanted: ReadonlyMap<string, T>): Map<T, number> {
  const owners = new Map<T, number>();
  if (wanted.size === 0) return owners;
  for (const text of tables) {
    for (let start = text.indexOf('\n') + 1; start > 0 && start < text.length; ) {
      const end = text.indexOf('\n', start);
      const line = text.slice(start, end === -1 ? text.length : end);
      start = end + 1;
      const colon = line.indexOf(': ');
      if (colon === -1) continue;
      const fields = line.slice(colon + 2);
      // the local and the remote address, up to the blank before the state
      const cut = fields.indexOf(' ', fields.indexOf(' ') + 1);
      const found = wanted.get(fields.slice(0, cut));
      if (found === undefined) continue;
      const cells = fields.slice(cut + 1).trim().split(/\s+/);
      // state, tx:rx queue, timer, retransmits, uid
      const uid = Number(cells[4]);
      if (cells[0] !== timeWait && Number.isSafeInteger(uid)) owners.set(found, uid);
    }
  }
  return owners;
}

/** One of the kernel's tables; rejects where it cannot be read (Android keeps them from apps). */
export async function readSocketTable(table: Table): Promise<string> {
  return readFile(`/proc/net/${table}`, 'latin1').catch((error: NodeJS.ErrnoException) => {
    // a kernel without IPv6 has no such table, and no such sockets
    if (table === 'tcp6' && error.code === 'ENOENT') return '';
    throw error;
  });
}

export interface AccountCheckOptions {
  /** The account whose connections are let in: ours. */
  uid: number;
  maxOpen: number;
  clock: Clock;
  logger: Logger;
  refusals: RefusalLog;
  readTable?: (table: Table) => Promise<string>;
}

/** Open connections up to which none is checked: a page and a few of its files. */
export const checkAbove = 8;
/** Connections waiting for a check; more are closed as they come. */
export const maxWaiting = 4096;
/**
 * The least time between two reads of the tables. A read walks the kernel's whole hash of
 * connections (some 4 ms of a core on a desktop, however few there are), so a flood of
 * connections makes at most this many reads a second. A waiting connection is served meanwhile:
 * the wait only delays when it counts.
 */
export const minReadGap = 20;

/**
 * Counts the page server's open connections against their limit, and keeps other accounts out of
 * it: once more than a few are open, each new connection waits (served, but not counted) until the
 * next read of the tables says whose it is, and the ones let in unchecked are judged in the same
 * read. Another account's are reset at once, so they leave no TIME_WAIT rows behind to read.
 * Where the tables cannot be read, every connection counts as before.
 */
export class AccountCheck {
  private open = 0;
  /** Counted without a check, while few were open. */
  private readonly unchecked = new Set<Socket>();
  /** Not counted yet: waiting for the next read. */
  private readonly waiting = new Set<Socket>();
  private readable = true;
  private reading = false;
  private timer: TimerHandle | undefined;
  private lastRead = -Infinity;
  private lastCost = 0;

  constructor(private readonly options: AccountCheckOptions) {}

  /** The connections counted against the limit now. */
  get counted(): number {
    return this.open;
  }

  admit(socket: Socket): void {
    if (!this.readable) {
      this.count(socket);
      return;
    }
    if (this.open + this.waiting.size < checkAbove) {
      if (this.count(socket)) this.unchecked.add(socket);
      return;
    }
    if (this.waiting.size >= maxWaiting) {
      this.options.refusals.refuse('connections', `a connection while ${maxWaiting} wait for their account to be checked`);
      socket.destroy();
      return;
    }
    this.waiting.add(socket);
    socket.once('close', () => this.waiting.delete(socket));
    this.schedule();
  }

  close(): void {
    this.readable = false;
    if (this.timer !== undefined) this.options.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Counts a connection against the limit, or closes it over the limit; true when counted. */
  private count(socket: Socket): boolean {
    const { maxOpen, refusals } = this.options;
    if (this.open >= maxOpen) {
      refusals.refuse('connections', `a connection over the limit of ${maxOpen}`);
      socket.destroy();
      return false;
    }
    this.open++;
    socket.once('close', () => {
      this.open--;
      this.unchecked.delete(socket);
    });
    return true;
  }

  private schedule(): void {
    if (this.reading || this.timer !== undefined || !this.readable) return;
    const { clock } = this.options;
    // a read costs about as much as the one before: twice as long at least passes before the next
    const wait = this.lastRead + Math.max(minReadGap, 2 * this.lastCost) - clock.monotonic();
    if (wait <= 0) {
      this.read();
      return;
    }
    this.timer = clock.setTimeout(() => {
      this.timer = undefined;
      this.read();
    }, Math.ceil(wait));
  }

  private read(): void {
    const { clock } = this.options;
    this.reading = true;
    const started = clock.monotonic();
    this.owners([...this.waiting, ...this.unchecked])
      .then(
        ([batch, owners]) => this.judge(batch, owners),
        (error: NodeJS.ErrnoException) => this.giveUp(error),
      )
      .catch((error: Error) => this.options.logger.warning(`Page server: checking connections failed: ${error.message}`))
      .finally(() => {
        this.reading = false;
        this.lastRead = clock.monotonic();
        this.lastCost = this.lastRead - started;
        if (this.waiting.size > 0) this.schedule();
      });
  }

  /**
   * Whose each connection is. Only the connections there before a read began are sure to be in
   * what it reads. The IPv6 table is read only for those the IPv4 one does not hold.
   */
  private async owners(batch: readonly Socket[]): Promise<[readonly Socket[], Map<Socket, number>]> {
    const { readTable = readSocketTable } = this.options;
    const keys = new Map(batch.map((socket) => [socket, peerKeys(socket)]));
    const wanted = (table: Table, among: Iterable<Socket>): Map<string, Socket> => {
      const found = new Map<string, Socket>();
      for (const socket of among) {
        const key = keys.get(socket)?.[table];
        if (key !== undefined) found.set(key, socket);
      }
      return found;
    };
    const v4 = wanted('tcp', batch);
    const owners = v4.size > 0 ? peerOwners([await readTable('tcp')], v4) : new Map<Socket, number>();
    const rest = wanted('tcp6', batch.filter((socket) => !owners.has(socket)));
    if (rest.size > 0) for (const [socket, uid] of peerOwners([await readTable('tcp6')], rest)) owners.set(socket, uid);
    return [batch, owners];
  }

  private judge(batch: readonly Socket[], owners: ReadonlyMap<Socket, number>): void {
    for (const socket of batch) {
      if (socket.destroyed) continue;
      const uid = owners.get(socket);
      const waited = this.waiting.delete(socket);
      if (uid === this.options.uid) {
        if (waited) this.count(socket);
        else this.unchecked.delete(socket);
        continue;
      }
      this.unchecked.delete(socket);
      const whose = uid === undefined ? 'a connection whose other end is gone' : `a connection of another account (uid ${uid})`;
      this.options.refusals.refuse('account', whose);
      socket.resetAndDestroy();
    }
  }

  private giveUp(error: NodeJS.ErrnoException): void {
    this.readable = false;
    this.options.logger.warning(
      `Page server: the kernel's socket tables cannot be read (${error.code ?? error.message}), so other accounts' connections count against the limit of ${this.options.maxOpen} like the page's own`,
    );
    this.unchecked.clear();
    for (const socket of [...this.waiting]) {
      this.waiting.delete(socket);
      if (!socket.destroyed) this.count(socket);
    }
  }
}
