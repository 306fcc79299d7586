/*
 * Checks the two halves of partial snapshots against each other: pushedMembers chooses what to
 * send, and mergeScreen rebuilds the screen from it. A property test plays random sequences of
 * screens through both and compares the result with the original after each step. A table then
 * fixes the exact keys for single transitions.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Screen, ScreenUpdate } from './protocol.js';
import { mergeScreen, pushedMembers } from './snapshot.js';

// Few values per member, so that a sequence often repeats one and the pushes are partial.
const text = fc.constantFrom('', 'a', 'b c');
const lines = fc.array(text, { maxLength: 3 });
const small = fc.integer({ min: 0, max: 2 });
/**
 * With two ids, neighbouring synced screens meet both cases: the same id, which merges, and
 * another id, which replaces the screen.
 */
const screen: fc.Arbitrary<Screen> = fc.oneof(
  fc.constant({ kind: 'blank' as const }),
  fc.record({ kind: fc.constant('loading' as const), shownText: text }),
  fc.record({ kind: fc.constant('syncing' as const), stdout: lines }),
  fc.record({
    kind: fc.constant('synced' as const),
    id: fc.integer({ min: 1, max: 2 }),
    stdout: lines,
    localHeight: small,
    connected: fc.boolean(),
    txPoolCount: small,
    newestTxId: fc.option(text),
    connectionsCount: small,
    pageIndex: fc.integer({ min: 0, max: 4 }),
    getInfoCache: text,
    getConnectionsCache: text,
    getTransactionPoolCache: text,
  }),
  fc.record({ kind: fc.constant('resyncing' as const), lastLine: fc.option(text) }),
);

/** What the publisher sends: each member's JSON text, and a push of the members the rule names. */
const membersOf = (s: Screen) => new Map(Object.entries(s).map(([key, value]) => [key, JSON.stringify(value)]));

describe('partial snapshots', () => {
  it('a full screen, then any sequence of pushes, leaves the page with each screen in full', () => {
    fc.assert(
      fc.property(fc.array(screen, { minLength: 1, maxLength: 40 }), (screens) => {
        // sent stands for the publisher's memory and page for what the browser holds. Both start
        // empty, so the first push has to be full.
        let sent: Map<string, string> | undefined;
        let page: Screen | undefined;
        for (const next of screens) {
          const members = membersOf(next);
          const keys = pushedMembers(sent, members);
          // No keys means no push. The page then keeps its screen, which must still equal next.
          if (keys !== undefined) {
            // Parsing the text gives the page values of its own, as a trip over the socket would.
            // A key that next lacks would parse '' and throw.
            const push = Object.fromEntries(keys.map((key) => [key, JSON.parse(members.get(key) ?? '')])) as ScreenUpdate;
            page = mergeScreen(page, push);
          }
          sent = members;
          expect(page).toEqual(next);
        }
      }),
      { numRuns: 500 },
    );
  });

  it.for([
    ['nothing sent yet: full', undefined, { kind: 'syncing', stdout: ['a'] }, ['kind', 'stdout']],
    ['another kind: full', { kind: 'loading', shownText: 'a' }, { kind: 'syncing', stdout: ['a'] }, ['kind', 'stdout']],
    ['another id: full', { kind: 'synced', id: 1, pageIndex: 0 }, { kind: 'synced', id: 2, pageIndex: 0 }, ['kind', 'id', 'pageIndex']],
    ['one member changed: kind, id and it', { kind: 'synced', id: 1, pageIndex: 0, connected: true }, { kind: 'synced', id: 1, pageIndex: 3, connected: true }, ['kind', 'id', 'pageIndex']],
    ['nothing changed: no push', { kind: 'syncing', stdout: ['a'] }, { kind: 'syncing', stdout: ['a'] }, undefined],
  ] as const)('%s', ([_name, before, after, keys]) => {
    const texts = (s: object) => new Map(Object.entries(s).map(([key, value]) => [key, JSON.stringify(value)]));
    // The && passes an undefined before straight through. Comparing arrays also checks the order:
    // kind and id first, then what changed.
    expect(pushedMembers(before && texts(before), texts(after))).toEqual(keys);
  });
});
