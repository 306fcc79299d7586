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

/**
 * Turns the browser's back navigation and the Escape key into presses of `confirmingBack`. The
 * history guard is pushed at the first user gesture, since Chromium skips entries pushed without
 * one, and pushed again after each Back, so the page never leaves. Returns the undo.
 */
export function trapBack(onBack: () => void, onAsk: (asking: boolean) => void): () => void {
  const { press, cancel } = confirmingBack(onBack, onAsk);
  let guarded = false;
  const guard = (): void => {
    if (guarded) return;
    guarded = true;
    history.pushState({ corvaneGuard: true }, '');
  };
  const onPop = (): void => {
    history.pushState({ corvaneGuard: true }, '');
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
