/*
 * Polls until the daemon has caught up, then hands the same console and page index to a new synced
 * state, or to an exiting one if an exit was asked for first. The output is followed before the
 * first poll, so its lines show during the wait. checkSync() returns the same way for both
 * outcomes, which is why next() asks isExiting() again before it picks the successor.
 */
import type { Sink, Source } from '../channel.js';
import { pull } from '../logic/controller/refresh.js';
import { ConsoleState } from './console.js';
import { ExitingState } from './exiting.js';
import type { AppHook } from './prototype.js';
import { SyncedState } from './synced.js';
import type { Successor } from './transitions.js';

export class ReSyncingState extends ConsoleState<'resyncing'> {
  readonly kind = 'resyncing';
  constructor(
    appHook: AppHook,
    stdout: string[],
    readonly inputSink: Sink<string>,
    readonly outputStream: Source<string>,
    readonly pageIndex: number,
  ) {
    super(appHook, stdout);
  }

  async next(): Promise<Successor<'resyncing'>> {
    this.log.fine('ReSyncing next');
    this.follow(this.outputStream);
    await this.checkSync();
    if (this.appHook.isExiting()) {
      return this.handOver(new ExitingState(this.appHook, this.stdout, this.outputStream));
    }
    this.log.fine('resync: await exit');
    const synced = new SyncedState(this.appHook, this.stdout, this.inputSink, this.outputStream, this.pageIndex);
    // still current while the height is read: what arrives meanwhile is shown here
    synced.localHeight = await this.appHook.sensors.height();
    return this.handOver(synced);
  }

  private async checkSync(): Promise<void> {
    for await (const _ of pull(this.appHook.getNotification, 'ReSyncingState', this.appHook.services.clock, this.log, this.appHook.onNotification)) {
      // Asked before isSynced(), so a daemon that is stopping gets no further request from this
      // loop.
      if (this.appHook.isExiting()) {
        this.log.fine('ReSyncing state detected exiting');
        return;
      }
      if (await this.appHook.sensors.isSynced()) return;
      // Reached only while still behind: the cycle that ends the wait is not reported here.
      this.appHook.health?.cycle('resyncing', this.appHook.sensors.learnt());
    }
  }
}
