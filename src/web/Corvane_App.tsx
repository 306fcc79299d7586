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
  const connection = useRef<Connection | null>(null);
  const send = useCallback((message: PageMessage) => connection.current?.send(message), []);

  // StrictMode mounts twice in development: the first socket, trap and hold must be gone for good
  useEffect(() => {
    const opened = connect(setScreen, setStatus, refused);
    connection.current = opened;
    const untrap = trapBack(() => opened.send({ type: 'back' }), setAsking);
    const unhold = holdHorizontalOverscroll();
    return () => {
      untrap();
      unhold();
      opened.close();
      connection.current = null;
    };
  }, []);

  useEffect(() => {
    document.title = tabTitle(screen, status);
  }, [screen, status]);

  const notice = status.kind === 'stopped' || status.kind === 'lost' || status.kind === 'unauthorised';
  // the question takes the notice's strip too, so the field and the console's last line stay in view
  return (
    <Online.Provider value={status.kind === 'open'}>
      <div className={notice || asking ? 'app with-notice' : 'app'}>
        <CurrentScreen screen={screen} send={send} />
        {status.kind === 'stopped' && (
          <div className="notice" role="status" data-notice="stopped">
            Corvane has stopped (exit code {status.code})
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
