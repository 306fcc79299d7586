import { memo, useRef } from 'react';
import { role } from '../theme.js';
import { LineList } from './linelist.js';

/** A titled page of node data; the whole column scrolls when the text is long. */
export const RpcView = memo(function RpcView({ title, text }: { title: string; text: string }) {
  const column = useRef<HTMLDivElement>(null);
  return (
    <div className="rpc">
      {/* focusable, so a keyboard can scroll a long text */}
      <div className="rpc-column" ref={column} tabIndex={0}>
        <h2 className="rpc-title text" style={role('displayText')}>
          {title}
        </h2>
        <hr className="rule" />
        <LineList text={text} scroller={column} className="rpc-text text" style={role('bodyText')} />
      </div>
    </div>
  );
});
