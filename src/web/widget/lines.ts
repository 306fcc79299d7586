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
