// The RPC server's life in the daemon: opened once the node has loaded, closed for an outage and
// opened again after it, retried while the port cannot be had, closed for good at shutdown.
import type { Level } from './node.js';
import { rpcHost, RpcServer } from './rpc.js';

export function portInUse(port: number): string {
  return `RPC port ${rpcHost}:${port} is already in use; is another node running?`;
}

export class RpcPort {
  private outageUntil = 0;
  private reopenTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly server: RpcServer,
    private readonly say: (level: Level, message: string) => void,
    private readonly stopping: () => boolean,
    /** Another node took the port while this one loaded: waiting for it would cross-wire the two. */
    private readonly lost: () => void,
  ) {}

  open(): void {
    this.reopenTimer = null;
    if (this.stopping() || this.server.isOpen) return;
    const wait = this.outageUntil - Date.now();
    if (wait > 0) {
      this.reopenTimer = setTimeout(() => this.open(), wait);
      return;
    }
    this.server.open().then(
      (port) => this.say('INFO', `RPC server listening on ${rpcHost}:${port}`),
      (err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRINUSE') return this.lost();
        this.say('ERROR', `RPC server cannot listen on ${rpcHost}:${this.server.port} (${err.code ?? err.message}); retrying in 1 s`);
        this.reopenTimer = setTimeout(() => this.open(), 1000);
      },
    );
  }

  outage(seconds: number): void {
    this.outageUntil = Math.max(this.outageUntil, Date.now() + seconds * 1000);
    this.say('WARN', `RPC server closed for ${seconds} s (outage)`);
    this.server.close();
    if (this.reopenTimer !== null) clearTimeout(this.reopenTimer);
    this.reopenTimer = setTimeout(() => this.open(), seconds * 1000);
  }

  /** Closed, and not opened again. */
  close(): void {
    if (this.reopenTimer !== null) clearTimeout(this.reopenTimer);
    this.server.close();
  }
}
