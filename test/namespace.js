// How to run a command in a private network namespace, where the daemon's fixed port
// 127.0.0.1:34568 is the run's alone. Its loopback is brought up, and 34568 is taken out of the
// range the kernel hands to client sockets: it lies inside Linux's 32768–60999, so while nothing
// listens there a test's own connection could get it as its local port and hold it.
import { spawnSync } from 'node:child_process';

export const daemonPort = 34568;
const bringUp = `ip link set lo up && echo ${daemonPort} > /proc/sys/net/ipv4/ip_local_reserved_ports`;

/** `{ how, wrap(argv) }` to run argv in a namespace of its own, or `{ why }` not. */
export function namespace() {
  // CI runs as root; elsewhere an unprivileged user namespace maps the user to root inside it
  const flags = process.getuid?.() === 0 ? ['-n'] : ['-rn'];
  const probe = spawnSync('unshare', [...flags, 'sh', '-c', bringUp], { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  if (probe.error) return { why: `unshare: ${probe.error.code ?? probe.error.message}` };
  if (probe.status !== 0) return { why: probe.stderr.trim().split('\n')[0] || `unshare ${flags.join(' ')} ended with ${probe.status}` };
  return {
    how: `unshare ${flags.join(' ')}, ${daemonPort} reserved`,
    wrap: (argv) => ['unshare', ...flags, 'sh', '-c', `${bringUp} && exec "$0" "$@"`, ...argv],
  };
}
