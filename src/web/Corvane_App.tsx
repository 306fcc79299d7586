/*
 * Draws the page from what one socket delivers: pushed screens and the connection's status go into
 * state, and the current screen gets a `send` for the way back. Back and Escape pass through a
 * trap that first asks, then sends a back message over the same socket. The mount effect owns
 * socket, trap and overscroll hold, and undoes all three together. A separate clock keeps the tab
 * title current between pushes.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { type PageMessage, type Screen, addressAdvice } from '../common/protocol.js';
import { trapBack } from './back.js';
import { type Connection, type Status, connect } from './connection.js';
import { holdHorizontalOverscroll } from './gestures.js';
import { Online, refused } from './refusals.js';
import { tabTitle } from './title.js';
import { CurrentScreen } from './widget.js';

/** The root of the page: one socket, the current screen, and the notices at the bottom. */
export function Corvane_App() {
  const [screen, setScreen] = useState<Screen>({ kind: 'blank' });
  const [status, setStatus] = useState<Status>({ kind: 'connecting' });
  const [asking, setAsking] = useState(false);
  // A ref, not state: `send` can stay the same function for the life of the page and still reach
  // the current socket, and replacing the socket causes no render.
  const connection = useRef<Connection | null>(null);
  // Without a connection, before the effect has run or after its cleanup, the message is dropped.
  const send = useCallback((message: PageMessage) => connection.current?.send(message), []);

  // StrictMode mounts twice in development: the first socket, trap and hold must be gone for good
  useEffect(() => {
    const opened = connect(setScreen, setStatus, refused);
    connection.current = opened;
    // Bound to `opened` rather than to the ref, so a trap can only speak through the socket of its
    // own mount.
    const untrap = trapBack(() => opened.send({ type: 'back' }), setAsking);
    const unhold = holdHorizontalOverscroll();
    return () => {
      // The trap goes before the socket: this also cancels a pending question, so its timer cannot
      // set state afterwards.
      untrap();
      unhold();
      opened.close();
      connection.current = null;
    };
  }, []);

  // a trouble's minutes go on counting between pushes
  const counting = 'trouble' in screen && typeof screen.since === 'number';
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // No timer runs unless the screen shows a trouble with a numeric start time; the effect starts
    // or stops it when that changes.
    if (!counting) return;
    const timer = setInterval(() => setNow(Date.now()), 10_000);
    return () => clearInterval(timer);
  }, [counting]);

  useEffect(() => {
    // `now` is as old as the last tick, or as the mount if nothing was counting, so a push in
    // between takes the real time instead. It stays in the dependencies because its change is what
    // refreshes the title on each tick.
    document.title = tabTitle(screen, status, Math.max(now, Date.now()));
  }, [screen, status, now]);

  // A connection notice outranks the back question: both use the same strip, and the question is
  // drawn only when there is no notice.
  const notice = status.kind === 'stopped' || status.kind === 'lost' || status.kind === 'unauthorised';
  // the question takes the notice's strip too, so the field and the console's last line stay in view
  return (
    <Online.Provider value={status.kind === 'open'}>
      <div className={`app${notice || asking ? ' with-notice' : ''}${status.kind === 'lost' || status.kind === 'stopped' ? ` ${status.kind}` : ''}`}>
        <CurrentScreen screen={screen} send={send} />
        {status.kind === 'stopped' && (
          <div className="notice stopped" role="status">
            <div data-notice="stopped">Corvane has stopped (exit code {status.code})</div>
            <div data-notice="restart">
              {status.code === 0 ? 'Run corvane again to restart the node.' : 'Run corvane again to restart the node; its log, on standard output where it ran, says why it stopped.'}
            </div>
          </div>
        )}
        {status.kind === 'lost' && (
          <div className="notice" role="status" data-notice="lost">
            connection lost
          </div>
        )}
        {status.kind === 'unauthorised' && (
          <div className="notice" role="status" data-notice="unauthorised">
            {addressAdvice}
          </div>
        )}
        {asking && !notice && (
          <div className="notice" role="status" data-notice="back">
            Press Esc or Back again to stop the node
          </div>
        )}
      </div>
    </Online.Provider>
  );
}
