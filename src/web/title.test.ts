/*
 * Checks the text `tabTitle` builds from a screen, the socket's status and a time. The first table
 * covers the word for each state without health members, along with the statuses that override the
 * screen. The second adds health members and a fixed time, to pin which word wins when several
 * apply. A last case puts a stopped application above a troubled screen.
 */
import { describe, expect, it } from 'vitest';
import type { Screen, SyncedScreen, SyncingScreen } from '../common/protocol.js';
import type { Status } from './connection.js';
import { syncedScreen } from './screens.fixture.js';
import { tabTitle } from './title.js';

/**
 * The fixture sets no health members, so `answering` is undefined, neither false nor null, and the
 * title falls through to the height or "no peers".
 */
const synced = (localHeight: number, connected: boolean): Screen => syncedScreen({ localHeight, connected });
/**
 * An open status overrides nothing, so the screen alone decides the title.
 */
const open: Status = { kind: 'open' };

describe('the tab title', () => {
  // These rows pass no time, so `tabTitle` uses the current one; none of them carries a trouble,
  // so no age enters the expected text.
  it.each<[string, Screen, Status, string]>([
    ['before the first screen', { kind: 'blank' }, { kind: 'connecting' }, 'Corvane'],
    ['the banner', { kind: 'loading', shownText: 'Hel' }, open, 'Corvane · starting'],
    ['catching up at start', { kind: 'syncing', stdout: [] }, open, 'Corvane · syncing'],
    ['synced with peers: the height, grouped as every other count', synced(123456, true), open, 'Corvane · 123,456'],
    ['synced without peers', synced(123456, false), open, 'Corvane · no peers'],
    ['fallen behind', { kind: 'resyncing', lastLine: null }, open, 'Corvane · catching up'],
    ['shutting down', { kind: 'exiting', stdout: [] }, open, 'Corvane · stopping'],
    // the last screen stays on the page after the end, the title must not claim it still runs
    ['after the exit message', synced(5, true), { kind: 'stopped', code: 0 }, 'Corvane · stopped'],
    ['socket gone', synced(5, true), { kind: 'lost' }, 'Corvane · connection lost'],
  ])('%s: %j', (_name, screen, status, title) => expect(tabTitle(screen, status)).toBe(title));
});

// The order under test is `answering: false` first, then a trouble, then `answering: null` as
// "starting", and last the state's own word. So an unanswered cycle hides "low storage", while a
// trouble replaces "starting".
describe('the tab title with the node health members', () => {
  const now = Date.UTC(2026, 11, 20, 12, 0, 0);
  // The extra 30 seconds put each moment between two whole minutes: `minutes(34)` is 34 min 30 s
  // ago and must read "34 min", and `minutes(0)` is 30 seconds ago.
  const minutes = (n: number) => now - n * 60_000 - 30_000;
  // `synced` returns the wide `Screen` union; narrowing it back lets the rows spread health
  // members over a synced screen.
  const syncedAt = (height: number, connected: boolean) => synced(height, connected) as SyncedScreen;
  // Healthy by default, so the progress words show unless a row overrides `answering` or
  // `trouble`.
  const syncing = (height: number | null, targetHeight: number | null): SyncingScreen => ({ kind: 'syncing', stdout: [], height, targetHeight, answering: true, trouble: null, since: null });
  it.each<[string, Screen, string]>([
    ['syncing: percent rounded down, what is left grouped', syncing(65_402, 121_306), 'Corvane · syncing 53% · 55,904 to go'],
    ['syncing at the target: 100% is only for synced', syncing(121_306, 121_306), 'Corvane · syncing 99% · 0 to go'],
    ['syncing before the heights are known', syncing(null, null), 'Corvane · syncing'],
    ['syncing with no target yet', syncing(0, 0), 'Corvane · syncing'],
    ['catching up', { kind: 'resyncing', lastLine: null, height: 121_294, targetHeight: 121_306 }, 'Corvane · catching up · 12 to go'],
    ['synced, its requests unanswered: not "no peers"', { ...syncedAt(0, false), answering: false }, 'Corvane · not answering'],
    ['syncing, unanswered', { ...syncing(5, 10), answering: false }, 'Corvane · not answering'],
    ['not answered yet in this run', { ...syncing(null, null), answering: null }, 'Corvane · starting'],
    ['never answered for 30 s', { ...syncing(null, null), answering: null, trouble: 'not answering', since: minutes(0) }, 'Corvane · not answering'],
    ['an outage over an older trouble', { ...syncedAt(0, false), answering: false, trouble: 'low storage', since: minutes(3) }, 'Corvane · not answering'],
    ['stalled, counted from when the last block came', { ...syncedAt(9, true), trouble: 'stalled', since: minutes(34) }, 'Corvane · no new block for 34 min'],
    ['no peers for a while', { ...syncedAt(9, false), trouble: 'no peers', since: minutes(6) }, 'Corvane · no peers for 6 min'],
    ['low storage', { ...syncedAt(9, true), trouble: 'low storage', since: minutes(0) }, 'Corvane · low storage'],
  ])('%s', (_name, screen, title) => expect(tabTitle(screen, open, now)).toBe(title));

  // The status is looked at before the screen, so the stalled screen left on the page has no say.
  // The exit code plays no part either: 1 here gives the same word as 0 in the first table.
  it('the end of the run still wins over trouble', () => {
    expect(tabTitle({ ...syncedAt(9, true), trouble: 'stalled', since: now }, { kind: 'stopped', code: 1 }, now)).toBe('Corvane · stopped');
  });
});
