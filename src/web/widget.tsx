import { useEffect } from 'react';
import type { PageMessage, Screen } from '../common/protocol.js';
import { BlankScreen } from './widget/blank.js';
import { ConsoleScreen } from './widget/console.js';
import { LoadingScreen } from './widget/loading.js';
import { PlaceholderScreen } from './widget/placeholder.js';
import { ResyncingScreen } from './widget/resyncing.js';
import { dropDraft } from './widget/draft.js';
import { SyncedScreen } from './widget/synced.js';

/** The screen of the current state, chosen by its kind. */
export function CurrentScreen({ screen, send }: { screen: Screen; send: (message: PageMessage) => void }) {
  const { kind } = screen;
  // typed text outlives a resync, and nothing else
  useEffect(() => {
    if (kind !== 'synced' && kind !== 'resyncing') dropDraft();
  }, [kind]);
  switch (screen.kind) {
    case 'blank':
      return <BlankScreen />;
    case 'loading':
      return <LoadingScreen screen={screen} />;
    case 'syncing':
      return <ConsoleScreen lines={screen.stdout} name="syncing" />;
    case 'synced':
      return <SyncedScreen key={screen.id} screen={screen} send={send} />;
    case 'resyncing':
      return <ResyncingScreen screen={screen} />;
    case 'exiting':
      return <ConsoleScreen lines={screen.stdout} name="exiting" />;
    case 'placeholder':
      return <PlaceholderScreen />;
    default: {
      // a screen without its case here does not compile; a kind the page does not know still draws
      const unknown: never = screen;
      void unknown;
      return <PlaceholderScreen />;
    }
  }
}
