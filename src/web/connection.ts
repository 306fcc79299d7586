import type { Condition, PageMessage, Screen, ServerMessage } from '../common/protocol.js';
import { socketPath } from '../common/protocol.js';

export type Status = { kind: 'connecting' } | { kind: 'open' } | { kind: 'stopped'; code: number } | { kind: 'lost' };

export interface Connection {
  send(message: PageMessage): void;
}

/**
 * The page's one socket to the application. Pushes that carry only changed members are merged
 * into the last full screen of the same kind and id.
 */
export function connect(onScreen: (screen: Screen) => void, onStatus: (status: Status) => void): Connection {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const socket = new WebSocket(`${scheme}://${location.host}${socketPath}`);
  let screen: Screen | undefined;
  let stopped = false;

  const send = (message: PageMessage): void => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };
  const condition = (): Condition => (document.visibilityState === 'visible' ? 'resumed' : 'paused');

  socket.addEventListener('open', () => {
    onStatus({ kind: 'open' });
    send({ type: 'lifecycle', condition: condition() });
  });
  socket.addEventListener('message', (event: MessageEvent<string>) => {
    const message = JSON.parse(event.data) as ServerMessage;
    if (message.type === 'exit') {
      stopped = true;
      onStatus({ kind: 'stopped', code: message.code });
      return;
    }
    const update = message.screen;
    const same = screen !== undefined && screen.kind === update.kind && (screen as { id?: number }).id === update.id;
    screen = (same ? { ...screen, ...update } : update) as Screen;
    onScreen(screen);
  });
  socket.addEventListener('close', () => {
    if (!stopped) onStatus({ kind: 'lost' });
  });
  document.addEventListener('visibilitychange', () => send({ type: 'lifecycle', condition: condition() }));
  return { send };
}

/**
 * Turns the browser's back navigation and the Escape key into back requests. The history guard
 * is pushed at the first user gesture, since Chromium skips entries pushed without one.
 */
export function trapBack(onBack: () => void): void {
  let guarded = false;
  const guard = (): void => {
    if (guarded) return;
    guarded = true;
    history.pushState({ corvaneGuard: true }, '');
  };
  window.addEventListener('pointerdown', guard, { capture: true });
  window.addEventListener('keydown', guard, { capture: true });
  window.addEventListener('popstate', () => {
    onBack();
    history.pushState({ corvaneGuard: true }, '');
  });
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onBack();
    }
  });
}
