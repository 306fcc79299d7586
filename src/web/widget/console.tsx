import { role } from '../theme.js';

/** The daemon's console, anchored at the bottom so new lines stay in view. */
export function ConsoleScreen({ lines, name }: { lines: readonly string[]; name: string }) {
  return (
    <div className="screen console" data-screen={name}>
      <pre className="console-text" style={role('consoleText')}>
        {lines.join('\n')}
      </pre>
    </div>
  );
}
