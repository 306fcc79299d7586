/** Messages between the application and its pages over the socket at /socket. */
import type { TroubleKind } from './health.js';

/** The lifecycle conditions, from the most awake to the least. */
export const conditions = ['resumed', 'inactive', 'paused', 'detached'] as const;
export type Condition = (typeof conditions)[number];

export function isCondition(value: unknown): value is Condition {
  return typeof value === 'string' && (conditions as readonly string[]).includes(value);
}

/**
 * What every snapshot of a polling state adds for the tab's title and the notification: whether the last
 * cycle's requests were answered, and the trouble of the moment with the time its condition began
 * (ms since the epoch). The application always sends them; they are optional for the page, which
 * must read a screen without them as healthy.
 */
export interface HealthMembers {
  /** Null until the node has answered once in this run. */
  answering?: boolean | null;
  trouble?: TroubleKind | null;
  since?: number | null;
  /** The free bytes left, while the trouble is low storage; else null. */
  freeSpace?: number | null;
}
/** The heights the catching-up states read every second; null until the node has given them. */
export interface ProgressMembers {
  height?: number | null;
  targetHeight?: number | null;
  /** Blocks a minute over the last minute; null until a minute of them has been seen. */
  rate?: number | null;
}

export interface BlankScreen {
  kind: 'blank';
}
export interface LoadingScreen {
  kind: 'loading';
  shownText: string;
}
export interface SyncingScreen extends HealthMembers, ProgressMembers {
  kind: 'syncing';
  stdout: string[];
}
export interface SyncedScreen extends HealthMembers {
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
  /** Each pool row's full "id_hash", in the rows' order, so the page can copy what it shows cut. */
  poolIds?: string[];
  /** Each peers row's "host:port" (an IPv6 host in brackets), in the rows' order. */
  peerAddresses?: string[];
}
export interface ResyncingScreen extends HealthMembers, ProgressMembers {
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

export type ServerMessage =
  | { type: 'screen'; screen: ScreenUpdate }
  /**
   * A message of the page changed nothing; the reason is meant for the user. `refuses` is the
   * refused message's type (null when it was not understood) and `id` the screen id it carried,
   * so the page shows a reason under the field only for a command typed on that screen.
   */
  | { type: 'refused'; reason: string; refuses: PageMessage['type'] | null; id?: number }
  | { type: 'exit'; code: number };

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
/** The query parameter that carries the secret, on the first address and on the socket's. */
export const tokenParameter = 'token';
/** What a page without the secret, or with a stale one, tells its user. */
export const addressAdvice = 'Open the address that corvane printed when it started.';
