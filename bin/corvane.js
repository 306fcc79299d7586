#!/usr/bin/env node
// Runs the built application. A checkout builds it with `npm start`, `npm test` or `npm run build`;
// the package is built before it is packed, so an installed copy always has it.
import { existsSync } from 'node:fs';

const entry = new URL('../dist/app/main.js', import.meta.url);
if (!existsSync(entry)) {
  const checkout = existsSync(new URL('../src/app/main.ts', import.meta.url));
  console.error(checkout ? 'corvane: not built yet; run "npm run build" first.' : 'corvane: this installation lacks its built files; install the package again.');
  process.exit(2);
}
const { main } = await import(entry.href);
await main();
