// Contract tests of what needs the daemon's fixed RPC port 127.0.0.1:34568 (the rest, on ports of
// the system's choosing, are in daemon.test.ts).
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { daemons, fixedPort as port } from '../../test/daemon.js';

const { tempDir, start } = daemons('fixed');

describe('the fixed port', () => {
  let blocker: ReturnType<typeof createServer> | null = null;
  afterEach(async () => {
    // Waits until the port is really free, or the next test's daemon could find it taken. A test
    // that took no port resolves at once.
    await new Promise<void>((done) => (blocker ? blocker.close(() => done()) : done()));
    blocker = null;
  });

  // Resolves only once the listener holds the port, so a daemon started afterwards is sure to meet
  // it. A failed bind rejects and fails the test.
  const takePort = (): Promise<void> =>
    new Promise((done, fail) => {
      blocker = createServer();
      blocker.once('error', fail);
      blocker.listen({ host: '127.0.0.1', port }, () => done());
    });

  // Two nodes started together: the one whose port was taken while it loaded must not wait for it.
  it('ends at once when the port is taken while it loads, leaving no lock', async () => {
    const dir = tempDir();
    // The option puts a second between the starting line and the opening of the port, and takePort
    // has to fit into that gap.
    const d = start(['--sim-rpc-open=1'], dir);
    await d.waitFor(/starting$/);
    await takePort();
    expect(await d.exited).toEqual({ code: 1, signal: null });
    expect(d.lines.at(-1)).toMatch(/RPC port 127\.0\.0\.1:34568 is already in use; is another node running\?$/);
    expect(d.lines.filter((l) => /retrying/.test(l))).toEqual([]);
    expect(existsSync(join(dir, 'fennicd.lock'))).toBe(false);
  });

  it('taken: one line, exit code 1, and no lock left behind, so the next start succeeds', async () => {
    await takePort();
    const dir = tempDir();
    const d = start([], dir);
    expect(await d.exited).toEqual({ code: 1, signal: null });
    // Here the port is taken before the start, so the refusal is the whole output, without even
    // the starting line.
    expect(d.lines).toEqual([expect.stringMatching(/RPC port 127\.0\.0\.1:34568 is already in use/)]);
    expect(existsSync(join(dir, 'fennicd.lock'))).toBe(false);
  });

  it('opens the RPC port only after it has loaded', async () => {
    const d = start(['--sim-rpc-open=1.5']);
    await d.waitFor(/starting$/);
    // A refused connection shows that nothing listens yet; a server that was merely slow would
    // accept it.
    await expect(d.rpc('sync_info')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await d.waitFor(/RPC server listening on 127\.0\.0\.1:34568$/);
    expect((await d.rpc('sync_info')).status).toBe(200);
  });

});
