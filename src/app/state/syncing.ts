import type { Sink, Source } from '../channel.js';
import { Level } from '../logging.js';
import { pull } from '../logic/controller/refresh.js';
import { ConsoleState } from './console.js';
import { ExitingState } from './exiting.js';
import type { AppHook } from './prototype.js';
import { SyncedState } from './synced.js';
import type { Successor } from './transitions.js';

export class SyncingState extends ConsoleState<'syncing'> {
  readonly kind = 'syncing';
  constructor(appHook: AppHook, stdout: string[], handedOver: boolean) {
    super(appHook, stdout, handedOver);
  }

  async next(inputSink: Sink<string>, outputStream: Source<string>): Promise<Successor<'syncing'>> {
    this.log.fine('Syncing next');
    // a record only when FINEST is on: a flood brings hundreds of thousands of lines a second
    this.follow(outputStream, () => this.log.daemonLine(Level.FINEST, 'syncing: print stdout loop'));
    await this.checkSync();
    if (this.appHook.isExiting()) {
      return this.handOver(new ExitingState(this.appHook, this.stdout, outputStream));
    }
    this.log.fine('syncing: loop exit');
    // still current while the height is read: what arrives meanwhile is shown here
    const localHeight = await this.appHook.sensors.height();
    const synced = new SyncedState(this.appHook, this.stdout, inputSink, outputStream, 1);
    synced.localHeight = localHeight;
    return this.handOver(synced);
  }

  private async checkSync(): Promise<void> {
    for await (const _ of pull(this.appHook.getNotification, 'syncingState', this.appHook.services.clock, this.log, this.appHook.onNotification)) {
      this.log.finer('SyncingState: checkSync loop');
      if (this.appHook.isExiting()) {
        this.log.fine('Syncing state detected exiting');
        return;
      }
      const connected = await this.appHook.sensors.isConnected();
      const synced = await this.appHook.sensors.isSynced();
      if (connected && synced) return;
      // a cycle that hands over leaves what it read to the next state's first
      this.appHook.health?.cycle('syncing', { ...this.appHook.sensors.learnt(), connected });
    }
  }
}
