import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// Tests that start programs or the JSON worker load them from dist/: build what is stale first, so no
// test runs against yesterday's build (cheap when nothing changed). test/run.js builds once before
// it starts its parallel runs, which would otherwise all build the same files at once.
export default function setup(): void {
  if (process.env.CORVANE_TEST_BUILT === '1') return;
  const root = fileURLToPath(new URL('..', import.meta.url));
  const result = spawnSync(process.execPath, ['scripts/build.js'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`the build failed (exit code ${result.status ?? 'none'})`);
}
