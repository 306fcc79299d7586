import { c } from '../../common/config.js';
import type { Sink } from '../channel.js';
import { log } from '../logging.js';
import { pull } from '../logic/controller/refresh.js';
import type { Source } from '../logic/controller/stream.js';
import type { JsonMap } from '../logic/interface/rpc/value.js';
import { cleanKey, pretty } from '../logic/sensor/helper.js';
import { getInfoView } from '../logic/view/rpc/rpc.js';
import { connectionsText, poolText } from '../logic/view/rpc/texts.js';
import { appendLine, followOutput } from './console.js';
import { ExitingState } from './exiting.js';
import { type AppHook, AppState } from './prototype.js';
import { ReSyncingState } from './resyncing.js';
import { sensors } from './sensors.js';

let lastId = 0;

export class SyncedState extends AppState {
  /** Tells this state object apart from the synced states before and after it. */
  readonly id = ++lastId;
  /** The terminal's input text; the page edits it, and a new state starts empty. */
  readonly textController = { text: '' };
  localHeight = 0n;
  handedOver = false;
  exitTyped = false;
  connected = true;
  info: JsonMap = new Map();
  connections: JsonMap[] = [];
  txPool: JsonMap[] = [];
  pageIndex: number;
  readonly pageController: { readonly initialPage: number };
  getInfoCache = '';
  getConnectionsCache = '';
  getTransactionPoolCache = '';

  constructor(
    appHook: AppHook,
    readonly stdout: string[],
    readonly inputSink: Sink<string>,
    readonly outputStream: Source<string>,
    pageIndex: number,
  ) {
    super(appHook);
    this.pageIndex = pageIndex;
    this.pageController = { initialPage: pageIndex };
  }

  append(line: string): void {
    appendLine(this.stdout, line);
    this.syncState();
  }

  /** A tidied, non-empty command from the terminal: echoed, then sent to the daemon. */
  appendInput(command: string): void {
    this.stdout.push(c().promptString + command);
    this.syncState();
    this.inputSink(command);
    if (command === 'exit') this.exitTyped = true;
  }

  onPageChanged(index: number): void {
    this.pageIndex = index;
  }

  async next(): Promise<ExitingState | ReSyncingState> {
    log.fine('Synced next');
    followOutput(this.outputStream, () => this.handedOver, (line) => this.append(line)).catch((error: unknown) =>
      log.severe(`synced output task: ${String(error)}`),
    );
    await this.checkSync();
    if (this.appHook.isExiting() || this.exitTyped) {
      return this.moveState(new ExitingState(this.appHook, this.stdout, this.outputStream));
    }
    log.fine('synced: loop exit');
    return this.moveState(new ReSyncingState(this.appHook, this.stdout, this.inputSink, this.outputStream, this.pageIndex));
  }

  private async checkSync(): Promise<void> {
    for await (const _ of pull(this.appHook.getNotification, 'syncedState')) {
      if (this.appHook.isExiting() || this.exitTyped) {
        log.fine('Synced state detected exiting');
        this.handedOver = true;
        return;
      }
      if (await sensors.isNotSynced()) {
        this.handedOver = true;
        return;
      }
      this.localHeight = await sensors.height();
      this.connected = await sensors.isConnected();
      this.info = await sensors.getInfoSimple();
      this.getInfoCache = pretty(cleanKey(getInfoView(this.info)));
      this.connections = await sensors.getConnectionsSimple();
      this.getConnectionsCache = connectionsText(this.localHeight, this.connections);
      this.txPool = await sensors.getTransactionPoolSimple();
      this.getTransactionPoolCache = poolText(this.txPool);
      this.syncState();
    }
  }
}
