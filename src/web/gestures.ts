/** Whether an element, or one it scrolls inside, can scroll horizontally the way a finger moving by `dx` would take it. */
function scrollsAlong(target: EventTarget | null, dx: number): boolean {
  for (let element = target instanceof Element ? target : null; element; element = element.parentElement) {
    const { overflowX, overscrollBehaviorX } = getComputedStyle(element);
    if ((overflowX === 'auto' || overflowX === 'scroll') && element.scrollWidth > element.clientWidth) {
      const room = dx > 0 ? element.scrollLeft > 0 : element.scrollLeft < element.scrollWidth - element.clientWidth - 1;
      if (room) return true;
    }
    // past a contained scroller the move would not chain on anyway
    if (overscrollBehaviorX !== 'auto') return false;
  }
  return false;
}

/**
 * Chromium turns a horizontal swipe that nothing scrolls into its Back (or Forward) navigation,
 * and `overscroll-behavior` does not hold it everywhere: on the first and last page and on the
 * screens without a page view, a swipe right went back and stopped the node. So a horizontal move
 * that nothing under the finger can scroll that way is cancelled before the browser acts on it.
 * Vertical moves, and pinches, are left alone. Returns the undo.
 */
export function holdHorizontalOverscroll(): () => void {
  let start: { x: number; y: number } | undefined;
  const onStart = (event: TouchEvent): void => {
    const touch = event.touches.length === 1 ? event.touches[0] : undefined;
    start = touch ? { x: touch.clientX, y: touch.clientY } : undefined;
  };
  const onMove = (event: TouchEvent): void => {
    const touch = event.touches.length === 1 ? event.touches[0] : undefined;
    if (!start || !touch || !event.cancelable) return;
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    if (dx === 0 || Math.abs(dx) <= Math.abs(dy)) return;
    if (!scrollsAlong(event.target, dx)) event.preventDefault();
  };
  document.addEventListener('touchstart', onStart, { passive: true, capture: true });
  document.addEventListener('touchmove', onMove, { passive: false, capture: true });
  return () => {
    document.removeEventListener('touchstart', onStart, { capture: true });
    document.removeEventListener('touchmove', onMove, { capture: true });
  };
}
