import type { BlankState } from './blank.js';
import type { ExitingState } from './exiting.js';
import type { LoadingState } from './loading.js';
import type { ReSyncingState } from './resyncing.js';
import type { SyncedState } from './synced.js';
import type { SyncingState } from './syncing.js';

/**
 * Every state by its kind, as its screen names it. A state is added here or nowhere: `State` and
 * `StateKind` come from this list, so each switch over the states and each row of the table below
 * fails to compile until the new one has its case.
 */
interface States {
  blank: BlankState;
  loading: LoadingState;
  syncing: SyncingState;
  synced: SyncedState;
  resyncing: ReSyncingState;
  exiting: ExitingState;
}

export type StateKind = keyof States;
export type State = States[StateKind];

/** A row for every state: the kinds its `next()` may hand over to. */
export type SuccessorTable = { readonly [K in StateKind]: readonly StateKind[] };

/**
 * Which state may follow which. Besides these, a state may be installed again (a repaint), and
 * any state may be followed by an exiting state when one of its operations fails (the orderly
 * stop of a failed state).
 */
export const transitions = {
  blank: ['loading'],
  loading: ['syncing'],
  syncing: ['synced', 'exiting'],
  synced: ['resyncing', 'exiting'],
  resyncing: ['synced', 'exiting'],
  exiting: [],
} as const satisfies SuccessorTable;

/** What the `next()` of a state of kind `K` may hand over to: its row of the table. */
export type Successor<K extends StateKind> = States[(typeof transitions)[K][number]];

/** What may be installed after a state of kind `K`: its successors, itself again, or the stop of a failure. */
export type Follower<K extends StateKind> = Successor<K> | States[K] | ExitingState;

export function mayFollow(from: StateKind, to: StateKind): boolean {
  const rows: SuccessorTable = transitions;
  return from === to || to === 'exiting' || rows[from].includes(to);
}

/** The default of a switch that has a case for every state: it compiles only while none is missing. */
export function exhaustive(_: never): void {
  // nothing to do: no value reaches here
}
