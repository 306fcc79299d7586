// The node's health across the states: whether it answers, the trouble of the moment, and the
// once-a-minute progress line. The states tell it what each poll cycle read; nothing here asks the
// daemon anything of its own.
import { type TroubleKind, groupedCount, knownCount, progressWords, troubleKinds } from '../../common/health.js';
import type { HealthMembers, ProgressMembers } from '../../common/protocol.js';
import type { Logger } from '../logging.js';
import type { Clock, Transport } from '../services.js';

/** Where trouble begins. The README lists them; nothing else holds these numbers. */
export const healthLimits = {
  /** Synced, but the height has not moved for this long. */
  stalledMillis: 30 * 60_000,
  /** No connected peer for this long. */
  noPeersMillis: 5 * 60_000,
  /** Poll cycles whose requests went unanswered, for this long. */
  notAnsweringMillis: 30_000,
  /** The daemon's free_space below this is low storage... */
  lowStorageBytes: 2 * 1024 ** 3,
  /** ...and below this it is said once more. */
  veryLowStorageBytes: 512 * 1024 ** 2,
  /** How often the progress line is logged while catching up. */
  progressMillis: 60_000,
  /** The span the rate in the progress line is measured over. */
  rateWindowMillis: 60_000,
  /** While not synced the data directory's file system is asked this often. */
  storageReadMillis: 60_000,
} as const;

export type Phase = 'syncing' | 'synced' | 'resyncing';

/** What one poll cycle learnt; a member a state did not read stays out. */
export interface Reading {
  /** The requests the cycle made of the daemon... */
  requests?: number;
  /** ...and how many of them got no reply. */
  unanswered?: number;
  /** The heights its sync check read; they count only in a cycle that was answered. */
  heights?: { height: bigint; target: bigint };
  connected?: boolean;
  /** The daemon's "free_space" as get_info gave it. */
  freeSpace?: unknown;
}

/**
 * What the requests have met since it was last taken, gathered as they go, so that a cycle hands
 * it to the health whole. A cycle that hands over without telling leaves it to the next one.
 */
export class CycleRecord {
  private requests = 0;
  private unanswered = 0;
  private heights: Reading['heights'];

  /** The transport the sensors use, counting the requests that got no reply. */
  watch(transport: Transport): Transport {
    return async (url, body) => {
      const reply = await transport(url, body);
      this.requests++;
      if (reply === undefined) this.unanswered++;
      return reply;
    };
  }

  /** The heights a sync check read; the latest of a cycle is the one told. */
  sawHeights(height: bigint, target: bigint): void {
    this.heights = { height, target };
  }

  /** What was met since the last take, and a fresh start. */
  take(): Pick<Reading, 'requests' | 'unanswered' | 'heights'> {
    const taken = { requests: this.requests, unanswered: this.unanswered, ...(this.heights && { heights: this.heights }) };
    this.requests = 0;
    this.unanswered = 0;
    this.heights = undefined;
    return taken;
  }
}

/** Who hears of the moments that matter beyond the page (the notifier). */
export interface HealthEvents {
  /** The short state words changed: "syncing 53% · 55,904 to go", "synced at 123,456". */
  status?(words: string): void;
  /** The node reached the synced state for the first time in this run. */
  synced?(height: number): void;
  /** A trouble began; `message` is the WARNING it logged. */
  trouble?(kind: TroubleKind, message: string): void;
}

/** The services' clock: monotonic for the limits and the rate, the wall for the `since` the page counts minutes from. */
export type HealthClock = Pick<Clock, 'monotonic' | 'now'>;

interface Condition {
  /** When the condition was first seen, on the monotonic clock; undefined while it does not hold. */
  start: number | undefined;
  /** The same moment on the wall clock, taken once so that `since` never wavers between pushes. */
  since: number | null;
  active: boolean;
}

const gib = 1024 ** 3;
function bytesLeft(bytes: number): string {
  return bytes >= gib ? `${(bytes / gib).toFixed(2)} GiB` : `${Math.floor(bytes / 1024 ** 2)} MiB`;
}

function duration(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 1) return 'under a minute';
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

export class Health {
  private readonly clock: HealthClock;
  private readonly events: HealthEvents;
  private readonly repaint: () => void;
  private readonly log: Logger;

  /** Null until the node has answered once in this run: a daemon opening its database is starting, not failing. */
  private answering: boolean | null = null;
  private height: number | null = null;
  private target: number | null = null;
  private phase: Phase | undefined;
  private everSynced = false;

  private readonly conditions = new Map<TroubleKind, Condition>(troubleKinds.map((kind) => [kind, { start: undefined, since: null, active: false }]));
  private stalledAt: number | null = null;
  private storageStep = 0;
  private freeBytes = 0;

  private readonly storage: (() => Promise<unknown>) | undefined;
  private storageReadAt: number | undefined;
  private storageWarned = false;

  private samples: { at: number; height: number }[] = [];
  /** Blocks a minute over the rate window, once the samples span it; the page's time to go. */
  private perMinute: number | null = null;
  private progressAt: number | undefined;
  private lastStatus: string | undefined;

  /**
   * `storage` yields the bytes free on the data directory's own file system: while not synced
   * there is no get_info to say it, and a sync is when a disk fills.
   */
  constructor(options: { logger: Logger; clock: HealthClock; events?: HealthEvents; repaint?: () => void; storage?: () => Promise<unknown> }) {
    this.log = options.logger;
    this.storage = options.storage;
    this.clock = options.clock;
    this.events = options.events ?? {};
    this.repaint = options.repaint ?? (() => undefined);
  }

  /** A poll cycle of `phase` has ended with `reading`: the one way the health learns anything. */
  cycle(phase: Phase, reading: Reading = {}): void {
    const now = this.clock.monotonic();
    const before = JSON.stringify(this.members(phase));
    if (phase !== this.phase) this.enter(phase);
    const { requests = 0, unanswered = 0, heights } = reading;
    if (requests > 0) this.answering = unanswered === 0 ? true : this.answering === null ? null : false;

    this.hold('not answering', this.answering !== true, now);
    // an unanswered cycle read only neutral values: they say nothing of peers, blocks or storage
    if (this.answering === true) {
      if (heights !== undefined) this.observeHeights(phase, knownCount(heights.height), knownCount(heights.target), now);
      if (reading.connected !== undefined) this.hold('no peers', !reading.connected, now);
      const free = knownCount(reading.freeSpace);
      if (free !== null) this.observeStorage(free, now);
    }
    if (phase !== 'synced') this.hold('stalled', false, now);
    else if (this.conditions.get('stalled')?.start === undefined) this.hold('stalled', true, now);

    for (const kind of troubleKinds) this.judge(kind, now);
    if (phase !== 'synced') this.logProgress(phase, now);
    this.tellStatus(phase);
    if (JSON.stringify(this.members(phase)) !== before) this.repaint();
    if (phase !== 'synced') this.readStorage(now);
  }

  /** Asks the file system at most once a minute; what it says counts as it comes. */
  private readStorage(now: number): void {
    const storage = this.storage;
    if (storage === undefined) return;
    if (this.storageReadAt !== undefined && now - this.storageReadAt < healthLimits.storageReadMillis) return;
    this.storageReadAt = now;
    storage().then(
      (bytes) => {
        const free = knownCount(bytes);
        const phase = this.phase;
        // once synced, get_info says it
        if (free === null || phase === undefined || phase === 'synced') return;
        const before = JSON.stringify(this.members(phase));
        const at = this.clock.monotonic();
        this.observeStorage(free, at);
        this.judge('low storage', at);
        this.tellStatus(phase);
        if (JSON.stringify(this.members(phase)) !== before) this.repaint();
      },
      (error: unknown) => {
        // the data directory is made when the daemon starts, which may come after the first cycle
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          this.storageReadAt = undefined;
          return;
        }
        if (this.storageWarned) return;
        this.storageWarned = true;
        this.log.warning(`Could not read the free space of the data directory: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
  }

  /** What a snapshot of a state of `phase` adds for the tab's title, the notification and the page's strip. */
  members(phase: Phase): HealthMembers & ProgressMembers {
    const trouble = troubleKinds.find((kind) => this.conditions.get(kind)?.active) ?? null;
    const members: HealthMembers & ProgressMembers = { answering: this.answering, trouble, since: trouble === null ? null : (this.conditions.get(trouble)?.since ?? null) };
    if (phase !== 'synced') {
      members.height = this.height;
      members.targetHeight = this.target;
    }
    return members;
  }

  /** What the page's strip says besides: the bytes left while storage is low, the rate while catching up. */
  stripMembers(phase: Phase): Pick<HealthMembers, 'freeSpace'> & Pick<ProgressMembers, 'rate'> {
    const low = troubleKinds.find((kind) => this.conditions.get(kind)?.active) === 'low storage';
    return phase === 'synced' ? { freeSpace: low ? this.freeBytes : null } : { freeSpace: low ? this.freeBytes : null, rate: this.perMinute };
  }

  private enter(phase: Phase): void {
    this.phase = phase;
    this.samples = [];
    this.perMinute = null;
    this.progressAt = undefined;
  }

  private observeHeights(phase: Phase, height: number | null, target: number | null, now: number): void {
    if (height === null || target === null) {
      // a height nobody can believe is no progress, and no block either
      this.height = null;
      this.target = null;
      return;
    }
    const moved = height !== this.height;
    this.height = height;
    this.target = target;
    if (phase === 'synced' && moved) this.hold('stalled', false, now);
    if (phase === 'synced' && !this.everSynced) {
      this.everSynced = true;
      this.events.synced?.(height);
    }
    if (phase !== 'synced') {
      this.samples.push({ at: now, height });
      // one sample at least a window old stays, so the rate can span the whole window
      while (this.samples.length > 2 && (this.samples[1]?.at ?? now) <= now - healthLimits.rateWindowMillis) this.samples.shift();
      const oldest = this.samples[0];
      this.perMinute = oldest !== undefined && now - oldest.at >= healthLimits.rateWindowMillis ? Math.max(0, Math.round(((height - oldest.height) * 60_000) / (now - oldest.at))) : null;
    }
  }

  private observeStorage(free: number, now: number): void {
    this.freeBytes = free;
    const step = free < healthLimits.veryLowStorageBytes ? 2 : free < healthLimits.lowStorageBytes ? 1 : 0;
    if (step > this.storageStep) {
      const message = `Low storage: ${bytesLeft(free)} left for the node's data`;
      this.log.warning(message);
      this.events.trouble?.('low storage', message);
    } else if (step === 0 && this.storageStep > 0) {
      this.log.info(`Storage is no longer low: ${bytesLeft(free)} free`);
    }
    this.storageStep = step;
    this.hold('low storage', step > 0, now);
  }

  /** Starts or clears the clock of a condition. */
  private hold(kind: TroubleKind, holds: boolean, now: number): void {
    const condition = this.conditions.get(kind);
    if (condition === undefined) return;
    if (!holds) {
      condition.start = undefined;
      condition.since = null;
    } else if (condition.start === undefined) {
      condition.start = now;
      condition.since = this.clock.now();
      if (kind === 'stalled') this.stalledAt = this.height;
    }
  }

  private limitOf(kind: TroubleKind): number {
    switch (kind) {
      case 'not answering':
        return healthLimits.notAnsweringMillis;
      case 'no peers':
        return healthLimits.noPeersMillis;
      case 'stalled':
        return healthLimits.stalledMillis;
      case 'low storage':
        return 0;
    }
  }

  /** A condition held past its limit is trouble: one WARNING as it begins, one INFO as it ends. */
  private judge(kind: TroubleKind, now: number): void {
    const condition = this.conditions.get(kind);
    if (condition === undefined) return;
    const active = condition.start !== undefined && now - condition.start >= this.limitOf(kind);
    if (active === condition.active) return;
    condition.active = active;
    // storage speaks for itself as its steps are passed
    if (kind === 'low storage') return;
    const held = condition.start === undefined ? 0 : now - condition.start;
    if (active) {
      const message = this.beginning(kind, held);
      this.log.warning(message);
      this.events.trouble?.(kind, message);
    } else {
      this.log.info(this.ending(kind));
    }
  }

  private beginning(kind: TroubleKind, held: number): string {
    switch (kind) {
      case 'not answering':
        return `The node is not answering: no reply to its RPC requests for ${Math.round(held / 1000)} s`;
      case 'no peers':
        return `No peers for ${duration(held)}`;
      case 'stalled':
        return `No new block for ${duration(held)}, at height ${groupedCount(this.stalledAt ?? 0)}`;
      case 'low storage':
        return `Low storage: ${bytesLeft(this.freeBytes)} left for the node's data`;
    }
  }

  private ending(kind: TroubleKind): string {
    switch (kind) {
      case 'not answering':
        return 'The node answers again';
      case 'no peers':
        return 'Peers are connected again';
      case 'stalled':
        return `The node is no longer stalled, at height ${groupedCount(this.height ?? 0)}`;
      case 'low storage':
        return 'Storage is no longer low';
    }
  }


  /** Once a minute while catching up, the progress with the rate over the last minute. */
  private logProgress(phase: Phase, now: number): void {
    const height = this.height;
    const target = this.target;
    // a node already at its target has no progress to tell (it is about to be synced)
    if (height === null || target === null || target <= height || this.answering !== true) return;
    if (this.progressAt !== undefined && now - this.progressAt < healthLimits.progressMillis) return;
    this.progressAt = now;
    const percent = Math.min(99, Math.floor((Math.min(height, target) * 100) / target));
    let line = `${phase === 'syncing' ? 'Syncing' : 'Catching up'}: ${percent}% (${groupedCount(height)} of ${groupedCount(target)})`;
    const oldest = this.samples[0];
    if (oldest !== undefined && now - oldest.at >= healthLimits.rateWindowMillis) {
      const perMinute = ((height - oldest.height) * 60_000) / (now - oldest.at);
      line += `, ${groupedCount(Math.max(0, Math.round(perMinute)))} blocks a minute`;
      const left = target - height;
      if (perMinute > 0 && left > 0) line += `, about ${duration((left / perMinute) * 60_000)} to go`;
    }
    this.log.info(line);
  }

  private tellStatus(phase: Phase): void {
    if (this.events.status === undefined) return;
    const words = this.statusWords(phase);
    if (words === this.lastStatus) return;
    this.lastStatus = words;
    this.events.status(words);
  }

  private statusWords(phase: Phase): string {
    // an outage is the word from its first cycle, over any trouble older than it
    if (this.answering === false) return 'not answering';
    const trouble = troubleKinds.find((kind) => this.conditions.get(kind)?.active);
    if (trouble !== undefined) return trouble === 'stalled' ? 'no new block' : trouble;
    if (this.answering === null) return 'starting';
    if (phase === 'synced') return this.height === null ? 'synced' : `synced at ${groupedCount(this.height)}`;
    return progressWords(phase, this.height, this.target);
  }
}
