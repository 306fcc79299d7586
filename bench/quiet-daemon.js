// @ts-check
// A stand-in daemon that serves no RPC of its own: the benchmark that starts the application
// answers the daemon's port itself, so that it sees every request arrive and can hold a cycle's
// first one. It meets the rest of the daemon's contract (one console line, "exit" on stdin,
// SIGINT and SIGTERM) and says nothing more, so no console push blurs what is measured.
const say = (/** @type {string} */ text) => process.stdout.write(`${new Date().toISOString()} INFO [bench] ${text}\n`);
say('quiet stand-in started; the benchmark answers RPC');

let stopping = false;
/** @param {string} reason */
function stop(reason) {
  if (stopping) return;
  stopping = true;
  say(`stop requested (${reason})`);
  process.stdout.write('', () => process.exit(0));
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  input += chunk;
  if (input.split('\n').some((line) => line.trim() === 'exit')) stop('exit');
});
process.stdin.on('end', () => stop('end of input'));
