/** How long the first press waits for the second one. */
export const confirmMs = 3000;

/**
 * A back request needs a second press: the first only asks (`onAsk(true)`, and `onAsk(false)`
 * when the time runs out), a second one within the time sends it. `cancel` drops a pending
 * question without a word, for a page that is going away.
 */
export function confirmingBack(onBack: () => void, onAsk: (asking: boolean) => void): { press(): void; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = (): void => {
    clearTimeout(timer);
    timer = undefined;
  };
  const press = (): void => {
    if (timer === undefined) {
      onAsk(true);
      timer = setTimeout(() => {
        timer = undefined;
        onAsk(false);
      }, confirmMs);
      return;
    }
    cancel();
    onAsk(false);
    onBack();
  };
  return { press, cancel };
}

const guardState = { corvaneGuard: true };
const baseState = { corvaneBase: true };
const isGuard = (state: unknown): boolean => (state as { corvaneGuard?: unknown } | null)?.corvaneGuard === true;
const isBase = (state: unknown): boolean => (state as { corvaneBase?: unknown } | null)?.corvaneBase === true;

/**
 * Turns the browser's back navigation and the Escape key into presses of `confirmingBack`. The
 * history guard is pushed at the first user gesture, since Chromium skips entries pushed without
 * one, and pushed again after each Back, so the page never leaves. Only a step from the guard to
 * the page's own entry below it is a Back: a fragment change also fires `popstate`, and another
 * site that holds a handle on this window could fire those at will. Returns the undo.
 */
export function trapBack(onBack: () => void, onAsk: (asking: boolean) => void): () => void {
  const { press, cancel } = confirmingBack(onBack, onAsk);
  // after a reload the guard may be the current entry already, with the marked entry below it
  let onGuard = isGuard(history.state);
  let guarded = onGuard;
  if (!guarded && !isBase(history.state)) history.replaceState(baseState, '');
  const guard = (): void => {
    if (guarded) return;
    guarded = true;
    onGuard = true;
    history.pushState(guardState, '');
  };
  const onPop = (event: PopStateEvent): void => {
    const left = onGuard;
    onGuard = isGuard(event.state);
    if (!left || !isBase(event.state)) return;
    history.pushState(guardState, '');
    onGuard = true;
    press();
  };
  const onKey = (event: KeyboardEvent): void => {
    // a held key repeats: that is one press, not the confirmation
    if (event.key !== 'Escape' || event.repeat || event.isComposing) return;
    event.preventDefault();
    press();
  };
  window.addEventListener('pointerdown', guard, { capture: true });
  window.addEventListener('keydown', guard, { capture: true });
  window.addEventListener('popstate', onPop);
  window.addEventListener('keydown', onKey);
  return () => {
    window.removeEventListener('pointerdown', guard, { capture: true });
    window.removeEventListener('keydown', guard, { capture: true });
    window.removeEventListener('popstate', onPop);
    window.removeEventListener('keydown', onKey);
    cancel();
  };
}
