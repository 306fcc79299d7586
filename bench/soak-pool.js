// @ts-check
// The soak again with a large pool that churns, 4000 and then 5001 transactions (bench/soak.js
// with SOAK_POOL), each in a process of its own.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const soak = fileURLToPath(new URL('soak.js', import.meta.url));
let failed = 0;
for (const pool of (process.env.SOAK_POOLS ?? '4000,5001').split(',')) {
  const result = spawnSync(process.execPath, [soak], { stdio: 'inherit', env: { ...process.env, SOAK_POOL: pool } });
  if (result.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
