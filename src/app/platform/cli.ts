/*
 * Turns the program's arguments into one of three results: options for a run, a request for help
 * or one for the version. Node's parser only splits the words into tokens; a loop then refuses the
 * first bad token from the left and gathers the values, and port and log level are converted last.
 * Refusals leave as a thrown UsageError, so a run result has passed all the checks here. Whether a
 * given directory exists is not among them.
 */
import { parseArgs } from 'node:util';
import { c } from '../../common/config.js';
import { Level } from '../logging.js';

/**
 * The directories and the intent are absent when not given; the defaults named in the help text
 * are not filled in here. Paths stay as typed, relative ones included.
 */
export interface Options {
  uiPort: number;
  open: boolean;
  binaryDir?: string;
  documentsDir?: string;
  configDir?: string;
  intent?: string;
  /** The words after `--`, used as the launch intent when --intent is absent. */
  daemonArgs: string[];
  /** The logger's threshold. */
  logLevel: Level;
  /** Post the node's state through the system's notifier. */
  notify: boolean;
}

export type Parsed = { kind: 'run'; options: Options } | { kind: 'help' } | { kind: 'version' };

/** A bad command line; the message is the whole line after "corvane: ". */
export class UsageError extends Error {}

/**
 * Ordered from most to least severe, the order in which the refusal lists them. Each name is also
 * used as a key of Level, so the two have to agree.
 */
const levelNames = ['SEVERE', 'WARNING', 'INFO', 'FINE', 'FINER', 'FINEST'] as const;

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
  --log-level LEVEL    the least severe log records shown: SEVERE, WARNING,
                       INFO (default), FINE, FINER or FINEST
  --notify             post the node's progress and trouble as system notifications
                       (termux-notification, notify-send or osascript, on PATH)
  --help               show this text and exit
  --version            print the version and exit

Ctrl+C, or Escape or Back pressed twice on the page, asks the daemon to stop and exits cleanly.`;

/**
 * Decides both how Node splits the words and what the loop accepts: a 'string' option takes the
 * next word as its value, a 'boolean' one does not. A new option needs an entry here, a row in the
 * help text and a place in the options built at the end.
 */
const optionTypes = {
  'ui-port': 'string',
  'no-open': 'boolean',
  'binary-dir': 'string',
  'documents-dir': 'string',
  'config-dir': 'string',
  intent: 'string',
  'log-level': 'string',
  notify: 'boolean',
  help: 'boolean',
  version: 'boolean',
} as const;
type Name = keyof typeof optionTypes;

/**
 * The return type never lets the compiler treat a failed check as the end of the path, so callers
 * can use the checked value afterwards without a cast.
 */
function refuse(text: string): never {
  throw new UsageError(`${text} (see corvane --help)`);
}

function port(text: string): number {
  // The pattern keeps out what Number would otherwise accept, such as "", "1e3" or "0x50"; the
  // comparison then stops five-digit values like 70000.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) refuse(`--ui-port takes a port number from 0 to 65535, not "${text}"`);
  const value = Number(text);
  // The daemon's RPC server needs that port on the same address.
  if (value === c().port) refuse(`--ui-port ${value} is the daemon's RPC port; choose another for the page`);
  return value;
}

function level(text: string): Level {
  // Upper and lower case are both accepted, so "severe" finds SEVERE, while a refusal quotes the
  // word as it was typed.
  const name = levelNames.find((n) => n === text.toUpperCase());
  if (name === undefined) refuse(`--log-level takes ${levelNames.slice(0, -1).join(', ')} or ${levelNames.at(-1)}, not "${text}"`);
  return Level[name];
}

export function parseCommandLine(argv: readonly string[]): Parsed {
  // Parsed leniently and checked here, so every refusal is our own line: Node's texts advise
  // putting an unknown option after --, which for us would hand it to the daemon.
  const { tokens, positionals } = parseArgs({
    args: [...argv],
    strict: false,
    allowPositionals: true,
    tokens: true,
    options: Object.fromEntries(Object.entries(optionTypes).map(([name, type]) => [name, { type }])),
  });
  const values: Partial<Record<Name, string | true>> = {};
  let terminated = false;
  // Only tokens before "--" are checked. Stopping there leaves the daemon's words unread, even
  // those that look like our options.
  for (const token of tokens) {
    if (token.kind === 'option-terminator') {
      terminated = true;
      break;
    }
    if (token.kind === 'positional') throw new UsageError(`unexpected argument "${token.value}" (daemon arguments go after --; see corvane --help)`);
    // Object.hasOwn keeps inherited names out: a plain lookup of --constructor would find a
    // function and pass as a known option.
    const type = Object.hasOwn(optionTypes, token.name) ? optionTypes[token.name as Name] : undefined;
    if (type === undefined) throw new UsageError(`unknown option ${token.rawName} (see corvane --help; daemon arguments go after --)`);
    const name = token.name as Name;
    if (type === 'boolean') {
      if (token.value !== undefined) refuse(`${token.rawName} takes no value`);
      values[name] = true;
      continue;
    }
    const value = token.value;
    // An empty --intent is an explicit "no daemon arguments".
    if (value === undefined || (value === '' && name !== 'intent')) refuse(`${token.rawName} needs a value`);
    // A forgotten value would swallow the next option; --intent alone exists to carry dashes.
    if (!token.inlineValue && value.startsWith('-') && name !== 'intent') {
      refuse(`${token.rawName} needs a value; to give one that starts with "-", write ${token.rawName}=VALUE`);
    }
    // An option given twice keeps its last value.
    values[name] = value;
  }
  // Help and version are answered only after the loop, so --help --bogus is still refused, whereas
  // --help --ui-port abc shows the help because the port is not converted yet. With both flags,
  // help wins.
  if (values.help) return { kind: 'help' };
  if (values.version) return { kind: 'version' };
  const text = (name: Name): string | undefined => {
    const value = values[name];
    return typeof value === 'string' ? value : undefined;
  };
  const intent = text('intent');
  // A bare "--" with nothing after it does not conflict with --intent. Positionals hold only words
  // from after the terminator by now, as the loop throws on an earlier one.
  if (intent !== undefined && terminated && positionals.length > 0) {
    refuse('--intent and daemon arguments after -- cannot be used together; give the daemon arguments one way');
  }
  const uiPort = text('ui-port');
  const logLevel = text('log-level');
  const options: Options = {
    uiPort: uiPort === undefined ? 0 : port(uiPort),
    open: !values['no-open'],
    daemonArgs: positionals,
    logLevel: logLevel === undefined ? Level.INFO : level(logLevel),
    notify: values.notify === true,
  };
  const binaryDir = text('binary-dir');
  const documentsDir = text('documents-dir');
  const configDir = text('config-dir');
  if (binaryDir !== undefined) options.binaryDir = binaryDir;
  if (documentsDir !== undefined) options.documentsDir = documentsDir;
  if (configDir !== undefined) options.configDir = configDir;
  // Compared with undefined, not tested for truth, so that an empty --intent= is kept and stays
  // distinct from an absent one.
  if (intent !== undefined) options.intent = intent;
  return { kind: 'run', options };
}
