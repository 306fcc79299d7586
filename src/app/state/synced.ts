import { c } from '../../common/config.js';
import type { Sink, Source } from '../channel.js';
import { Level } from '../logging.js';
import { pull } from '../logic/controller/refresh.js';
import type { JsonMap, ReadonlyJsonMap } from '../logic/interface/rpc/value.js';
import { cleanKey, pretty } from '../logic/sensor/helper.js';
import { getInfoView } from '../logic/view/rpc/rpc.js';
import { connectionsText, poolText } from '../logic/view/rpc/texts.js';
import { ConsoleState } from './console.js';
import { ExitingState } from './exiting.js';
import type { AppHook } from './prototype.js';
import { ReSyncingState } from './resyncing.js';
import type { Successor } from './transitions.js';

let lastId = 0;

export class SyncedState extends ConsoleState<'synced'> {
  readonly kind = 'synced';
  /** Tells this state object apart from the synced states before and after it. */
  readonly id = ++lastId;
  localHeight = 0n;
  exitTyped = false;
  connected = true;
  info: JsonMap = new Map();
  connections: readonly ReadonlyJsonMap[] = [];
  txPool: readonly ReadonlyJsonMap[] = [];
  pageIndex: number;
  getInfoCache = '';
  getConnectionsCache = '';
  getTransactionPoolCache = '';

  constructor(
    appHook: AppHook,
    stdout: string[],
    readonly inputSink: Sink<string>,
    readonly outputStream: Source<string>,
    pageIndex: number,
  ) {
    super(appHook, stdout);
    this.pageIndex = pageIndex;
  }

  private leave: (() => void) | undefined;
  /** Settles when "exit" is typed, so the exiting screen shows without waiting for a poll cycle. */
  private readonly exitRequested = new Promise<void>((resolve) => (this.leave = resolve));

  /** A tidied, non-empty command from the terminal: echoed, then sent to the daemon. */
  appendInput(command: string): void {
    if (this.log.isLoggable(Level.FINER)) this.log.finer(`terminal input: ${command}`);
    this.stdout.push(c().promptString + command);
    this.syncState();
    this.inputSink(command);
    if (command === 'exit') {
      this.exitTyped = true;
      this.leave?.();
    }
  }

  onPageChanged(index: number): void {
    this.pageIndex = index;
  }

  async next(): Promise<Successor<'synced'>> {
    this.log.fine('Synced next');
    this.follow(this.outputStream);
    const polling = this.checkSync();
    await Promise.race([polling, this.exitRequested]);
    if (this.appHook.isExiting() || this.exitTyped) {
      // a cycle still under way ends at its next step; its failure no longer matters
      polling.catch((error: unknown) => this.log.fine(`synced poll after "exit": ${String(error)}`));
      return this.handOver(new ExitingState(this.appHook, this.stdout, this.outputStream));
    }
    this.log.fine('synced: loop exit');
    return this.handOver(new ReSyncingState(this.appHook, this.stdout, this.inputSink, this.outputStream, this.pageIndex));
  }

  /** Ages and uptimes are shown on the services' clock. */
  private readonly now = (): number => this.appHook.services.clock.now();

  private async checkSync(): Promise<void> {
    for await (const _ of pull(this.appHook.getNotification, 'syncedState', this.appHook.services.clock, this.log, this.appHook.onNotification)) {
      // checked again after each answer: a daemon asked to stop closes its port, and every later
      // request of the cycle would come back refused, logged after the run's last word
      const stopping = (): boolean => this.appHook.isExiting() || this.exitTyped;
      if (stopping()) {
        this.log.fine('Synced state detected exiting');
        return;
      }
      if (await this.appHook.sensors.isNotSynced()) return;
      if (stopping()) return;
      this.localHeight = await this.appHook.sensors.height();
      if (stopping()) return;
      this.connected = await this.appHook.sensors.isConnected();
      if (stopping()) return;
      this.info = await this.appHook.sensors.getInfoSimple();
      if (stopping()) return;
      this.getInfoCache = pretty(cleanKey(getInfoView(this.info, this.now)));
      this.connections = await this.appHook.sensors.getConnectionsSimple();
      if (stopping()) return;
      this.getConnectionsCache = connectionsText(this.localHeight, this.connections, this.appHook.texts);
      this.txPool = await this.appHook.sensors.getTransactionPoolSimple();
      this.getTransactionPoolCache = poolText(this.txPool, this.now, this.appHook.texts);
      this.appHook.health?.cycle('synced', { ...this.appHook.sensors.learnt(), connected: this.connected, freeSpace: this.info.get('free_space') });
      // a state that has handed over must not make itself current again
      if (this.handedOver) return;
      this.syncState();
    }
  }
}
