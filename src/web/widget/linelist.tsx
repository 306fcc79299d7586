import { useVirtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, type RefObject, memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { lineKeys } from './lines.js';

interface LineListProps {
  text: string;
  /** The scrolling element that holds the list (and whatever stands above it). */
  scroller: RefObject<HTMLElement | null>;
  className: string;
  style: CSSProperties;
}

/**
 * A long text drawn line by line, only the lines in view (and a few around them): a pool of
 * thousands of transactions would otherwise be laid out whole every second. A line keeps its
 * element while its text stays, so a selection in unchanged lines outlives the refreshes.
 */
export const LineList = memo(function LineList({ text, scroller, className, style }: LineListProps) {
  const list = useRef<HTMLPreElement>(null);
  const lines = useMemo(() => (text === '' ? [] : text.split('\n')), [text]);
  const [margin, setMargin] = useState(0);
  const lineHeight = useRef(17);

  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: lines.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => lineHeight.current,
    overscan: 12,
    scrollMargin: margin,
    // Sizes come from the resize observer once the browser lays a line out; asking for one at
    // once would force the layout of a page that is off the screen, which the browser skips.
    measureElement: (element, entry, instance) => {
      const size = entry?.borderBoxSize[0]?.blockSize;
      if (size !== undefined) return size;
      const index = instance.indexFromElement(element);
      return instance.measurementsCache[index]?.size ?? lineHeight.current;
    },
  });

  // where the list starts in its scroller (below the title and the rule), and the height of a line
  useLayoutEffect(() => {
    const node = list.current;
    if (!node) return;
    const observer = new ResizeObserver(() => {
      setMargin(node.offsetTop);
      const line = node.querySelector('.line');
      if (line instanceof HTMLElement && line.offsetHeight > 0) lineHeight.current = line.offsetHeight;
    });
    observer.observe(node);
    // a title that wraps anew moves the list without changing its own size
    for (const above of node.parentElement?.children ?? []) if (above !== node) observer.observe(above);
    return () => observer.disconnect();
  }, []);

  // a new width rewraps every line: what was measured before no longer holds
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let width = element.clientWidth;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      virtualizer.measure();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [scroller, virtualizer]);

  const items = virtualizer.getVirtualItems();
  const keys = lineKeys(lines, items.map((item) => item.index));
  const offset = (items[0]?.start ?? margin) - margin;
  return (
    <pre ref={list} className={className} style={{ ...style, height: virtualizer.getTotalSize() }}>
      <div className="lines" style={{ transform: `translateY(${offset}px)` }}>
        {items.map((item, i) => (
          <div key={keys[i]} className="line" data-index={item.index} ref={virtualizer.measureElement}>
            {lines[item.index]}
          </div>
        ))}
      </div>
    </pre>
  );
});
