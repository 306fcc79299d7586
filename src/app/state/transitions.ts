/** The states by kind, as their screens name them. */
export type StateKind = 'blank' | 'loading' | 'syncing' | 'synced' | 'resyncing' | 'exiting';

/**
 * Which state may follow which. Besides these, a state may be installed again (a repaint), and
 * any state may be followed by an exiting state when one of its operations fails (the orderly
 * stop of a failed state).
 */
export const transitions: Readonly<Record<StateKind, readonly StateKind[]>> = {
  blank: ['loading'],
  loading: ['syncing'],
  syncing: ['synced', 'exiting'],
  synced: ['resyncing', 'exiting'],
  resyncing: ['synced', 'exiting'],
  exiting: [],
};

export function mayFollow(from: StateKind, to: StateKind): boolean {
  return from === to || to === 'exiting' || transitions[from].includes(to);
}
