import { createContext } from 'react';

type Listener = (reason: string) => void;
const listeners = new Set<Listener>();

/** The application refused a message of this page (its `refused` message): tell whoever shows it. */
export function refused(reason: string): void {
  for (const listener of listeners) listener(reason);
}

/** Calls `listener` with the reason of each refusal from now on; returns the undo. */
export function onRefused(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether the socket is open, so a submission can be told it was not sent. */
export const Online = createContext(true);
