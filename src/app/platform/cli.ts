import { parseArgs } from 'node:util';

export interface Options {
  uiPort: number;
  open: boolean;
  binaryDir?: string;
  documentsDir?: string;
  configDir?: string;
  intent?: string;
  /** The words after `--`, used as the launch intent when --intent is absent. */
  daemonArgs: string[];
}

export type Parsed = { kind: 'run'; options: Options } | { kind: 'help' } | { kind: 'version' };

export class UsageError extends Error {}

export const usage = `Usage: corvane [options] [-- daemon arguments...]

Runs a Fennic full node (the daemon fennicd) and shows it on a page served on 127.0.0.1.

Options:
  --ui-port N          port of the page server (default 0: any free port)
  --no-open            do not open a browser; only print the address
  --binary-dir DIR     directory holding the daemon executable libfennicd.so
                       (default: $CORVANE_BINARY_DIR, else the bundled simulated daemon)
  --documents-dir DIR  where the daemon's data directory "fennicd" lives
                       (default: $XDG_DATA_HOME/corvane, else ~/.local/share/corvane)
  --config-dir DIR     where preferences are kept
                       (default: $XDG_CONFIG_HOME/corvane, else ~/.config/corvane)
  --intent TEXT        extra daemon arguments, split at white space
                       (default: the arguments after --, joined with blanks)
  --help               show this text and exit
  --version            print the version and exit

Ctrl+C (or the page's back gesture or Escape) asks the daemon to stop and exits cleanly.`;

function port(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new UsageError(`--ui-port takes a port number from 0 to 65535, not "${text}"`);
  return Number(text);
}

function nonEmpty(name: string, text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (text === '') throw new UsageError(`--${name} needs a value`);
  return text;
}

export function parseCommandLine(argv: readonly string[]): Parsed {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      tokens: true,
      options: {
        'ui-port': { type: 'string' },
        'no-open': { type: 'boolean' },
        'binary-dir': { type: 'string' },
        'documents-dir': { type: 'string' },
        'config-dir': { type: 'string' },
        intent: { type: 'string' },
        help: { type: 'boolean' },
        version: { type: 'boolean' },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message.split('\n')[0] ?? 'bad arguments');
  }
  const { values, tokens } = parsed;
  const terminator = tokens.findIndex((token) => token.kind === 'option-terminator');
  const stray = tokens.find((token, index) => token.kind === 'positional' && (terminator < 0 || index < terminator));
  if (stray && stray.kind === 'positional') throw new UsageError(`unexpected argument "${stray.value}" (daemon arguments go after --)`);
  if (values.help) return { kind: 'help' };
  if (values.version) return { kind: 'version' };
  const options: Options = {
    uiPort: values['ui-port'] === undefined ? 0 : port(values['ui-port']),
    open: !values['no-open'],
    daemonArgs: parsed.positionals,
  };
  const binaryDir = nonEmpty('binary-dir', values['binary-dir']);
  const documentsDir = nonEmpty('documents-dir', values['documents-dir']);
  const configDir = nonEmpty('config-dir', values['config-dir']);
  if (binaryDir !== undefined) options.binaryDir = binaryDir;
  if (documentsDir !== undefined) options.documentsDir = documentsDir;
  if (configDir !== undefined) options.configDir = configDir;
  if (values.intent !== undefined) options.intent = values.intent;
  return { kind: 'run', options };
}
