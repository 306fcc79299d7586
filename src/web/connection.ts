import type { Condition, PageMessage, Screen, ServerMessage } from '../common/protocol.js';
import { socketPath, tokenParameter } from '../common/protocol.js';
import { mergeScreen } from '../common/snapshot.js';

/** A refusal of one of this page's messages, naming what it refuses. */
export type Refusal = Extract<ServerMessage, { type: 'refused' }>;

export type Status =
  | { kind: 'connecting' }
  | { kind: 'open' }
  | { kind: 'stopped'; code: number }
  | { kind: 'lost' }
  /** No secret, or one the application does not take: only the printed address helps. */
  | { kind: 'unauthorised' };

export interface Connection {
  send(message: PageMessage): void;
  /** Closes the socket and stops reopening it; nothing is reported after this. */
  close(): void;
}

const storageKey = 'corvane-token';

/**
 * The secret, moved from the address into this tab's sessionStorage (only this origin can read
 * it), and the address replaced by "/" so that neither the address bar nor a copy of it shows it.
 */
export function takeSecret(): string | null {
  const params = new URLSearchParams(location.search);
  const fromAddress = params.get(tokenParameter);
  if (fromAddress !== null) {
    try {
      sessionStorage.setItem(storageKey, fromAddress);
    } catch {
      // storage may be off; the secret then lives for this document only
    }
    history.replaceState(history.state, '', '/');
    return fromAddress;
  }
  try {
    return sessionStorage.getItem(storageKey);
  } catch {
    return null;
  }
}

// Taken as soon as the script runs, before the page has even loaded, so the address bar shows the
// secret for as short a time as possible.
const secret = takeSecret();

const firstRetryMillis = 250;
const lastRetryMillis = 5000;

/**
 * The page's one socket to the application, opened again with backoff when it drops while the
 * application runs. Pushes that carry only changed members are merged into the last screen of the
 * same kind and id (src/common/snapshot.ts).
 */
export function connect(
  onScreen: (screen: Screen) => void,
  onStatus: (status: Status) => void,
  onRefused: (refusal: Refusal) => void = () => undefined,
): Connection {
  let socket: WebSocket | undefined;
  let screen: Screen | undefined;
  let stopped = false;
  // one signal removes the document's listener and says the connection was closed; each socket has
  // one of its own, for its three listeners, undone when it closes (a page left open on a stopped
  // application reconnects for hours)
  const listening = new AbortController();
  const { signal } = listening;
  let socketListening: AbortController | undefined;
  let retry = firstRetryMillis;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const send = (message: PageMessage): void => {
    if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };
  const condition = (): Condition => (document.visibilityState === 'visible' ? 'resumed' : 'paused');

  // A socket that never opened says nothing about why: the plain address tells a refused secret
  // (401) from an application that is not there.
  const refusedSecret = async (): Promise<boolean> => {
    try {
      const reply = await fetch(socketUrl('http', secret ?? ''), { cache: 'no-store' });
      return reply.status === 401;
    } catch {
      return false;
    }
  };

  const open = (): void => {
    retryTimer = undefined;
    if (signal.aborted) return;
    if (secret === null) {
      onStatus({ kind: 'unauthorised' });
      return;
    }
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    const current = new WebSocket(socketUrl(scheme, secret));
    socket = current;
    const own = new AbortController();
    socketListening = own;
    const mine = { signal: own.signal };
    let opened = false;
    current.addEventListener('open', () => {
      opened = true;
      retry = firstRetryMillis;
      onStatus({ kind: 'open' });
      send({ type: 'lifecycle', condition: condition() });
    }, mine);
    current.addEventListener('message', (event: MessageEvent<string>) => {
      const message = JSON.parse(event.data) as ServerMessage;
      if (message.type === 'exit') {
        stopped = true;
        onStatus({ kind: 'stopped', code: message.code });
        return;
      }
      if (message.type === 'refused') {
        onRefused(message);
        return;
      }
      screen = mergeScreen(screen, message.screen);
      onScreen(screen);
    }, mine);
    current.addEventListener('close', () => {
      own.abort();
      if (stopped) return;
      void (async () => {
        const refused = !opened && (await refusedSecret());
        // closed while the address was asked
        if (signal.aborted) return;
        if (refused) {
          onStatus({ kind: 'unauthorised' });
          return;
        }
        onStatus({ kind: 'lost' });
        retryTimer = setTimeout(open, retry);
        retry = Math.min(retry * 2, lastRetryMillis);
      })();
    }, mine);
  };

  open();
  document.addEventListener('visibilitychange', () => send({ type: 'lifecycle', condition: condition() }), { signal });
  const close = (): void => {
    if (signal.aborted) return;
    clearTimeout(retryTimer);
    listening.abort();
    socketListening?.abort();
    socket?.close();
    socket = undefined;
  };
  return { send, close };
}

function socketUrl(scheme: string, secret: string): string {
  return `${scheme}://${location.host}${socketPath}?${tokenParameter}=${encodeURIComponent(secret)}`;
}
