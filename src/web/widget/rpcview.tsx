import { type KeyboardEvent, memo, useRef } from 'react';
import { role } from '../theme.js';
import { LineList } from './linelist.js';

/** Down on the focused column takes the focus to the first record in view, where Enter copies it. */
function enterRows(event: KeyboardEvent<HTMLDivElement>, column: HTMLDivElement | null): void {
  if (event.key !== 'ArrowDown' || event.target !== column || !column || event.altKey || event.ctrlKey || event.metaKey) return;
  const top = column.getBoundingClientRect().top;
  const first = [...column.querySelectorAll<HTMLElement>('[data-row]')].find((record) => record.getBoundingClientRect().bottom > top);
  if (!first) return;
  event.preventDefault();
  first.focus();
}

/** A titled page of node data; the whole column scrolls when the text is long. */
export const RpcView = memo(function RpcView({ title, text, values }: { title: string; text: string; values?: readonly string[] }) {
  const column = useRef<HTMLDivElement>(null);
  return (
    <div className="rpc">
      {/* focusable, so a keyboard can scroll a long text */}
      <div className="rpc-column" ref={column} tabIndex={0} onKeyDown={values === undefined ? undefined : (event) => enterRows(event, column.current)}>
        <h2 className="rpc-title text" style={role('displayText')}>
          {title}
        </h2>
        <hr className="rule" />
        <LineList text={text} scroller={column} className="rpc-text text" style={role('bodyText')} values={values} />
      </div>
    </div>
  );
});
