import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { c } from '../common/config.js';
import { UsageError, parseCommandLine, usage } from './platform/cli.js';
import { installCrashHandlers, onStopSignals } from './platform/exit.js';
import { SystemNotifier, findNotifier } from './platform/notifier.js';
import { openBrowser, removeOpenerFile } from './platform/opener.js';
import { PageServer } from './platform/server.js';
import { platformServices } from './platform/services.js';
import { CorvanePageState, Lifecycle } from './driver.js';
import { BackgroundDecoder } from './logic/interface/rpc/background.js';
import { TxInOutCache } from './logic/sensor/rpc/rpc2.js';
import { pageTexts } from './logic/view/rpc/texts.js';
import { Health } from './state/health.js';
import { bannerWaitOf } from './state/loading.js';
import type { BannerWait } from './state/prototype.js';
import { sensorsOf } from './state/sensors.js';

/** The compiled page (same depth below the root from src and dist). */
const webRoot = fileURLToPath(new URL('../../dist/web', import.meta.url));

/**
 * The path is resolved from this module, so the working directory does not matter. The file is
 * read only when the version is asked for.
 */
function version(): string {
  const pkg = JSON.parse(readFileSync(fileURLToPath(new URL('../../package.json', import.meta.url)), 'utf8')) as { version: string };
  return pkg.version;
}

/** The process entry point. */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  let parsed;
  try {
    parsed = parseCommandLine(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`corvane: ${error.message}\n`);
    process.exitCode = 2;
    return;
  }
  if (parsed.kind === 'help') {
    process.stdout.write(`${usage}\n`);
    return;
  }
  if (parsed.kind === 'version') {
    process.stdout.write(`corvane ${version()}\n`);
    return;
  }
  const { options } = parsed;
  if (!existsSync(`${webRoot}/index.html`)) {
    process.stderr.write('corvane: the page is not built; run "npm run build" first.\n');
    process.exitCode = 2;
    return;
  }

  // A log reader that went away or a full disk must not end the node: said once, and the run goes on.
  process.stdout.once('error', (error) => {
    process.stderr.write(`corvane: the log cannot be written to standard output (${error.message}); the node runs on without it.\n`);
    process.stdout.on('error', () => undefined);
  });
  // the page is made after the services it runs on; until then nothing is stopping
  let stopping = (): boolean => false;
  const { services, door, configDir } = platformServices(options, () => stopping());
  const log = services.logger;
  installCrashHandlers(services.exit, log);

  let notifier: SystemNotifier | undefined;
  if (options.notify) {
    const found = findNotifier();
    if (found === undefined) log.warning('--notify: no notifier found on PATH (termux-notification, notify-send or osascript); going on without notifications');
    else notifier = new SystemNotifier(found, services);
  }
  let server: PageServer | undefined;
  const repaint = (): void => server?.requestRepaint();
  let decideWait: (wait: BannerWait) => void = () => undefined;
  const bannerWait = new Promise<BannerWait>((resolve) => (decideWait = resolve));
  const tell = (line: string): void => void process.stderr.write(`${line}\n`);
  const lifecycle = new Lifecycle();
  const { freeSpace } = services;
  // the daemon's data directory, where its chain grows
  const storage = freeSpace && (async () => freeSpace(`${await services.documents()}/${c().appPath}`));
  const health = new Health({ logger: log, clock: services.clock, repaint, ...(notifier && { events: notifier }), ...(storage && { storage }) });
  const page = new CorvanePageState({
    services,
    // the process's one decoding thread and one i/o cache of the pool sensor
    sensors: sensorsOf({ transport: services.transport, decoder: new BackgroundDecoder(), log, txInOut: new TxInOutCache() }),
    texts: pageTexts(),
    lifecycle,
    repaint,
    health,
    bannerWait,
    get viewer() {
      return server?.viewer;
    },
  });
  stopping = () => page.daemon.exitExpected;
  try {
    server = await PageServer.start({ port: options.uiPort, webRoot, handler: page, clock: services.clock, logger: log });
  } catch (error) {
    const reason = (error as Error).message;
    process.stderr.write(`corvane: cannot serve the page: ${reason}.\n`);
    process.exitCode = 2;
    return;
  }
  const pages = server;
  door.onExit((code) => pages.sendExit(code));
  door.onExit(() => removeOpenerFile(configDir));
  if (notifier) {
    const told = notifier;
    door.onExit((code) => told.stopped(code));
  }

  // Ctrl+C, a polite kill and a closed terminal are back requests.
  onStopSignals(() => page.onBack());

  page.initState();
  process.stderr.write(`Corvane is running at ${server.address}\n`);
  if (options.open) {
    // the first page to connect shows the browser has read the file that holds the secret
    openBrowser(server.address, configDir, services, { handedOver: server.viewer.waitForPage(15_000) }).then(
      (opened) => decideWait(bannerWaitOf({ asked: true, opened }, tell)),
      (error: unknown) => {
        log.warning(`Could not open a browser: ${String(error)}`);
        decideWait(bannerWaitOf({ asked: true, opened: false }, tell));
      },
    );
  } else {
    decideWait(bannerWaitOf({ asked: false, opened: false }, tell));
  }
}
