import { useCallback, useEffect, useRef, useState } from 'react';
import { type HealthMembers, type PageMessage, type Screen, addressAdvice } from '../common/protocol.js';
import { trapBack } from './back.js';
import { type Connection, type Status, connect } from './connection.js';
import { type CopyResult, onCopied } from './copy.js';
import { holdHorizontalOverscroll } from './gestures.js';
import { Online, refused } from './refusals.js';
import { healthNotices, troubleWord } from './strip.js';
import { tabTitle } from './title.js';
import { CurrentScreen } from './widget.js';

/** The root of the page: one socket, the current screen, and the strip of notices under it. */
export function Corvane_App() {
  const [screen, setScreen] = useState<Screen>({ kind: 'blank' });
  const [status, setStatus] = useState<Status>({ kind: 'connecting' });
  const [asking, setAsking] = useState(false);
  const connection = useRef<Connection | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const send = useCallback((message: PageMessage) => connection.current?.send(message), []);

  // StrictMode mounts twice in development: the first socket, trap and hold must be gone for good
  useEffect(() => {
    // each push brings the clock along, so a new trouble's age starts from the moment it is shown
    const opened = connect(
      (next) => {
        setScreen(next);
        setNow(Date.now());
      },
      setStatus,
      refused,
    );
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

  // a trouble's age goes on counting between pushes
  const counting = 'trouble' in screen && typeof screen.since === 'number';
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [counting]);

  useEffect(() => {
    document.title = tabTitle(screen, status, Math.max(now, Date.now()));
  }, [screen, status, now]);

  const touched = useTouched();
  const [copy, setCopy] = useState<{ result: CopyResult; at: number } | undefined>();
  useEffect(() => onCopied((result) => setCopy({ result, at: Date.now() })), []);
  useEffect(() => {
    if (copy === undefined) return;
    const timer = setTimeout(() => setCopy(undefined), copyShownMs);
    return () => clearTimeout(timer);
  }, [copy]);

  const gone = status.kind === 'stopped' || status.kind === 'lost' || status.kind === 'unauthorised';
  // the last screen's health is no news once the application is gone
  const health = gone ? {} : healthNotices(screen, now);
  const heard = gone || !(screen as HealthMembers).trouble ? undefined : troubleWord(screen as HealthMembers);
  return (
    <Online.Provider value={status.kind === 'open'}>
      <div className={`app${status.kind === 'lost' || status.kind === 'stopped' ? ` ${status.kind}` : ''}`}>
        <CurrentScreen screen={screen} send={send} />
        {/* beside the screen, not over it: the console's newest line and the field stay in view */}
        <div className="strip">
          {health.progress !== undefined && (
            <div className="notice" data-notice="progress">
              {health.progress}
            </div>
          )}
          {health.trouble !== undefined && (
            <div className="notice trouble" data-notice="trouble">
              {health.trouble}
            </div>
          )}
          {copy !== undefined && !gone && (
            <div className="notice" role="status" data-notice="copy">
              {copy.result === 'copied' ? 'copied' : 'not copied: the browser refused the clipboard'}
            </div>
          )}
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
          {asking && !gone && (
            <div className="notice" role="status" data-notice="back">
              {touched ? 'Press Back again to stop the node' : 'Press Esc or Back again to stop the node'}
            </div>
          )}
          {/* the trouble read out once as it changes, not at every tick of its age */}
          <div className="heard" role="status" aria-live="polite">
            {heard ?? ''}
          </div>
        </div>
      </div>
    </Online.Provider>
  );
}

/** How long the strip says a copy went, or did not. */
const copyShownMs = 2500;

/**
 * Whether the user works the page by touch, where there is no Esc key: the last press was a
 * finger's, or, before any press or key, the screen's only pointer is coarse.
 */
function useTouched(): boolean {
  const [touched, setTouched] = useState(() => matchMedia('(pointer: coarse)').matches && !matchMedia('(any-pointer: fine)').matches);
  useEffect(() => {
    const onPointer = (event: PointerEvent): void => setTouched(event.pointerType === 'touch');
    const onKey = (): void => setTouched(false);
    window.addEventListener('pointerdown', onPointer, { capture: true, passive: true });
    window.addEventListener('keydown', onKey, { capture: true, passive: true });
    return () => {
      window.removeEventListener('pointerdown', onPointer, { capture: true });
      window.removeEventListener('keydown', onKey, { capture: true });
    };
  }, []);
  return touched;
}
