// Copying what a row shows cut short: the value goes to the clipboard, and the strip says whether it went.

export type CopyResult = 'copied' | 'refused';
type Listener = (result: CopyResult) => void;
const listeners = new Set<Listener>();

/** Calls `listener` with the outcome of each copy from now on; returns the undo. */
export function onCopied(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Puts `text` on the clipboard. The page is a secure context on 127.0.0.1, so the clipboard is
 * there; a browser may still refuse it (a policy, a page without the focus).
 */
export async function copyText(text: string): Promise<CopyResult> {
  let result: CopyResult;
  try {
    // absent where the page is not a secure context; the call then throws like a refusal
    await navigator.clipboard.writeText(text);
    result = 'copied';
  } catch {
    result = 'refused';
  }
  for (const listener of listeners) listener(result);
  return result;
}

/** What the pressed element copies: the value its row carries as `data-copy`. */
export function copyOf(target: Element): string | undefined {
  return target.closest('[data-copy]')?.getAttribute('data-copy') ?? undefined;
}

/** How long a press must stay in place to copy, and how far it may wander. */
export const holdMs = 450;
const slack = 10;

/**
 * Press-and-hold on a row: `valueAt` says what the pressed element's row copies (undefined: nothing),
 * read as the press begins, so the handlers can stay the same while the values change.
 * A press that moves (a swipe, a scroll, a drag that selects) or ends early is no hold. After a
 * hold the long press's own menu is held back, and any word it selected let go.
 */
export function holdToCopy(valueAt: (target: Element) => string | undefined = copyOf) {
  let press: { id: number; x: number; y: number; timer: ReturnType<typeof setTimeout> } | undefined;
  let heldAt = -Infinity;
  const end = (): void => {
    if (press) clearTimeout(press.timer);
    press = undefined;
  };
  return {
    onPointerDown(event: { pointerId: number; clientX: number; clientY: number; button: number; target: EventTarget }): void {
      end();
      if (event.button !== 0 || !(event.target instanceof Element)) return;
      const value = valueAt(event.target);
      if (value === undefined || value === '') return;
      const timer = setTimeout(() => {
        press = undefined;
        heldAt = performance.now();
        getSelection()?.removeAllRanges();
        void copyText(value);
      }, holdMs);
      press = { id: event.pointerId, x: event.clientX, y: event.clientY, timer };
    },
    onPointerMove(event: { pointerId: number; clientX: number; clientY: number }): void {
      if (press?.id !== event.pointerId) return;
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > slack) end();
    },
    onPointerUp: end,
    onPointerCancel: end,
    onContextMenu(event: { preventDefault(): void }): void {
      if (performance.now() - heldAt < 1500) event.preventDefault();
    },
  };
}
