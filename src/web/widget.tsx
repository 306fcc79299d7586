import type { Screen } from '../common/protocol.js';
import { BlankScreen } from './widget/blank.js';
import { ConsoleScreen } from './widget/console.js';
import { LoadingScreen } from './widget/loading.js';
import { PlaceholderScreen } from './widget/placeholder.js';

/** The screen of the current state, chosen by its kind. */
export function build(screen: Screen) {
  switch (screen.kind) {
    case 'blank':
      return <BlankScreen />;
    case 'loading':
      return <LoadingScreen screen={screen} />;
    case 'syncing':
      return <ConsoleScreen lines={screen.stdout} name="syncing" />;
    case 'exiting':
      return <ConsoleScreen lines={screen.stdout} name="exiting" />;
    default:
      return <PlaceholderScreen />;
  }
}
