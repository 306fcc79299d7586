// Each run of test/run.js is a process group of its own, so that what it started (an application,
// a browser, their helpers) can be ended with it and waited for.
import { readFileSync, readdirSync } from 'node:fs';

/**
 * Sends a signal to a whole process group; false when none of it is left.
 * @param {number} pid the group's leader
 * @param {NodeJS.Signals | 0} signal
 */
export function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether any process of the group still runs. A process that has ended but is not yet reaped
 * still takes signals; where /proc tells, it does not count (a slow init can leave it for seconds).
 * @param {number} pid
 */
function groupRuns(pid) {
  if (!signalGroup(pid, 0)) return false;
  if (process.platform !== 'linux') return true;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // after the command's name in parentheses: state, parent, process group
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(group) === pid && state !== 'Z') return true;
  }
  return false;
}

/**
 * Whether the group has ended within `ms`.
 * @param {number} pid
 * @param {number} ms
 */
export async function groupEnded(pid, ms) {
  for (const until = performance.now() + ms; performance.now() < until; ) {
    if (!groupRuns(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return !groupRuns(pid);
}

/**
 * Ends a group: SIGTERM, `grace` ms for it to end, then SIGKILL. Resolves once none of it is left,
 * with whether it had to be killed.
 * @param {number} pid
 * @param {number} grace
 */
export async function endGroup(pid, grace) {
  if (!signalGroup(pid, 'SIGTERM')) return false;
  if (await groupEnded(pid, grace)) return false;
  signalGroup(pid, 'SIGKILL');
  await groupEnded(pid, 5_000);
  return true;
}
