/** Messages between the application and its pages over the socket at /socket. */

export type Condition = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface BlankScreen {
  kind: 'blank';
}
export interface LoadingScreen {
  kind: 'loading';
  shownText: string;
}
export interface SyncingScreen {
  kind: 'syncing';
  stdout: string[];
}
export interface SyncedScreen {
  kind: 'synced';
  id: number;
  stdout: string[];
  localHeight: number;
  connected: boolean;
  txPoolCount: number;
  newestTxId: string | null;
  connectionsCount: number;
  pageIndex: number;
  getInfoCache: string;
  getConnectionsCache: string;
  getTransactionPoolCache: string;
}
export interface ResyncingScreen {
  kind: 'resyncing';
  lastLine: string | null;
}
export interface ExitingScreen {
  kind: 'exiting';
  stdout: string[];
}
export interface PlaceholderScreen {
  kind: 'placeholder';
}

export type Screen =
  | BlankScreen
  | LoadingScreen
  | SyncingScreen
  | SyncedScreen
  | ResyncingScreen
  | ExitingScreen
  | PlaceholderScreen;

export type ScreenKind = Screen['kind'];

/** A push carries the whole screen when its kind or id changed, else only the members that did. */
export type ScreenUpdate = { kind: ScreenKind; id?: number } & Record<string, unknown>;

/** The answer to a page message that the application refused, naming why in a user's words. */
export interface RefusedMessage {
  type: 'refused';
  reason: string;
}

export type ServerMessage = { type: 'screen'; screen: ScreenUpdate } | { type: 'exit'; code: number };

export type PageMessage =
  | { type: 'lifecycle'; condition: Condition }
  | { type: 'back' }
  | { type: 'page'; id: number; index: number }
  | { type: 'submit'; id: number; command: string };

export const pageCount = 5;
/** The largest page → application message, in bytes. */
export const maxPageMessageBytes = 4096;
export const maxCommandLength = 1000;
export const socketPath = '/socket';

export function cookieName(port: number): string {
  return `corvane_${port}`;
}
