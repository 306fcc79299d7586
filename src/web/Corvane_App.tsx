import { useCallback, useEffect, useRef, useState } from 'react';
import { type PageMessage, type Screen, addressAdvice } from '../common/protocol.js';
import { type Connection, type Status, connect, trapBack } from './connection.js';
import { build } from './widget.js';

/** The root of the page: one socket, the current screen, and the stopped notice. */
export function Corvane_App() {
  const [screen, setScreen] = useState<Screen>({ kind: 'blank' });
  const [status, setStatus] = useState<Status>({ kind: 'connecting' });
  const connection = useRef<Connection | null>(null);
  const send = useCallback((message: PageMessage) => connection.current?.send(message), []);

  useEffect(() => {
    document.title = 'Corvane';
    connection.current = connect(setScreen, setStatus);
    trapBack(() => connection.current?.send({ type: 'back' }));
  }, []);

  const notice = status.kind === 'stopped' || status.kind === 'lost' || status.kind === 'unauthorised';
  return (
    <div className={notice ? 'app with-notice' : 'app'}>
      {build(screen, send)}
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
    </div>
  );
}
