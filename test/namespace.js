// How to run a command in a private network namespace, where the daemon's fixed port
// 127.0.0.1:34568 is the run's alone. Its loopback is brought up, and 34568 is taken out of the
// range the kernel hands to client sockets: it lies inside Linux's 32768–60999, so while nothing
// listens there a test's own connection could get it as its local port and hold it.
import { spawnSync } from 'node:child_process';

export const daemonPort = 34568;
const bringUp = 'ip link set lo up';
const reserve = `echo ${daemonPort} > /proc/sys/net/ipv4/ip_local_reserved_ports`;

/** `{ how, wrap(argv) }` to run argv in a namespace of its own, or `{ why }` not. */
export function namespace() {
  // CI runs as root; elsewhere an unprivileged user namespace maps the user to root inside it
  const flags = process.getuid?.() === 0 ? ['-n'] : ['-rn'];
  const probe = (script) => spawnSync('unshare', [...flags, 'sh', '-c', script], { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  const failure = (result) => result.stderr.trim().split('\n')[0] || `unshare ${flags.join(' ')} ended with ${result.status}`;
  const up = probe(bringUp);
  if (up.error) return { why: `unshare: ${up.error.code ?? up.error.message}` };
  if (up.status !== 0) return { why: failure(up) };
  // a namespace without the reservation still beats sharing the machine's loopback
  const reserved = probe(`${bringUp} && ${reserve}`);
  const setUp = reserved.status === 0 ? `${bringUp} && ${reserve}` : bringUp;
  return {
    how: `unshare ${flags.join(' ')}, ${reserved.status === 0 ? `${daemonPort} reserved` : `${daemonPort} not reserved: ${failure(reserved)}`}`,
    wrap: (argv) => ['unshare', ...flags, 'sh', '-c', `${setUp} && exec "$0" "$@"`, ...argv],
  };
}
