import type { Sink, Source } from '../channel.js';
import { log } from '../logging.js';
import { pull } from '../logic/controller/refresh.js';
import { ConsoleFeed, appendLine } from './console.js';
import { ExitingState } from './exiting.js';
import { type AppHook, AppState } from './prototype.js';
import { SyncedState } from './synced.js';

export class SyncingState extends AppState {
  private readonly feed: ConsoleFeed;

  constructor(
    appHook: AppHook,
    readonly stdout: string[],
    handedOver: boolean,
  ) {
    super(appHook);
    this.feed = new ConsoleFeed(handedOver);
  }

  /** Set once a successor is current (or the state failed): its console then takes no more lines. */
  get handedOver(): boolean {
    return this.feed.handedOver;
  }

  set handedOver(value: boolean) {
    if (value) this.feed.stop();
  }

  append(line: string): void {
    appendLine(this.stdout, line);
    this.syncState();
  }

  async next(inputSink: Sink<string>, outputStream: Source<string>): Promise<ExitingState | SyncedState> {
    log.fine('Syncing next');
    this.feed.follow(outputStream, (line) => this.append(line));
    await this.checkSync();
    if (this.appHook.isExiting()) {
      return this.handOver(new ExitingState(this.appHook, this.stdout, outputStream));
    }
    log.fine('syncing: loop exit');
    // still current while the height is read: what arrives meanwhile is shown here
    const localHeight = await this.appHook.sensors.height();
    const synced = new SyncedState(this.appHook, this.stdout, inputSink, outputStream, 1);
    synced.localHeight = localHeight;
    return this.handOver(synced);
  }

  /** Lets go of the output and installs the successor in one step, so no line falls between. */
  private handOver<S extends AppState>(next: S): S {
    this.handedOver = true;
    return this.moveState(next);
  }

  private async checkSync(): Promise<void> {
    for await (const _ of pull(this.appHook.getNotification, 'syncingState', this.appHook.services.timers)) {
      log.finer('SyncingState: checkSync loop');
      if (this.appHook.isExiting()) {
        log.fine('Syncing state detected exiting');
        return;
      }
      const connected = await this.appHook.sensors.isConnected();
      const synced = await this.appHook.sensors.isSynced();
      if (connected && synced) return;
    }
  }
}
