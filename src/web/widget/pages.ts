import { useLayoutEffect, useRef } from 'react';

/** Whether keys pressed now belong to a text field rather than to the page view. */
function typing(element: Element | null): boolean {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || (element instanceof HTMLElement && element.isContentEditable);
}

/**
 * The page step of a key, and whether it pages from anywhere: Alt+Left/Right and
 * Ctrl+PageUp/PageDown do, even in the field (its caret has no use for them); a plain Left or
 * Right pages only while no text field has the focus.
 */
function pagingKey(event: KeyboardEvent): { step: number; anywhere: boolean } | undefined {
  const { key, altKey, ctrlKey } = event;
  const arrow = key === 'ArrowRight' ? 1 : key === 'ArrowLeft' ? -1 : 0;
  const pageKey = key === 'PageDown' ? 1 : key === 'PageUp' ? -1 : 0;
  if (arrow !== 0 && altKey && !ctrlKey) return { step: arrow, anywhere: true };
  if (pageKey !== 0 && ctrlKey && !altKey) return { step: pageKey, anywhere: true };
  if (arrow !== 0 && !altKey && !ctrlKey) return { step: arrow, anywhere: false };
  return undefined;
}

/**
 * A horizontal page view on a scroll-snapping element: touch swipes and trackpads scroll it
 * natively; a mouse drag that starts beside the text pages it too (a drag over text selects the
 * text, as everywhere else); Left and Right page while no text field has the focus, Alt+Left/Right
 * and Ctrl+PageUp/PageDown from anywhere, and the focus moving to another page takes the view
 * there. It opens on `initialPage` and calls `onSettle` each time it comes to rest on another page.
 */
export function usePageView(initialPage: number, pageCount: number, onSettle: (index: number) => void) {
  const view = useRef<HTMLDivElement>(null);
  const settled = useRef(onSettle);
  useLayoutEffect(() => {
    settled.current = onSettle;
  });

  useLayoutEffect(() => {
    const element = view.current;
    if (!element) return;
    let current = initialPage;
    let aim = initialPage;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let drag: { pointer: number; x0: number; left0: number; moved: boolean; x: number; t: number; v: number } | undefined;

    const width = (): number => element.clientWidth || 1;
    const clamp = (index: number): number => Math.min(pageCount - 1, Math.max(0, index));
    const go = (index: number): void => {
      aim = clamp(index);
      element.scrollTo({ left: aim * width(), behavior: 'smooth' });
    };
    const settle = (): void => {
      clearTimeout(timer);
      if (drag) return;
      element.style.scrollSnapType = '';
      const w = width();
      const index = clamp(Math.round(element.scrollLeft / w));
      // a finger that holds the view between two pages has not settled
      if (Math.abs(element.scrollLeft - index * w) > 1) return;
      aim = index;
      if (index === current) return;
      current = index;
      settled.current(index);
    };
    // scrollend where the browser has it; a pause in scrolling elsewhere
    const onScroll = (): void => {
      clearTimeout(timer);
      timer = setTimeout(settle, 150);
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || event.metaKey || event.shiftKey) return;
      const paging = pagingKey(event);
      if (!paging || (!paging.anywhere && typing(document.activeElement))) return;
      // also at either end: Alt+Left is the browser's Back, which would ask to stop the node
      event.preventDefault();
      go(aim + paging.step);
    };
    // Tab moves through the pages in order: the view follows the focus to its page
    const onFocus = (event: FocusEvent): void => {
      const page = event.target instanceof Element ? event.target.closest('.page') : null;
      const index = page ? [...element.children].indexOf(page) : -1;
      if (index >= 0 && index !== aim) go(index);
    };

    const onDown = (event: PointerEvent): void => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      if (event.target instanceof Element && event.target.closest('.text, input')) return;
      drag = { pointer: event.pointerId, x0: event.clientX, left0: element.scrollLeft, moved: false, x: event.clientX, t: event.timeStamp, v: 0 };
    };
    const onMove = (event: PointerEvent): void => {
      if (!drag || event.pointerId !== drag.pointer) return;
      const dx = event.clientX - drag.x0;
      if (!drag.moved) {
        if (Math.abs(dx) < 4) return;
        drag.moved = true;
        element.setPointerCapture(event.pointerId);
        // snapping would pull every step of the drag back to a page
        element.style.scrollSnapType = 'none';
        element.classList.add('dragging');
        getSelection()?.removeAllRanges();
      }
      const dt = event.timeStamp - drag.t;
      if (dt > 0) drag.v = (event.clientX - drag.x) / dt;
      drag.x = event.clientX;
      drag.t = event.timeStamp;
      element.scrollLeft = drag.left0 - dx;
    };
    const onUp = (event: PointerEvent): void => {
      if (!drag || event.pointerId !== drag.pointer) return;
      const { moved, x0, left0, v } = drag;
      drag = undefined;
      if (!moved) return;
      element.classList.remove('dragging');
      const w = width();
      const start = Math.round(left0 / w);
      const dx = event.clientX - x0;
      // a quarter of the width, or a flick, turns the page; anything less springs back
      const turn = Math.abs(dx) > w / 4 || (Math.abs(v) > 0.5 && Math.sign(v) === Math.sign(dx));
      const target = clamp(turn ? start - Math.sign(dx) : start);
      if (Math.abs(element.scrollLeft - target * w) <= 1) {
        settle();
      } else {
        go(target);
      }
    };
    element.scrollLeft = initialPage * width();
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('scrollend', settle);
    element.addEventListener('pointerdown', onDown);
    element.addEventListener('pointermove', onMove);
    element.addEventListener('pointerup', onUp);
    element.addEventListener('pointercancel', onUp);
    window.addEventListener('keydown', onKey);
    element.addEventListener('focusin', onFocus);
    return () => {
      element.removeEventListener('focusin', onFocus);
      clearTimeout(timer);
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('scrollend', settle);
      element.removeEventListener('pointerdown', onDown);
      element.removeEventListener('pointermove', onMove);
      element.removeEventListener('pointerup', onUp);
      element.removeEventListener('pointercancel', onUp);
      window.removeEventListener('keydown', onKey);
    };
    // the view opens on the first page it is given; later values must not move it
    // eslint-disable-next-line react-hooks/exhaustive-deps -- read once, on purpose
  }, []);

  return view;
}
