import { afterAll, beforeAll } from 'vitest';
import { removeTempDirs } from './temp.js';

// What a test file opened, it closes: sockets, servers, child processes, timers, listeners on the
// process and temporary folders. The folders go here with the file; anything else still open after
// it fails the file.
const processEvents = ['SIGINT', 'SIGTERM', 'SIGHUP', 'uncaughtException', 'unhandledRejection', 'exit', 'warning'] as const;
const open = (): Map<string, number> => {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  for (const event of processEvents) counts.set(`process ${event} listener`, process.listenerCount(event));
  return counts;
};
let before = new Map<string, number>();
beforeAll(() => {
  before = open();
});
afterAll(async () => {
  removeTempDirs();
  // a socket or child just closed is let go on the loop's next turns
  for (let wait = 0; wait < 20 && leftOpen().length > 0; wait++) await new Promise((resolve) => setTimeout(resolve, 25));
  const left = leftOpen();
  if (left.length > 0) throw new Error(`the file left open: ${left.join(', ')}`);
});

function leftOpen(): string[] {
  const now = open();
  return [...now].filter(([kind, n]) => n > (before.get(kind) ?? 0)).map(([kind, n]) => `${n - (before.get(kind) ?? 0)} ${kind}`);
}
