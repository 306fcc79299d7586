/*
 * Renders a progress bar without a value over one console line, keeping no state; a missing line
 * becomes empty text.
 */
import type { ResyncingScreen as Resyncing } from '../../common/protocol.js';
import { role } from '../theme.js';

/** An indeterminate bar a little above the middle, and under it only the newest console line. */
export function ResyncingScreen({ screen }: { screen: Resyncing }) {
  // The spacers weigh 13 above the bar and 2 + 5 + 10 = 17 below, which puts it above the middle.
  return (
    <div className="screen resyncing" data-screen="resyncing">
      <div style={{ flex: 13 }} />
      <div className="linear-progress" role="progressbar" aria-label="catching up with the network">
        <div className="linear-progress-bar" />
      </div>
      <div style={{ flex: 2 }} />
      <div className="resyncing-line" style={{ flex: 5 }}>
        <pre className="console-text text" style={role('consoleText')} role="log" aria-live="off" aria-label="newest console line">
          {screen.lastLine ?? ''}
        </pre>
      </div>
      <div style={{ flex: 10 }} />
    </div>
  );
}
