import { log } from '../logging.js';
import { iterate, type Source } from '../channel.js';
import { visible } from '../logic/controller/visible.js';

export const maxStdoutLines = 200;

/** Adds a line to the console, keeping the newest 200. */
export function appendLine(stdout: string[], line: string): void {
  stdout.push(line);
  // shift, not splice: the engine drops an array's first element in place, splice copies all 200
  while (stdout.length > maxStdoutLines) stdout.shift();
}

/**
 * A state's output task: each daemon line until the stream ends or the state has handed over. A
 * stream error leaves one console line with its reason, so the user sees why the console stopped;
 * a state that has handed over appends nothing, since appending would make it current again.
 */
export async function followOutput(
  outputStream: Source<string>,
  handedOver: () => boolean,
  append: (line: string) => void,
  trace?: string,
): Promise<void> {
  const lines = iterate(outputStream);
  try {
    for await (const line of lines) {
      if (handedOver()) break;
      if (trace !== undefined) log.finest(trace);
      const shown = visible(line);
      append(shown);
      log.info(shown);
    }
  } catch (error) {
    await lines.return?.();
    if (!handedOver()) append(error instanceof Error ? error.message : String(error));
  }
}
