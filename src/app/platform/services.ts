import { freeSpaceAt, realClock, realProcesses } from '../helper.js';
import { boundedSink, createLogger } from '../logging.js';
import { httpTransport } from '../logic/interface/rpc/http.js';
import type { Services } from '../services.js';
import type { Options } from './cli.js';
import { documentsAt } from './documents.js';
import { type ExitDoor, exitDoor } from './exit.js';
import { Host, defaultConfigDir, defaultDocumentsDir } from './host.js';
import { preferencesAt } from './preferences.js';

/** The real services, and the door out that main hooks the page server's goodbye onto. */
export interface PlatformServices {
  readonly services: Services;
  readonly door: ExitDoor;
  readonly configDir: string;
}

/**
 * The real outside world, as the command line describes it. `stopping` says whether the
 * application has begun to stop the daemon, whose going away then cuts requests short.
 */
export function platformServices(options: Options, stopping?: () => boolean): PlatformServices {
  const sink = boundedSink(process.stdout, options.logLevel);
  const logger = createLogger(sink);
  const clock = realClock;
  const door = exitDoor(clock, () => sink.flush?.());
  const configDir = options.configDir ?? defaultConfigDir();
  const hostSettings: ConstructorParameters<typeof Host>[0] = { daemonArgs: options.daemonArgs };
  if (options.intent !== undefined) hostSettings.intent = options.intent;
  if (options.binaryDir !== undefined) hostSettings.binaryDir = options.binaryDir;
  const services: Services = {
    host: new Host(hostSettings),
    documents: documentsAt(options.documentsDir ?? defaultDocumentsDir()),
    preferences: preferencesAt(configDir, logger),
    transport: httpTransport(logger, clock, stopping),
    clock,
    processes: realProcesses,
    exit: door.exit,
    logger,
    freeSpace: freeSpaceAt,
  };
  return { services, door, configDir };
}
