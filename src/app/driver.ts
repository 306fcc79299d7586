import { commandAcceptable } from '../common/command.js';
import { c } from '../common/config.js';
import type { Condition, Screen } from '../common/protocol.js';
import { pageCount } from '../common/protocol.js';
import { Channel, type Source } from './channel.js';
import { log } from './logging.js';
import { runBinary } from './logic/controller/process/run.js';
import { SharedStream } from './logic/controller/stream.js';
import type { PageHandler } from './platform/server.js';
import { type Services, hostChannel } from './services.js';
import { BlankState } from './state/blank.js';
import { ExitingState } from './state/exiting.js';
import type { AppHook, AppState, BannerWait, Viewer } from './state/prototype.js';
import { ReSyncingState } from './state/resyncing.js';
import { Health } from './state/health.js';
import { type Sensors, sensorsOf } from './state/sensors.js';
import { snapshotOf } from './state/snapshots.js';
import { SyncedState } from './state/synced.js';

export interface LifecycleObserver {
  didChangeAppLifecycleState(condition: Condition): void;
}

/** The platform's lifecycle reports, fanned out to whoever observes them. */
export class Lifecycle {
  private readonly observers = new Set<LifecycleObserver>();
  addObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }
  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }
  report(condition: Condition): void {
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(condition);
  }
}

export interface PageDeps {
  /** The outside world, handed on to the launcher and the states. */
  services: Services;
  lifecycle: Lifecycle;
  /** Asks the screen to be rebuilt from the current state. */
  repaint: () => void;
  /** Starts the daemon; tests may stand in for it. */
  launch?: typeof runBinary;
  /** The pages as the states see them; read when the state machine starts. */
  readonly viewer?: Viewer | undefined;
  /** Signals a process group; tests may stand in for it. */
  signalGroup?: (pid: number, signal: NodeJS.Signals) => void;
  /** What the states ask of the daemon; by default the sensors on the services' transport. */
  sensors?: Sensors;
  /** The node's health across the states; by default one that only repaints. */
  health?: Health;
  /** How long the banner waits for a first page, once main knows whether a browser opened. */
  bannerWait?: Promise<BannerWait>;
}

const signalGroup = (pid: number, signal: NodeJS.Signals): void => void process.kill(-pid, signal);

const emptyStream: Source<string> = {
  listen(listener) {
    queueMicrotask(() => listener.done());
    return { cancel: () => undefined };
  },
};

/** Splits the launch intent into daemon arguments. */
export function userArgsOf(intent: string): string[] {
  return intent
    .trim()
    .split(/\s+/)
    .filter((piece) => piece !== '');
}

/** The application's single page: it owns the states, drives them and handles the back request. */
export class CorvanePageState implements LifecycleObserver, PageHandler {
  _currentState!: AppState;
  _notification: Condition = 'resumed';
  _exiting = false;
  readonly _inputChannel = new Channel<string>();

  private appHook!: AppHook;
  private ended = false;
  private daemonPid: number | undefined;

  private readonly sensors: Sensors;
  private readonly health: Health;

  constructor(private readonly deps: PageDeps) {
    this.health = deps.health ?? new Health({ repaint: () => deps.repaint() });
    this.sensors = deps.sensors ?? sensorsOf(deps.services.transport, this.health);
  }

  initState(): void {
    log.fine('Corvane_PageState initState');
    this.deps.lifecycle.addObserver(this);
    this.appHook = {
      setState: (state) => this._setState(state),
      getNotification: () => this._getNotification(),
      isExiting: () => this._isExiting(),
      services: this.deps.services,
      sensors: this.sensors,
      health: this.health,
      ...(this.deps.bannerWait && { bannerWait: this.deps.bannerWait }),
      ...(this.deps.viewer && { viewer: this.deps.viewer }),
    };
    const blank = new BlankState(this.appHook);
    this._currentState = blank;
    this.buildStateMachine(blank).catch((error: unknown) => {
      log.severe(`State machine failed: ${error instanceof Error ? error.message : String(error)}`);
      this.end(1);
    });
  }

  didChangeAppLifecycleState(condition: Condition): void {
    log.fine(`app cycle: ${condition}`);
    this._notification = condition;
    this.deps.repaint();
  }

  _setState(state: AppState): void {
    this._currentState = state;
    this.deps.repaint();
  }

  _getNotification(): Condition {
    return this._notification;
  }

  _isExiting(): boolean {
    return this._exiting;
  }

  private end(code: number): void {
    this.ended = true;
    this.deps.services.exit(code);
  }

  /** The back request. It never answers: the process ends first. */
  async _exitApp(): Promise<boolean> {
    log.info('Corvane_PageState _exitApp');
    this.deps.lifecycle.removeObserver(this);
    this._exiting = true;
    this._inputChannel.sink('exit');
    await this.deps.services.timers.delay(5000);
    if (!this.ended) {
      log.warning('Daemon took too long to shut down!');
      this.terminateDaemon();
      this.end(1);
    }
    return new Promise<boolean>(() => undefined);
  }

  // The daemon runs in a process group of its own, which nothing else would end once we are gone:
  // end it with us, so no daemon outlives the application unseen and holds its port.
  private terminateDaemon(): void {
    const pid = this.daemonPid;
    if (pid === undefined) return;
    log.info(`Sending SIGTERM to the daemon's process group ${pid}`);
    try {
      (this.deps.signalGroup ?? signalGroup)(pid, 'SIGTERM');
    } catch (error) {
      // a group already gone has nothing left to end
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') {
        log.warning(`Could not signal the daemon's process group ${pid}: ${(error as Error).message}`);
      }
    }
  }

  async getInitialIntent(): Promise<string> {
    const answer = await this.deps.services.host.invokeMethod(hostChannel, 'getInitialIntent');
    log.fine(`getInitialIntent: ${answer}`);
    return answer;
  }

  async buildStateMachine(blank: BlankState): Promise<void> {
    const { splash } = c();
    const loading = await blank.next(splash);
    const syncing = await loading.next();
    let intent = '';
    try {
      intent = await this.getInitialIntent();
    } catch (error) {
      log.warning(`getInitialIntent failed, starting without user arguments: ${(error as Error).message}`);
    }
    const userArgs = userArgsOf(intent);
    if (userArgs.length > 0) log.info(`user args: [${userArgs.join(', ')}]`);
    const launch = this.deps.launch ?? runBinary;
    const outputStream = new SharedStream(
      launch(c().outputBin, this._inputChannel.receiver(), () => this._isExiting(), userArgs, this.deps.services, {
        exit: (code) => this.end(code),
        onSpawn: (pid) => (this.daemonPid = pid),
      }),
    );
    this.outputStream = outputStream;
    await this.guarded(syncing, () => syncing.next(this._inputChannel.sink, outputStream));

    let done = false;
    let valid = true;
    while (valid && !done) {
      const state = this._currentState;
      switch (state.constructor) {
        case ExitingState:
          await this.guarded(state, () => (state as ExitingState).wait());
          log.finer('exit state wait done');
          done = true;
          break;
        case SyncedState:
          await this.guarded(state, () => (state as SyncedState).next());
          break;
        case ReSyncingState:
          await this.guarded(state, () => (state as ReSyncingState).next());
          break;
        default:
          valid = false;
      }
    }
    log.finer('state machine finished');
    if (done) {
      log.finer('popping navigator');
      this.end(0);
    } else {
      log.severe('Reached invalid state!');
      this.end(1);
    }
  }

  private outputStream: SharedStream<string> | undefined;
  private failed = false;

  /**
   * A state operation that fails ends the run in order: the state stops showing output, the
   * daemon is asked to exit as on a back request, and an exiting state waits for it; the exit
   * code is then 1.
   */
  private async guarded(state: AppState, operation: () => Promise<unknown>): Promise<void> {
    try {
      await operation();
    } catch (error) {
      if (this.failed) throw error;
      this.failed = true;
      if ('handedOver' in state) (state as { handedOver: boolean }).handedOver = true;
      log.severe(`State machine failed: ${error instanceof Error ? error.message : String(error)}`);
      this._exitApp().catch((failure: unknown) => log.severe(`Back request failed: ${String(failure)}`));
      const stdout = 'stdout' in state ? (state as { stdout: string[] }).stdout : [];
      const exiting = state.moveState(new ExitingState(this.appHook, stdout, this.outputStream ?? emptyStream));
      await exiting.wait().catch(() => undefined);
      log.finer('exit state wait done');
      this.end(1);
      await new Promise<never>(() => undefined);
    }
  }

  // What the page server asks of the page.

  snapshot(): Screen {
    return snapshotOf(this._currentState);
  }

  onLifecycle(condition: Condition): void {
    this.deps.lifecycle.report(condition);
  }

  /** A back request from a page or a signal: whoever asks is awake, so the running state sees it. */
  onBack(): void {
    this.didChangeAppLifecycleState('resumed');
    this._exitApp().catch((error: unknown) => log.severe(`Back request failed: ${String(error)}`));
  }

  // Page events and commands belong to the synced state they were made on, and only while it is current.
  private syncedWith(id: number): SyncedState | undefined {
    const state = this._currentState;
    return state instanceof SyncedState && state.id === id ? state : undefined;
  }

  onPage(id: number, index: number): boolean {
    const synced = this.syncedWith(id);
    if (!synced || !Number.isInteger(index) || index < 0 || index >= pageCount) return false;
    synced.onPageChanged(index);
    return true;
  }

  onSubmit(id: number, command: string): boolean {
    const synced = this.syncedWith(id);
    if (!synced || !commandAcceptable(command)) return false;
    // typed "exit" is a stop the user asked for: its end is graceful, but it starts no timer
    if (command === 'exit') this._exiting = true;
    synced.appendInput(command);
    return true;
  }
}
