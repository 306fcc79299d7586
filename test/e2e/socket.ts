/*
 * Connects to the application's socket with the token and origin of the given address, and folds
 * each message into state the caller can read: the kinds of screen, the latest screen, the
 * refusals and the exit code. After each message the pending `until` conditions are tried again.
 */
import { WebSocket } from 'ws';
import type { Screen, ScreenUpdate, ServerMessage } from '../../src/common/protocol.js';
import { mergeScreen } from '../../src/common/snapshot.js';

/** A page without a browser: it watches the screens and can send what a page sends. */
export function watch(address: string) {
  const url = new URL(address);
  const ws = new WebSocket(`ws://${url.host}/socket?token=${url.searchParams.get('token') ?? ''}`, { headers: { origin: url.origin } });
  const kinds: string[] = [];
  let last: (ScreenUpdate & { id?: number }) | undefined;
  let exitCode: number | undefined;
  const refusals: string[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as ServerMessage;
    if (message.type === 'exit') exitCode = message.code;
    else if (message.type === 'refused') refusals.push(message.reason);
    else {
      // Repeated updates of one kind count once, so `kinds` lists the transitions.
      if (kinds.at(-1) !== message.screen.kind) kinds.push(message.screen.kind);
      last = mergeScreen(last as Screen | undefined, message.screen) as ScreenUpdate;
    }
    // Iterates over a copy, because a satisfied waiter removes itself from the set.
    for (const wake of [...waiters]) wake();
  });
  const until = (test: () => boolean, timeout = 20_000): Promise<void> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out; screens so far: ${kinds.join(' → ')}`)), timeout);
      const wake = (): void => {
        if (!test()) return;
        clearTimeout(timer);
        waiters.delete(wake);
        resolve();
      };
      waiters.add(wake);
      // Tried at once, since the condition may already hold and no further message need come.
      wake();
    });
  const opened = new Promise<void>((resolve) => ws.on('open', () => resolve()));
  return { ws, kinds, refusals, opened, until, last: () => last, exitCode: () => exitCode, send: (m: object) => ws.send(JSON.stringify(m)) };
}

