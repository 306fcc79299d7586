import type { Condition } from '../../common/protocol.js';
import type { Logger } from '../logging.js';
import type { ConditionChanges } from '../logic/controller/refresh.js';
import type { Services } from '../services.js';
import type { Health } from './health.js';
import type { PageTexts } from '../logic/view/rpc/texts.js';
import type { Sensors } from './sensors.js';
import type { Follower, State, StateKind } from './transitions.js';

/** What the states may learn about the pages that show them. */
export interface Viewer {
  /** True as soon as a page is connected (at once if one is), false when none came within `ms`. */
  waitForPage(ms: number): Promise<boolean>;
  /** A mark of the screens drawn so far, for `sentSince`. */
  mark(): number;
  /** Whether a connected page has been sent a screen drawn after the mark. */
  sentSince(mark: number): boolean;
}

/** How long the banner waits for a first page, and who is told so (standard error). */
export interface BannerWait {
  readonly millis: number;
  readonly tell?: (line: string) => void;
}

/** The only way a state reaches the page that shows it. */
export interface AppHook {
  readonly setState: (state: State) => void;
  readonly getNotification: () => Condition;
  /** Tells of each lifecycle report, so a pull that waits while hidden wakes when a page shows. */
  readonly onNotification?: ConditionChanges;
  readonly isExiting: () => boolean;
  /** The outside world: preferences, timers and the rest. */
  readonly services: Services;
  /** The daemon's sensors, built once from the services' transport. */
  readonly sensors: Sensors;
  /** The pool and peers pages' kept texts, one pair for the process. */
  readonly texts: PageTexts;
  /** Absent where no page server runs; the states then act as if a page were always watching. */
  readonly viewer?: Viewer;
  /** Hears each poll cycle's reading; absent in tests that do not watch the node's health. */
  readonly health?: Health;
  /** Settles once it is known whether a browser was opened; absent, the banner waits 10 s. */
  readonly bannerWait?: Promise<BannerWait>;
}

export abstract class AppState<K extends StateKind = StateKind> {
  /** Which state this is, for the table of what may follow it (transitions.ts). */
  abstract readonly kind: K;

  constructor(readonly appHook: AppHook) {}

  /** The services' logger. */
  protected get log(): Logger {
    return this.appHook.services.logger;
  }

  /** Installs `next` as the page's current state and hands it back; only what may follow this one compiles. */
  moveState<S extends Follower<K>>(next: S): S {
    this.appHook.setState(next);
    return next;
  }

  /** Installs this state again, so the page repaints from its present data. */
  syncState(this: State): void {
    this.appHook.setState(this);
  }
}
