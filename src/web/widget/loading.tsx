import type { LoadingScreen as Loading } from '../../common/protocol.js';
import { role } from '../theme.js';

/** The banner typed so far, halfway down inside a 40-unit margin. */
export function LoadingScreen({ screen }: { screen: Loading }) {
  return (
    <div className="screen loading" data-screen="loading">
      <p className="loading-text" style={role('titleText')}>
        {screen.shownText}
      </p>
    </div>
  );
}
