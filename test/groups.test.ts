import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { endGroup, groupEnded } from './groups.js';

/** A run that starts two more processes and prints their pids; `trap` makes it ignore SIGTERM. */
async function startRun(trap = false) {
  const script = `${trap ? 'trap "" TERM; ' : ''}sleep 60 & a=$!; sleep 60 & echo $a $!; wait`;
  const child = spawn('sh', ['-c', script], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  const [line] = (await once(child.stdout, 'data')) as [Buffer];
  const pids = line.toString().trim().split(' ').map(Number);
  return { pid: child.pid as number, pids, closed: once(child, 'close') };
}

/** Whether a process runs: one that has ended counts as gone, reaped or not (Linux). */
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

describe('ending a run', () => {
  it('ends what the run started as well as the run, and waits for them', async () => {
    const run = await startRun();
    expect(await endGroup(run.pid, 2_000)).toBe(false);
    await run.closed;
    expect(run.pids.filter(alive)).toEqual([]);
  });

  it('kills a group that outlives the grace, and still waits', async () => {
    const run = await startRun(true);
    // the shell ignores SIGTERM, and so do its sleeps, which inherit that
    expect(await endGroup(run.pid, 300)).toBe(true);
    await run.closed;
    expect(await groupEnded(run.pid, 0)).toBe(true);
    expect(run.pids.filter(alive)).toEqual([]);
  });
});
