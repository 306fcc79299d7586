// The info and peers views: the members the pages show, in the words and number forms they show them.
import { c } from '../../../../common/config.js';
import { realText } from '../../interface/rpc/json.js';
import { type JsonMap, type ReadonlyJsonMap, type ReadonlyJsonValue, describeValue } from '../../interface/rpc/value.js';

/** A display record: its values may be those of the shared record it was made from. */
export type ViewRecord = Map<string, ReadonlyJsonValue>;
import { trimHash } from '../../sensor/helper.js';

/** Members of "get_info" that mean nothing to someone looking at a phone. */
export const droppedInfoMembers: readonly string[] = [
  'difficulty_top64',
  'stagenet',
  'testnet',
  'top_hash',
  'update_available',
  'was_bootstrap_ever_used',
  'bootstrap_daemon_address',
  'height_without_bootstrap',
  'wide_cumulative_difficulty',
  'wide_difficulty',
  'cumulative_difficulty_top64',
  'credits',
];

/** Members whose raw figures are too long to read at a glance. */
export const compactMembers: readonly string[] = [
  'block_size_limit',
  'block_size_median',
  'block_weight_limit',
  'block_weight_median',
  'difficulty',
  'tx_count',
  'cumulative_difficulty',
  'free_space',
  'database_size',
  'hash_rate',
];

/** The only members a peer's display record shows, in the order shown. */
export const connectionMembers: readonly string[] = [
  'host',
  'height',
  'live_time',
  'current_download',
  'current_upload',
  'avg_download',
  'avg_upload',
  'pruning_seed',
];

export const speedMembers: readonly string[] = ['avg_download', 'avg_upload', 'current_download', 'current_upload'];

/** Seconds between blocks: a difficulty over this is the network's hash rate. */
const blockTarget = 300;

/** A clock in milliseconds since the Unix epoch. */
export type Clock = () => number;

// Created once: building a formatter loads locale data.
const compactFormat = new Intl.NumberFormat('en-US', {
  notation: 'compact',
  compactDisplay: 'short',
  maximumSignificantDigits: 3,
  useGrouping: false,
});

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Hours, minutes and seconds of a span given in seconds. The sign comes from the exact span, so
 * half a second in the future is still "-0:00:00".
 */
export function durationText(seconds: number): string {
  const sign = seconds < 0 ? '-' : '';
  const whole = Math.trunc(Math.abs(seconds));
  const hours = Math.trunc(whole / 3600);
  const minutes = Math.trunc(whole / 60) % 60;
  return `${sign}${hours}:${pad2(minutes)}:${pad2(whole % 60)}`.padStart(8, '0');
}

/** The short compact form of English (United States): 1234 reads "1.23K". */
export function compactNumberText(value: number | bigint): string {
  return compactFormat.format(value);
}

/** The member's value as an integer, or an error naming the member. */
export function integerMember(key: string, value: ReadonlyJsonValue | undefined): bigint {
  if (typeof value !== 'bigint') throw new TypeError(`"${key}" is not an integer: ${describeValue(value)}`);
  return value;
}

/** The member's value as a number of either kind, or an error naming the member. */
export function numberMember(key: string, value: ReadonlyJsonValue | undefined): number | bigint {
  if (typeof value !== 'number' && typeof value !== 'bigint') {
    throw new TypeError(`"${key}" is not a number: ${describeValue(value)}`);
  }
  return value;
}

/** The duration text of the span from a daemon timestamp (whole epoch seconds) to now. */
export function sinceText(key: string, value: ReadonlyJsonValue | undefined, now: Clock): string {
  const epochSeconds = integerMember(key, value);
  return durationText((now() - Number(epochSeconds) * 1000) / 1000);
}

/** A hash shortened for display; a short or missing one means the reply is not what we expect. */
export function hashMember(key: string, value: ReadonlyJsonValue | undefined): string {
  if (typeof value !== 'string' || value.length < 2 * c().hashViewBlockLength) {
    throw new TypeError(`"${key}" is not a hash: ${describeValue(value)}`);
  }
  return trimHash(value);
}

function isZero(value: ReadonlyJsonValue | undefined): boolean {
  return value === 0n || value === 0;
}

/** A number as the JSON writer shows it: a whole real keeps its ".0". */
function numberText(value: number | bigint): string {
  return typeof value === 'bigint' ? value.toString() : realText(value);
}

function scalarText(key: string, value: ReadonlyJsonValue | undefined): string {
  if (typeof value === 'number' || typeof value === 'bigint') return numberText(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || value === null) return String(value);
  throw new TypeError(`"${key}" is not a plain value: ${describeValue(value)}`);
}

function compactMember(key: string, value: ReadonlyJsonValue): ReadonlyJsonValue {
  // Nothing stays nothing: a "difficulty" the daemon left empty already counts as 0 for the rate.
  return value === null ? null : compactNumberText(numberMember(key, value));
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The info page's record. Removes the dropped members from `info` itself, which the sensor decodes
 * afresh for each call; everything else goes into a new record, sorted by key.
 */
export function getInfoView(info: JsonMap, now: Clock = Date.now): ViewRecord {
  for (const key of droppedInfoMembers) info.delete(key);

  const difficulty = info.get('difficulty') ?? null;
  const hashRate = difficulty === null ? 0 : Number(integerMember('difficulty', difficulty)) / blockTarget;
  const withRate: ViewRecord = new Map(info);
  withRate.set('hash_rate', hashRate);

  // Map.set keeps the first place of a key that comes twice and takes the later value.
  const readable: ViewRecord = new Map();
  for (const [key, value] of withRate) {
    if (key === 'top_block_hash') readable.set(key, hashMember(key, value));
    else if (key === 'start_time') readable.set('uptime', sinceText(key, value, now));
    else if (compactMembers.includes(key)) readable.set(key, compactMember(key, value));
    else readable.set(key, value);
  }

  const renamed: ViewRecord = new Map();
  for (const [key, value] of readable) {
    renamed.set(key === 'tx_count' ? key : key.replaceAll('_count', ''), value);
  }

  return new Map([...renamed].sort(([a], [b]) => byCodeUnits(a, b)));
}

/** One peer's display record: the connection members only, in their fixed order. */
export function getConnectionView(connection: ReadonlyJsonMap): ViewRecord {
  const view: ViewRecord = new Map();
  for (const key of connectionMembers) {
    if (!connection.has(key)) continue;
    const value = connection.get(key) ?? null;
    if (key === 'live_time') view.set(key, durationText(Number(integerMember(key, value))));
    else if (speedMembers.includes(key)) view.set(key, `${scalarText(key, value)} kB/s`);
    else if (key === 'pruning_seed' && isZero(value)) continue;
    else view.set(key, value);
  }
  return view;
}

function heightMember(value: ReadonlyJsonValue): number | bigint {
  const height = numberMember('height', value);
  return typeof height === 'number' && Number.isInteger(height) ? BigInt(height) : height;
}

/** The peer's "height" as its distance from our own chain, or a mark. */
export function simpleHeight(localHeight: number | bigint, record: ReadonlyJsonMap): ViewRecord {
  const result: ViewRecord = new Map();
  for (const [key, value] of record) {
    result.set(key, key === 'height' ? distance(localHeight, heightMember(value)) : value);
  }
  return result;
}

function distance(localHeight: number | bigint, height: number | bigint): string {
  // A peer that reports 0 has no chain at all, whatever ours is.
  if (isZero(height)) return '☠';
  const behind = typeof height === 'bigint' ? BigInt(localHeight) - height : Number(localHeight) - height;
  if (behind > 0) return `-${behind}`;
  if (behind < 0) return `+${-behind}`;
  return '✓';
}
