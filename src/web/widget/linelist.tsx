import { useVirtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, type KeyboardEvent, type RefObject, memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { copyText, holdToCopy } from '../copy.js';
import { type Block, columnsFor, lineKeys, textBlocks } from './lines.js';

interface LineListProps {
  text: string;
  /** The scrolling element that holds the list (and whatever stands above it). */
  scroller: RefObject<HTMLElement | null>;
  className: string;
  style: CSSProperties;
  /** What each record copies, in the records' order; without it the records copy nothing. */
  values?: readonly string[];
}

/** Records stand side by side only on a screen wider than a phone's or a tablet's column. */
const wideQuery = '(min-width: 901px)';
/** The blank space between two records side by side, in characters. */
const gapChars = 3;

/** One row of the list: the records that stand side by side in it (one on a narrow screen). */
interface Row {
  first: number;
  blocks: Block[];
}

/**
 * A long text drawn a row of records at a time, only the rows in view (and a few around them): a
 * pool of thousands of transactions would otherwise be laid out whole every second. A line keeps
 * its element while its text stays, so a selection in unchanged lines outlives the refreshes. On
 * a wide screen as many records stand side by side as fit; on a narrow one the text reads exactly
 * as written, blank lines and all.
 */
export const LineList = memo(function LineList({ text, scroller, className, style, values }: LineListProps) {
  const list = useRef<HTMLPreElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const { blocks, tail } = useMemo(() => textBlocks(text), [text]);
  const longest = useMemo(() => blocks.reduce((most, block) => block.lines.reduce((m, line) => Math.max(m, line.length), most), 0), [blocks]);
  const [margin, setMargin] = useState(0);
  const [room, setRoom] = useState({ width: 0, charWidth: 0, wide: false });
  const lineHeight = useRef(17);

  const columns = room.wide && blocks.length > 1 ? columnsFor(room.width, room.charWidth, longest, gapChars) : 1;
  // the info page's one long record flows down columns of its own on a wide screen
  const flowing = room.wide && blocks.length === 1 ? columnsFor(room.width, room.charWidth, longest, gapChars) : 1;
  const rows = useMemo(() => {
    const out: Row[] = [];
    for (let first = 0; first < blocks.length; first += columns) out.push({ first, blocks: blocks.slice(first, first + columns) });
    // the blank lines after the last record, as written, where the text is read as written
    if (columns === 1 && tail > 0) out.push({ first: blocks.length, blocks: [{ lead: tail, lines: [] }] });
    return out;
  }, [blocks, tail, columns]);

  // its functions are called in render and in effects, never kept in a memo
  // eslint-disable-next-line react-hooks/incompatible-library -- see above
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => {
      const row = rows[index];
      const lines = row ? Math.max(...row.blocks.map((block) => (columns === 1 ? block.lead : 0) + block.lines.length)) + (columns === 1 ? 0 : 1) : 1;
      return lines * lineHeight.current;
    },
    overscan: 4,
    scrollMargin: margin,
    // Sizes come from the resize observer once the browser lays a row out; asking for one at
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

  // a new width rewraps every line and may change how many records fit side by side
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const wide = matchMedia(wideQuery);
    let width = -1;
    const measure = (): void => {
      const charWidth = (probe.current?.getBoundingClientRect().width ?? 0) / 10;
      const room = element.clientWidth;
      setRoom((now) => (now.width === room && now.charWidth === charWidth && now.wide === wide.matches ? now : { width: room, charWidth, wide: wide.matches }));
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      virtualizer.measure();
    };
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    wide.addEventListener('change', measure);
    measure();
    return () => {
      observer.disconnect();
      wide.removeEventListener('change', measure);
    };
  }, [scroller, virtualizer]);
  useEffect(() => virtualizer.measure(), [columns, virtualizer]);

  // one hold for the list's life: the values change every cycle, and a press under way must still
  // be ended by the handlers it began with
  const [hold] = useState(() => holdToCopy());
  /** Enter copies the focused record, Up and Down move to the one before or after it. */
  const onKeyDown = (event: KeyboardEvent<HTMLPreElement>): void => {
    const record = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-row]') : null;
    if (!record || event.altKey || event.ctrlKey || event.metaKey) return;
    const index = Number(record.getAttribute('data-row'));
    if (event.key === 'Enter') {
      event.preventDefault();
      const value = values?.[index];
      if (value) void copyText(value);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const next = index + (event.key === 'ArrowDown' ? 1 : -1);
      if (next < 0 || next >= blocks.length) return;
      virtualizer.scrollToIndex(Math.floor(next / columns));
      // the row may be drawn only after the scroll
      const focus = (tries: number): void => {
        const element = list.current?.querySelector<HTMLElement>(`[data-row="${next}"]`);
        if (element) element.focus();
        else if (tries > 0) requestAnimationFrame(() => focus(tries - 1));
      };
      focus(10);
    }
  };

  // A record is known by what it copies, else by its first line; the one record of the info page
  // by its place, as its first line changes every second. So its element, and a selection in
  // its lines, stay while records come and go around it.
  const identity = (index: number): string => values?.[index] ?? (blocks.length <= 1 ? '' : (blocks[index]?.lines[0] ?? ''));
  const items = virtualizer.getVirtualItems();
  const rowKeys = lineKeys(
    items.map((item) => identity(rows[item.index]?.first ?? 0)),
    items.map((_, i) => i),
  );
  const offset = (items[0]?.start ?? margin) - margin;
  const copies = values !== undefined;
  return (
    <pre
      ref={list}
      className={`${className}${columns > 1 ? ' side-by-side' : ''}`}
      style={{ ...style, height: virtualizer.getTotalSize() }}
      onKeyDown={copies ? onKeyDown : undefined}
      {...(copies ? hold : {})}
    >
      <span ref={probe} className="probe" aria-hidden="true">
        0000000000
      </span>
      <div className="lines" style={{ transform: `translateY(${offset}px)` }}>
        {items.map((item, i) => {
          const row = rows[item.index];
          if (!row) return null;
          return (
            <div
              key={`${rowKeys[i]}\u0000${columns}`}
              className="row"
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={columns > 1 ? { gridTemplateColumns: `repeat(${columns}, ${longest}ch)`, columnGap: `${gapChars}ch` } : undefined}
            >
              {row.blocks.map((block, j) => (
                <Record
                  key={block.lines.length === 0 ? 'tail' : identity(row.first + j)}
                  block={block}
                  index={row.first + j}
                  asWritten={columns === 1}
                  copy={block.lines.length > 0 ? values?.[row.first + j] : undefined}
                  style={flowing > 1 ? { columnCount: flowing, columnGap: `${gapChars}ch` } : undefined}
                />
              ))}
            </div>
          );
        })}
      </div>
    </pre>
  );
});

/** One record's lines, after the blank lines before it where the text is read as written. */
function Record({ block, index, asWritten, copy, style }: { block: Block; index: number; asWritten: boolean; copy: string | undefined; style?: CSSProperties }) {
  const keys = lineKeys(block.lines, block.lines.map((_, i) => i));
  const lead = asWritten ? Array.from({ length: block.lead }, (_, i) => <div key={`lead${i}`} className="line" />) : [];
  if (block.lines.length === 0) return <>{lead}</>;
  return (
    <>
      {lead}
      {/* focusable by a click or a script, not by Tab: Tab goes on to the next page */}
      <div className="record" data-row={index} data-copy={copy} tabIndex={copy === undefined ? undefined : -1} style={style}>
        {block.lines.map((line, i) => (
          <div key={keys[i]} className="line">
            {line}
          </div>
        ))}
      </div>
    </>
  );
}
