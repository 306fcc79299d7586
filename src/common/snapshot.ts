import type { Screen, ScreenUpdate } from './protocol.js';

// The rule of partial snapshots, for both ends of the socket. A push is full when nothing was sent
// before or when `kind` or `id` changed; otherwise it carries `kind` (and `id`) and only the members
// that changed. Each kind has a fixed set of members, so a member is never dropped within a screen.
// The page merges a push onto the last screen of the same kind and id, and takes any other whole.
const identity: readonly string[] = ['kind', 'id'];

/**
 * The members of `next` that a push must carry after `previous` was sent, in `next`'s order;
 * undefined when none changed. Values are compared with ===, so the publisher hands in each
 * member's JSON text.
 */
export function pushedMembers<V>(previous: ReadonlyMap<string, V> | undefined, next: ReadonlyMap<string, V>): string[] | undefined {
  if (previous === undefined || identity.some((key) => previous.get(key) !== next.get(key))) return [...next.keys()];
  const changed = [...next.keys()].filter((key) => previous.get(key) !== next.get(key));
  if (changed.length === 0) return undefined;
  return [...identity.filter((key) => next.has(key)), ...changed];
}

/** The page's screen after a push: merged onto the last one if it is the same screen, else the push itself. */
export function mergeScreen(last: Screen | undefined, push: ScreenUpdate): Screen {
  const same = last !== undefined && identity.every((key) => (last as unknown as Record<string, unknown>)[key] === push[key]);
  return (same ? { ...last, ...push } : push) as Screen;
}
