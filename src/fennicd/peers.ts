// Peers exist only in the model: no socket is ever opened to them. Their addresses come from the
// ranges set aside for documentation, so nothing printed points at a real machine.

import { pruningSeedFor } from './chain.js';
import { hash32, type Rng } from './random.js';

export const p2pPort = 34566;

export interface Peer {
  readonly id: string;
  readonly connectionId: string;
  readonly host: string;
  readonly port: number;
  readonly ipv6: boolean;
  readonly incoming: boolean;
  /** Model time (ms) of the connection; before the start for peers given a live time. */
  readonly connectedAt: number;
  /** Blocks this peer stays behind the network. */
  readonly lag: number;
  /** A peer that has not told its height yet reports 0. */
  readonly silent: boolean;
  readonly pruningSeed: number;
  readonly down: number;
  readonly up: number;
  leaveAt: number | null;
}

const v4Prefixes = ['192.0.2.', '198.51.100.', '203.0.113.'];

export function makePeer(
  rng: Rng,
  now: number,
  liveSeconds: number,
  opts: { ipv6: boolean; pruned: boolean; taken: ReadonlySet<string> },
): Peer {
  const ipv6 = opts.ipv6 && rng.chance(0.3);
  let host = '';
  for (let tries = 0; tries < 20; tries++) {
    host = ipv6
      ? `2001:db8:${rng.hex(4)}:${rng.hex(4)}::${rng.int(1, 0xfff).toString(16)}`
      : rng.pick(v4Prefixes) + rng.int(1, 254);
    if (!opts.taken.has(host)) break;
  }
  const incoming = rng.chance(0.25);
  const lagDraw = rng.next();
  return {
    id: rng.hex(16),
    connectionId: rng.hex(32),
    host,
    port: incoming ? rng.int(30_000, 60_999) : rng.chance(0.9) ? p2pPort : rng.int(20_000, 29_999),
    ipv6,
    incoming,
    connectedAt: now - liveSeconds * 1000,
    lag: lagDraw < 0.8 ? 0 : lagDraw < 0.95 ? rng.int(1, 3) : rng.int(5, 200),
    silent: rng.chance(0.04),
    pruningSeed: rng.chance(opts.pruned ? 0.7 : 0.1) ? pruningSeedFor(rng.int(1, 8)) : 0,
    down: rng.int(2, 60),
    up: rng.int(1, 30),
    leaveAt: null,
  };
}

export function peerAddress(p: Peer): string {
  return p.ipv6 ? `[${p.host}]:${p.port}` : `${p.host}:${p.port}`;
}

export interface PeerView {
  networkHeight: number;
  syncing: boolean;
  /** Whether this peer is one the node takes blocks from while it syncs. */
  source: boolean;
}

/** One element of "connections"; speeds in kB/s wander from second to second. */
export function peerRecord(p: Peer, now: number, v: PeerView): Record<string, number | string | boolean> {
  const live = Math.max(0, Math.trunc((now - p.connectedAt) / 1000));
  const wobble = (salt: number): number => 0.4 + (hash32(p.id, Math.trunc(now / 1000) * 2 + salt) / 4294967296) * 1.2;
  const boost = v.syncing && v.source ? 25 : 1;
  const avgDown = Math.round(p.down * (v.source ? 3 : 1.1));
  const avgUp = Math.max(1, Math.round(p.up * 0.9));
  return {
    peer_id: p.id,
    connection_id: p.connectionId,
    host: p.host,
    port: p.port,
    address: peerAddress(p),
    family: p.ipv6 ? 'ipv6' : 'ipv4',
    incoming: p.incoming,
    state: v.syncing && v.source ? 'synchronizing' : live < 3 ? 'handshake' : 'normal',
    height: p.silent ? 0 : Math.max(0, v.networkHeight - p.lag),
    live_time: live,
    avg_download: avgDown,
    avg_upload: avgUp,
    current_download: Math.round(p.down * boost * wobble(0)),
    current_upload: Math.round(p.up * wobble(1)),
    recv_bytes: avgDown * 1024 * live,
    send_bytes: avgUp * 1024 * live,
    recv_idle_time: hash32(p.id, Math.trunc(now / 1000)) % 9,
    send_idle_time: hash32(p.connectionId, Math.trunc(now / 1000)) % 7,
    pruning_seed: p.pruningSeed,
    rpc_port: 0,
  };
}
