import { memo, useLayoutEffect, useRef } from 'react';
import { type RoleName, role } from '../theme.js';
import { droppedLines } from './lines.js';

/**
 * The console's lines as one text, joined with line feeds. Each line is its own text node and a
 * new snapshot only removes the lines that left the front and adds the new ones, so a selection
 * in the lines that stay survives the pushes, and a long console costs little to update.
 */
export const ConsoleText = memo(function ConsoleText({ lines, textRole }: { lines: readonly string[]; textRole: RoleName }) {
  const pre = useRef<HTMLPreElement>(null);
  const shown = useRef<readonly string[]>([]);
  useLayoutEffect(() => {
    const node = pre.current;
    if (!node || shown.current === lines) return;
    const before = shown.current;
    const dropped = droppedLines(before, lines);
    for (let i = 0; i < dropped; i++) node.firstChild?.remove();
    const first = node.firstChild;
    if (dropped > 0 && first instanceof Text && first.data.startsWith('\n')) first.deleteData(0, 1);
    const fragment = document.createDocumentFragment();
    for (let i = before.length - dropped; i < lines.length; i++) {
      fragment.append(document.createTextNode(`${i > 0 ? '\n' : ''}${lines[i]}`));
    }
    node.append(fragment);
    shown.current = lines;
  }, [lines]);
  // A log, named and reachable by keyboard (to scroll it), that is not read out as each line
  // arrives: a syncing node writes many lines a second.
  return <pre ref={pre} className="console-text text" style={role(textRole)} role="log" aria-live="off" aria-label="console" tabIndex={0} />;
});

/**
 * The syncing and exiting screens: the console from the left edge, no margin, in a scroll area
 * anchored at its bottom (a reversed column keeps the end in view as lines arrive, and keeps a
 * reader who scrolled back on the lines they were reading).
 */
export function ConsoleScreen({ lines, name }: { lines: readonly string[]; name: string }) {
  return (
    <div className="screen console" data-screen={name}>
      <ConsoleText lines={lines} textRole="consoleText" />
    </div>
  );
}
