/**
 * How many lines the console lost from its front between two snapshots, so that the lines kept
 * can stay in the page untouched (a selection in them survives) while new ones are added at the
 * end. The daemon's console queue only ever changes that way; any other change comes out as all
 * lines dropped, which rebuilds the text.
 */
export function droppedLines(before: readonly string[], after: readonly string[]): number {
  for (let dropped = 0; dropped < before.length; dropped++) {
    const kept = before.length - dropped;
    if (kept > after.length) continue;
    if (before[dropped] !== after[0] || before[before.length - 1] !== after[kept - 1]) continue;
    let same = true;
    for (let i = 1; i < kept - 1 && same; i++) same = before[dropped + i] === after[i];
    if (same) return dropped;
  }
  return before.length;
}

/**
 * Keys for the lines drawn, which stay with their text from one refresh to the next: the text
 * itself, and for a line repeated among those drawn, how many times it came before. A line whose
 * text is unchanged keeps its key (and so its element) even when the lines around it change.
 * Only the lines drawn are keyed: hashing every line of a pool of 5000 each second costs more than
 * a frame.
 */
export function lineKeys(lines: readonly string[], drawn: readonly number[]): string[] {
  const seen = new Map<string, number>();
  return drawn.map((index) => {
    const line = lines[index] ?? '';
    const n = seen.get(line) ?? 0;
    seen.set(line, n + 1);
    return n === 0 ? line : `${line}\u0000${n}`;
  });
}

/** One record of a list page's text: the blank lines before it, then its own lines. */
export interface Block {
  lead: number;
  lines: string[];
}

/**
 * A list page's text cut into its records, each a run of lines that are not blank, so that the
 * row a finger holds is the record it belongs to; `tail` counts the blank lines after the last.
 * Laid out in order, the blocks give back the text's lines exactly.
 */
export function textBlocks(text: string): { blocks: Block[]; tail: number } {
  const blocks: Block[] = [];
  if (text === '') return { blocks, tail: 0 };
  let blank = 0;
  let open: Block | undefined;
  for (const line of text.split('\n')) {
    if (line === '') {
      open = undefined;
      blank++;
    } else if (open) {
      open.lines.push(line);
    } else {
      open = { lead: blank, lines: [line] };
      blocks.push(open);
      blank = 0;
    }
  }
  return { blocks, tail: open ? 0 : blank };
}

/** How many records stand side by side: as many as the width holds, each as wide as the longest line. */
export function columnsFor(width: number, charWidth: number, longest: number, gapChars: number): number {
  if (!(charWidth > 0) || longest <= 0) return 1;
  const cell = (longest + gapChars) * charWidth;
  return Math.max(1, Math.floor((width + gapChars * charWidth) / cell));
}
