/*
 * Turns an application state into the plain object that describes its screen; a state with no case
 * of its own becomes a placeholder.
 */
import type { Screen } from '../../common/protocol.js';
import { BlankState } from '../state/blank.js';
import { LoadingState } from '../state/loading.js';
import type { AppState } from '../state/prototype.js';
import { SyncingState } from '../state/syncing.js';
import { ExitingState } from '../state/exiting.js';

/** What the page needs to draw the current state's screen, chosen by the state's exact kind. */
export function snapshotOf(state: AppState): Screen {
  // Compared by identity, not with instanceof: an instance of a subclass of LoadingState would
  // match no case and get the placeholder.
  switch (state.constructor) {
    case BlankState:
      return { kind: 'blank' };
    case LoadingState:
      return { kind: 'loading', shownText: (state as LoadingState).shownText };
    case SyncingState:
      return { kind: 'syncing', stdout: (state as SyncingState).stdout };
    case ExitingState:
      return { kind: 'exiting', stdout: (state as ExitingState).stdout };
    default:
      return { kind: 'placeholder' };
  }
}
