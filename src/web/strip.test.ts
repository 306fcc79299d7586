/*
 * Runs `healthNotices` over a table of screens and compares the words it returns for trouble and
 * for progress. Each row gives a screen and the exact words wanted, and a key left out of a row
 * means that notice must be absent. The screens come from two small builders, and their ages are
 * set back from the fixed `now` that the call also receives, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { Screen, SyncingScreen } from '../common/protocol.js';
import { syncedScreen } from './screens.fixture.js';
import { healthNotices } from './strip.js';

/**
 * Ages are `now` minus `since`, floored: `ago(45_400)` reads as "45 s", and a `since` 5 seconds
 * ahead is clamped to "0 s".
 */
const now = Date.UTC(2027, 0, 1, 12);
const ago = (ms: number) => now - ms;
/**
 * The rate defaults to null, which yields no time words. The health members are left out, so no
 * trouble shows unless a row spreads them in.
 */
const syncing = (height: number | null, targetHeight: number | null, rate: number | null = null): SyncingScreen => ({ kind: 'syncing', stdout: [], height, targetHeight, rate });
/**
 * Typed as `object`, `members` gets no check of its names here, so a row must spell them as the
 * screen type does.
 */
const synced = (members: object): Screen => syncedScreen(members);

describe("the strip's words", () => {
  // Percent and space round down, but the time rounds to the nearest minute. From 65,402 to
  // 121,306 is 53.9%, shown as 53%, with 55,904 left; at 2236 a minute that is 25 min. Six blocks
  // at 600 a minute round to 0, hence "under a minute".
  it.each<[string, Screen, { trouble?: string; progress?: string }]>([
    ['syncing, no rate yet: no time', syncing(65_402, 121_306), { progress: '53% · 55,904 to go' }],
    ['syncing at the minute\'s rate', syncing(65_402, 121_306, 2236), { progress: '53% · 55,904 to go · about 25 min' }],
    ['hours to go', syncing(0, 5_000_000, 1200), { progress: '0% · 5,000,000 to go · about 69 h 27 min' }],
    ['a last few blocks', syncing(121_300, 121_306, 600), { progress: '99% · 6 to go · under a minute' }],
    ['a rate of nothing gives no time', syncing(1, 10, 0), { progress: '10% · 9 to go' }],
    ['at the target: 99%, never 100%', syncing(121_306, 121_306, 600), { progress: '99% · 0 to go' }],
    ['heights unknown', syncing(null, null), {}],
    ['no target yet', syncing(0, 0), {}],
    ['a height past its target', syncing(10, 5), {}],
    ['fallen behind: no percent', { kind: 'resyncing', lastLine: null, height: 121_294, targetHeight: 121_306, rate: null }, { progress: '12 to go' }],
    ['starting: the node has not answered yet', { ...syncing(null, null), answering: null }, {}],
    ['one unanswered cycle, no trouble yet', synced({ answering: false, trouble: null, since: null }), { trouble: 'not answering' }],
    ['an outage, in seconds', synced({ answering: false, trouble: 'not answering', since: ago(45_400) }), { trouble: 'not answering for 45 s' }],
    ['an outage over a minute', synced({ answering: false, trouble: 'not answering', since: ago(125_000) }), { trouble: 'not answering for 2 min' }],
    ['no peers, in minutes', synced({ answering: true, trouble: 'no peers', since: ago(6 * 60_000 + 59_000) }), { trouble: 'no peers for 6 min' }],
    ['stalled for hours', synced({ answering: true, trouble: 'stalled', since: ago(125 * 60_000) }), { trouble: 'no new block for 2 h 5 min' }],
    ['a since in the future reads as now', synced({ trouble: 'no peers', since: now + 5000 }), { trouble: 'no peers for 0 s' }],
    ['low storage, rounded down', synced({ trouble: 'low storage', since: ago(1000), freeSpace: 1.49 * 1024 ** 3 }), { trouble: 'low storage: 1.4 GiB left' }],
    ['very low storage', synced({ trouble: 'low storage', since: ago(1000), freeSpace: 412.9 * 1024 ** 2 }), { trouble: 'low storage: 412 MiB left' }],
    ['low storage of an older application, without the bytes', synced({ trouble: 'low storage', since: ago(1000) }), { trouble: 'low storage' }],
    ['trouble while syncing, with the progress', { ...syncing(50, 100), trouble: 'no peers', since: ago(300_000) }, { trouble: 'no peers for 5 min', progress: '50% · 50 to go' }],
    ['healthy and synced: nothing', synced({ answering: true, trouble: null, since: null }), {}],
    ['the exiting console: nothing', { kind: 'exiting', stdout: [] }, {}],
  ])('%s', (_, screen, words) => {
    const notices = healthNotices(screen, now);
    // A syncing screen returns both keys even when their values are undefined; dropping those lets
    // `{}` stand for no notice at all.
    expect(Object.fromEntries(Object.entries(notices).filter(([, v]) => v !== undefined))).toEqual(words);
  });
});
