#!/usr/bin/env node
// Runs the built application; `npm start` and `npm test` build it first.
import { existsSync } from 'node:fs';

const entry = new URL('../dist/app/main.js', import.meta.url);
if (!existsSync(entry)) {
  console.error('corvane: not built yet; run "npm run build" first.');
  process.exit(2);
}
const { main } = await import(entry.href);
await main();
