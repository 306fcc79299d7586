// @ts-check
// Replies shaped like the daemon's, generated from a fixed seed so every run measures the same text.

/** @typedef {() => number} Next A seeded source of numbers in [0, 1). */

/** @param {number} seed @returns {Next} */
export function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** @param {Next} next @param {number} length */
export function hex(next, length) {
  let out = '';
  while (out.length < length) out += Math.floor(next() * 0x100000000).toString(16).padStart(8, '0');
  return out.slice(0, length);
}

/** @param {Next} next @param {number} below */
const int = (next, below) => Math.floor(next() * below);

/**
 * The inner transaction text, indented or compact.
 * @param {Next} next @param {number} inputs @param {number} outputs
 */
export function txJson(next, inputs, outputs, indent = 2) {
  const tx = {
    version: 2,
    unlock_time: 0,
    vin: Array.from({ length: inputs }, () => ({
      key: {
        amount: 0,
        key_offsets: Array.from({ length: 16 }, () => int(next, 90_000_000)),
        k_image: hex(next, 64),
      },
    })),
    vout: Array.from({ length: outputs }, () => ({ amount: 0, target: { tagged_key: { key: hex(next, 64), view_tag: hex(next, 2) } } })),
    extra: Array.from({ length: 44 }, () => int(next, 256)),
    rct_signatures: {
      type: 6,
      txnFee: 30_000_000 + int(next, 90_000_000),
      ecdhInfo: Array.from({ length: outputs }, () => ({ amount: hex(next, 16) })),
      outPk: Array.from({ length: outputs }, () => hex(next, 64)),
    },
  };
  return JSON.stringify(tx, null, indent);
}

/**
 * A pool transaction record. In full, as a full node sends it: with its blob in hex and its inner
 * text indented. Lean: no blob, the inner text compact.
 * @param {Next} next @param {number} receiveTime
 */
export function poolTransaction(next, receiveTime, lean = false) {
  const inputs = 1 + int(next, 3);
  const outputs = 2 + int(next, 2);
  const record = {
    blob_size: 1400 + int(next, 2000),
    do_not_relay: false,
    double_spend_seen: false,
    fee: 30_000_000 + int(next, 900_000_000),
    id_hash: hex(next, 64),
    kept_by_block: false,
    last_failed_height: 0,
    last_failed_id_hash: '0'.repeat(64),
    last_relayed_time: receiveTime + int(next, 60),
    max_used_block_height: 3_100_000 + int(next, 1000),
    max_used_block_id_hash: hex(next, 64),
    receive_time: receiveTime,
    relayed: true,
    tx_blob: lean ? undefined : hex(next, 2 * (1400 + int(next, 600))),
    tx_json: txJson(next, inputs, outputs, lean ? 0 : 2),
    weight: 1500 + int(next, 2000),
  };
  return record;
}

/** A "get_transaction_pool" reply body of `count` transactions. @param {number} count */
export function poolReply(count, seed = 7, lean = false) {
  const next = random(seed);
  const transactions = Array.from({ length: count }, (_, i) => poolTransaction(next, 1_766_000_000 + i * 3, lean));
  return JSON.stringify({ credits: 0, spent_key_images: [], status: 'OK', top_hash: '', transactions, untrusted: false }, null, 2);
}

/** A "get_info" reply body as the daemon sends it. */
export function infoReply() {
  const next = random(11);
  return JSON.stringify(
    {
      id: '0',
      jsonrpc: '2.0',
      result: {
        adjusted_time: 1_766_012_345,
        alt_blocks_count: 3,
        block_size_limit: 600_000,
        block_size_median: 300_000,
        block_weight_limit: 600_000,
        block_weight_median: 300_000,
        bootstrap_daemon_address: '',
        busy_syncing: false,
        credits: 0,
        cumulative_difficulty: 412_345_678_901_234_567n,
        cumulative_difficulty_top64: 0,
        database_size: 242_665_431_040,
        difficulty: 412_345_678_901,
        difficulty_top64: 0,
        free_space: 18_446_744_073_709_551_615n,
        grey_peerlist_size: 4_812,
        height: 3_102_345,
        height_without_bootstrap: 3_102_345,
        incoming_connections_count: 0,
        mainnet: true,
        nettype: 'mainnet',
        offline: false,
        outgoing_connections_count: 12,
        restricted: false,
        rpc_connections_count: 1,
        stagenet: false,
        start_time: 1_766_000_000,
        status: 'OK',
        synchronized: true,
        target: 120,
        target_height: 0,
        testnet: false,
        top_block_hash: hex(next, 64),
        top_hash: '',
        tx_count: 41_234_567,
        tx_pool_size: 37,
        untrusted: false,
        update_available: false,
        version: '0.18.3.4-release',
        was_bootstrap_ever_used: false,
        white_peerlist_size: 1_000,
        wide_cumulative_difficulty: '0x5b8f0e6f3b9a2c7',
        wide_difficulty: '0x600ddf4b2d',
      },
    },
    (_key, value) => (typeof value === 'bigint' ? `@@${value}@@` : value),
    2,
  ).replace(/"@@(\d+)@@"/g, '$1');
}

/**
 * A stand-in daemon's end, as the daemon's contract asks: "exit" on stdin, the end of stdin, SIGINT
 * or SIGTERM runs `cleanup` once, says so with `say`, and exits 0 once stdout is flushed.
 * @param {(text: string) => void} say @param {() => void} [cleanup]
 */
export function stopOnRequest(say, cleanup = () => undefined) {
  let stopping = false;
  /** @param {string} reason */
  const stop = (reason) => {
    if (stopping) return;
    stopping = true;
    cleanup();
    say(`stop requested (${reason})`);
    process.stdout.write('', () => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  let input = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => {
    input += chunk;
    if (input.split('\n').some((line) => line.trim() === 'exit')) stop('exit');
  });
  process.stdin.on('end', () => stop('end of input'));
}
