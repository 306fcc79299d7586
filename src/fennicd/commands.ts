// Commands read from stdin, one a line. Besides the usual look at the node, a few make things
// happen on demand (falling behind, losing peers, an RPC outage, a flood) so that tests of the
// application can bring about each of its screens quickly.

import { blockHash, difficultyAt } from './chain.js';
import { bytes, coins, count, duration, grouped, percent, shortId } from './format.js';
import type { Level, Node } from './node.js';
import { peerAddress } from './peers.js';

/**
 * What a command can reach: the node for its state and its network, and callbacks for output,
 * stopping, closing the RPC port and flooding the console.
 */
export interface CommandContext {
  node: Node;
  say(level: Level, message: string): void;
  exit(reason: string): void;
  outage(seconds: number): void;
  flood(rate: number, seconds: number): void;
}

/**
 * The defaults in parentheses repeat the fallbacks that runCommand passes to num, so the two have
 * to be changed together.
 */
const helpLines = [
  'help                   this list',
  'status                 height, target, peers, pool and uptime',
  'peers                  one line per connected peer',
  'pool                   the newest pool transactions',
  'exit                   save the chain state and stop',
  'behind [N] [S]         the network runs N blocks ahead (10); we get them after S seconds (5)',
  'block                  the network finds a block now',
  'tx [N]                 N transactions reach the pool now (1)',
  'drop_peers [S]         every peer leaves; none connect for S seconds (30)',
  'outage S               the RPC port closes for S seconds',
  'flood RATE [S]         RATE console lines a second for S seconds (10)',
];

/**
 * Reads one optional number. A missing word gives the fallback without a range check; a malformed
 * one, or one outside lo to hi (both included), gives null, which the callers turn into a usage
 * line. With real set, "1.5" passes, but ".5", "1." and "-1" do not.
 */
function num(text: string | undefined, fallback: number, lo: number, hi: number, real = false): number | null {
  if (text === undefined) return fallback;
  // Tested before the conversion, because Number alone would also accept "0x10" or "1e3".
  if (!(real ? /^\d+(\.\d+)?$/ : /^\d+$/).test(text)) return null;
  const n = Number(text);
  return n >= lo && n <= hi ? n : null;
}

/**
 * Runs one line of input. Commands that change something check their arguments first, so a refused
 * one prints its usage and has no effect. Names must match exactly, case included; help, status,
 * peers and pool ignore further words.
 */
export function runCommand(line: string, ctx: CommandContext): void {
  // Splitting an empty string still gives one empty word. The filter removes it, so a blank line
  // leaves name undefined and does nothing.
  const words = line.trim().split(/\s+/).filter((w) => w !== '');
  const [name, ...args] = words;
  if (name === undefined) return;
  const { node, say } = ctx;
  const usage = (text: string): void => say('WARN', `usage: ${text}`);
  switch (name) {
    case 'help':
      say('INFO', 'commands:');
      for (const l of helpLines) say('INFO', '  ' + l);
      return;
    case 'status': {
      // The order matters: a target of 0 counts as waiting only when the node is not in step.
      const state = node.isSynced() ? 'in step with the network' : node.target === 0 ? 'waiting for peers' : 'syncing';
      const incoming = node.peers.filter((p) => p.incoming).length;
      say('INFO', `height ${grouped(node.height)} of ${grouped(node.target)} (${percent(node.height, node.target)}), ${state}`);
      say(
        'INFO',
        `${count(node.peers.length, 'peer')} (${node.peers.length - incoming} out, ${incoming} in), ` +
          `${count(node.pool.length, 'pool transaction')}, up ${duration((node.now - node.startedAt) / 1000)}`,
      );
      say(
        'INFO',
        `difficulty ${grouped(difficultyAt(node.height))}, top block ${shortId(blockHash(node.height))}, ` +
          `pruning seed ${node.pruningSeed}, node ${node.nodeId}`,
      );
      return;
    }
    case 'peers':
      say('INFO', count(node.peers.length, 'peer'));
      for (const p of node.peers) {
        // A peer's height is the network's less its lag, held at 0: a network at 100 and a lag of
        // 130 print 0, not -30.
        const height = p.silent ? 'unknown' : grouped(Math.max(0, node.network - p.lag));
        say(
          'INFO',
          `  ${shortId(p.id)} ${p.incoming ? 'in ' : 'out'} ${peerAddress(p)} height ${height}, ` +
            `up ${duration((node.now - p.connectedAt) / 1000)}, seed ${p.pruningSeed}`,
        );
      }
      return;
    case 'pool': {
      const total = node.pool.reduce((s, t) => s + t.blobSize, 0);
      say('INFO', `${count(node.pool.length, 'pool transaction')}, ${bytes(total)}`);
      // sort works in place, so it gets a copy and the node's own pool keeps its order.
      const newest = [...node.pool].sort((a, b) => b.receiveTime - a.receiveTime).slice(0, 20);
      // receiveTime is in seconds but node.now in milliseconds.
      const nowSec = node.now / 1000;
      for (const t of newest) {
        say(
          'INFO',
          `  ${shortId(t.id)} fee ${coins(t.fee)}, ${bytes(t.blobSize)}, ${t.inputs} in / ${t.outputs} out, ` +
            `${duration(nowSec - t.receiveTime)} old`,
        );
      }
      // With 25 transactions, 20 are listed and this line reports the other 5.
      if (node.pool.length > newest.length) say('INFO', `  ... and ${node.pool.length - newest.length} older ones`);
      return;
    }
    case 'exit':
      // "exit now" is no stop: the application counts only the bare word as one
      if (args.length > 0) return usage('exit');
      ctx.exit('exit command');
      return;
    case 'behind': {
      const blocks = num(args[0], 10, 1, 1_000_000);
      const secs = num(args[1], 5, 0, 86_400, true);
      if (blocks === null || secs === null || args.length > 2) return usage('behind [BLOCKS] [SECONDS]');
      node.fallBehind(blocks, secs);
      return;
    }
    case 'block':
      if (args.length > 0) return usage('block');
      // Only a remark: networkBlock is called with or without peers.
      if (node.peers.length === 0) say('INFO', 'a block was found on the network; no peer is here to tell us');
      node.networkBlock();
      return;
    case 'tx': {
      const n = num(args[0], 1, 1, 10_000);
      if (n === null || args.length > 1) return usage('tx [COUNT]');
      node.addTransactions(n);
      return;
    }
    case 'drop_peers': {
      const secs = num(args[0], 30, 0, 86_400, true);
      if (secs === null || args.length > 1) return usage('drop_peers [SECONDS]');
      node.dropPeers(secs);
      return;
    }
    case 'outage': {
      // NaN marks the argument as required. num hands it back unchecked when the word is missing,
      // and the test below turns it into the usage line, while an explicit 0 stays valid.
      const secs = num(args[0], NaN, 0, 86_400, true);
      if (secs === null || Number.isNaN(secs) || args.length > 1) return usage('outage SECONDS');
      ctx.outage(secs);
      return;
    }
    case 'flood': {
      // Only the rate is required: "flood 500" calls ctx.flood(500, 10).
      const rate = num(args[0], NaN, 1, 10_000_000);
      const secs = num(args[1], 10, 0, 86_400, true);
      if (rate === null || Number.isNaN(rate) || secs === null || args.length > 2) return usage('flood RATE [SECONDS]');
      ctx.flood(rate, secs);
      return;
    }
    default:
      say('WARN', `unknown command '${name}'; type help for the list`);
  }
}
