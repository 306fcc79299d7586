// The simulated daemon as a child process, for its contract tests: the real executable, real HTTP
// on loopback. Uses the built daemon (dist/), as the application does.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, expect } from 'vitest';
import { c } from '../src/common/config.js';

export const launcher = fileURLToPath(new URL('../native/libfennicd.so', import.meta.url));
export const fixedPort = 34568;
// the arguments the application passes (pinned by the config's own test), so the daemon's
// contract is tested with exactly those
export const extraArgs = [...c().extraArgs];
/** Synced at once and steady: no network blocks while a test looks. */
export const fast = ['--sim-fast', '--sim-block-interval=0', '--sim-seed=11'];

interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;
export const result = (r: Reply): Json => (JSON.parse(r.body) as Json).result;

export class Daemon {
  readonly child: ChildProcessByStdio<Writable, Readable, null>;
  readonly lines: string[] = [];
  /** Lines that are not valid UTF-8, as bytes. */
  readonly invalid: Buffer[] = [];
  readonly exited: Promise<Exit>;
  /** The RPC port it reported listening on last; the fixed one until it has. */
  port = fixedPort;
  private rest = Buffer.alloc(0);
  private closed = false;
  private readonly waiters = new Set<() => void>();
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(
    readonly dir: string,
    args: readonly string[],
  ) {
    this.child = spawn(launcher, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    this.child.stdin.on('error', () => {});
    this.child.stdout.on('data', (chunk: Buffer) => this.take(chunk));
    this.exited = new Promise((resolve) => {
      this.child.on('close', (code, signal) => {
        this.closed = true;
        this.wake();
        resolve({ code, signal });
      });
    });
  }

  get running(): boolean {
    return !this.closed;
  }

  /** The index from which to look for lines that a later action causes. */
  mark(): number {
    return this.lines.length;
  }

  send(line: string): void {
    this.child.stdin.write(line + '\n');
  }

  waitFor(pattern: RegExp, from = 0): Promise<string> {
    return new Promise((resolve, reject) => {
      const look = (): boolean => {
        const found = this.lines.slice(from).find((l) => pattern.test(l));
        if (found !== undefined) {
          this.waiters.delete(check);
          clearTimeout(guard);
          resolve(found);
          return true;
        }
        if (this.closed) {
          this.waiters.delete(check);
          clearTimeout(guard);
          reject(new Error(`ended without a line matching ${pattern}; last lines:\n${this.lines.slice(-5).join('\n')}`));
          return true;
        }
        return false;
      };
      const check = (): void => void look();
      const guard = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no line matching ${pattern}; last lines:\n${this.lines.slice(-5).join('\n')}`));
      }, 15_000);
      if (!look()) this.waiters.add(check);
    });
  }

  post(path: string, body: string | null): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = body === null ? {} : { 'Content-Type': 'text/plain; charset=utf-8' };
      const req = request({ host: '127.0.0.1', port: this.port, path, method: 'POST', agent: false, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') }));
      });
      req.on('error', reject);
      req.end(body ?? undefined);
    });
  }

  /** The request the application makes: compact, two members, no id. */
  rpc(method: string, extra = ''): Promise<Reply> {
    return this.post('/json_rpc', `{"jsonrpc":"2.0","method":"${method}"${extra}}`);
  }

  pool(): Promise<Reply> {
    return this.post('/get_transaction_pool', null);
  }

  async kill(): Promise<void> {
    if (this.running) this.child.kill('SIGKILL');
    await this.exited;
  }

  private take(chunk: Buffer): void {
    let data = Buffer.concat([this.rest, chunk]);
    for (let nl = data.indexOf(10); nl >= 0; nl = data.indexOf(10)) {
      const line = data.subarray(0, nl);
      data = data.subarray(nl + 1);
      try {
        const text = this.decoder.decode(line);
        const listening = /RPC server listening on 127\.0\.0\.1:(\d+)$/.exec(text);
        if (listening) this.port = Number(listening[1]);
        this.lines.push(text);
      } catch {
        this.invalid.push(Buffer.from(line));
      }
    }
    this.rest = Buffer.from(data);
    this.wake();
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }
}

/**
 * Daemons for one test file: each started by `start` or `ready` is killed after its test, and the
 * data directories made by `tempDir` are removed after the file. `port` is added to every start:
 * "0" lets the system pick a free port, so such files run beside each other.
 */
export function daemons(port: '0' | 'fixed') {
  const perTest: Daemon[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(perTest.splice(0).map((d) => d.kill()));
  });
  afterAll(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function tempDir(): string {
    const dir = mkdtempSync(join(tmpdir(), 'fennicd-test-'));
    dirs.push(dir);
    return dir;
  }

  function start(args: readonly string[], dir = tempDir(), list = perTest): Daemon {
    const portArg = port === '0' && !args.some((a) => a.startsWith('--sim-rpc-port')) ? ['--sim-rpc-port=0'] : [];
    const d = new Daemon(dir, ['--data-dir', dir, ...args, ...portArg]);
    list.push(d);
    return d;
  }

  async function ready(args: readonly string[], dir?: string, list?: Daemon[]): Promise<Daemon> {
    const d = start(args, dir, list);
    await d.waitFor(/RPC server listening on 127\.0\.0\.1:\d+$/);
    return d;
  }

  return { tempDir, start, ready, perTest };
}

/** Every occurrence of each member in the raw text is a JSON integer: no fraction, no exponent. */
export function expectIntegers(raw: string, members: readonly string[]): void {
  for (const m of members) {
    const values = [...raw.matchAll(new RegExp(`"${m}":(-?[0-9][0-9.eE+-]*)`, 'g'))].map((x) => x[1]);
    expect(values.length, `member ${m}`).toBeGreaterThan(0);
    for (const v of values) expect(v, `member ${m}`).toMatch(/^-?\d+$/);
  }
}

export function savedState(dir: string): Json {
  return JSON.parse(readFileSync(join(dir, 'fennicd-state.json'), 'utf8')) as Json;
}
