import { createContext } from 'react';
import type { Refusal } from './connection.js';

type Listener = (refusal: Refusal) => void;
const listeners = new Set<Listener>();

/** The application refused a message of this page (its `refused` message): tell whoever shows it. */
export function refused(refusal: Refusal): void {
  for (const listener of listeners) listener(refusal);
}

/** Calls `listener` with each refusal from now on; returns the undo. */
export function onRefused(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether the socket is open, so a submission can be told it was not sent. */
export const Online = createContext(true);
