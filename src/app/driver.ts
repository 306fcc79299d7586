import { commandAcceptable } from '../common/command.js';
import { c } from '../common/config.js';
import type { Condition, Screen } from '../common/protocol.js';
import { pageCount } from '../common/protocol.js';
import type { Source } from './channel.js';
import type { Logger } from './logging.js';
import { type CommandLine, DaemonProcess } from './logic/controller/process/run.js';
import { SharedStream } from './logic/controller/stream.js';
import type { PageHandler } from './platform/server.js';
import { type Services, hostChannel } from './services.js';
import { BlankState } from './state/blank.js';
import { maxStdoutLines } from './state/console.js';
import { ExitingState } from './state/exiting.js';
import type { AppHook, BannerWait, Viewer } from './state/prototype.js';
import { Health } from './state/health.js';
import type { PageTexts } from './logic/view/rpc/texts.js';
import type { Sensors } from './state/sensors.js';
import { snapshotOf } from './state/snapshots.js';
import { type State, exhaustive, mayFollow } from './state/transitions.js';
import { SyncedState } from './state/synced.js';

export interface LifecycleObserver {
  didChangeAppLifecycleState(condition: Condition): void;
}

/** The platform's lifecycle reports, fanned out to whoever observes them. */
export class Lifecycle {
  private readonly observers = new Set<LifecycleObserver>();
  /** Reports to `observer` until the returned function is called. */
  addObserver(observer: LifecycleObserver): () => void {
    this.observers.add(observer);
    return () => void this.observers.delete(observer);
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
  /** How the daemon is started; a test may stand in for its executable and data directory. */
  commandLine?: CommandLine;
  /** The pages as the states see them; read when the state machine starts. */
  readonly viewer?: Viewer | undefined;
  /** What the states ask of the daemon, built once from the services' transport. */
  sensors: Sensors;
  /** The pool and peers pages' kept texts, one pair for the process. */
  texts: PageTexts;
  /** The node's health across the states; by default one that only repaints. */
  health?: Health;
  /** How long the banner waits for a first page, once main knows whether a browser opened. */
  bannerWait?: Promise<BannerWait>;
}

/** How long the daemon has to stop once "exit" is written to it. */
export const exitLimitMillis = 5000;

const emptyStream: Source<string> = {
  listen(listener) {
    queueMicrotask(() => listener.done());
    return () => undefined;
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
  _currentState!: State;
  _notification: Condition = 'resumed';
  /** The daemon's process: its input, its output, its end and its stop. */
  readonly daemon: DaemonProcess;

  private appHook!: AppHook;
  private ended = false;

  /** Every line for the daemon goes through its owner, so a back request can wait for its own "exit". */
  readonly sendToDaemon = (line: string): void => this.daemon.send(line);

  private readonly sensors: Sensors;
  private readonly health: Health;
  private readonly log: Logger;
  private stopObserving = (): void => undefined;
  private readonly conditionListeners = new Set<() => void>();

  constructor(private readonly deps: PageDeps) {
    this.log = deps.services.logger;
    this.health = deps.health ?? new Health({ logger: this.log, clock: deps.services.clock, repaint: () => deps.repaint() });
    this.sensors = deps.sensors;
    this.daemon = new DaemonProcess(c().outputBin, deps.services, {
      exit: (code) => this.end(code),
      ...(deps.commandLine && { commandLine: deps.commandLine }),
    });
  }

  initState(): void {
    this.log.fine('Corvane_PageState initState');
    this.stopObserving = this.deps.lifecycle.addObserver(this);
    this.appHook = {
      setState: (state) => this._setState(state),
      getNotification: () => this._getNotification(),
      onNotification: (wake) => {
        this.conditionListeners.add(wake);
        return () => void this.conditionListeners.delete(wake);
      },
      isExiting: () => this._isExiting(),
      services: this.deps.services,
      sensors: this.sensors,
      texts: this.deps.texts,
      health: this.health,
      ...(this.deps.bannerWait && { bannerWait: this.deps.bannerWait }),
      ...(this.deps.viewer && { viewer: this.deps.viewer }),
    };
    const blank = new BlankState(this.appHook);
    this._currentState = blank;
    this.buildStateMachine(blank).catch((error: unknown) => {
      this.log.severe(`State machine failed: ${error instanceof Error ? error.message : String(error)}`);
      this.end(1);
    });
  }

  didChangeAppLifecycleState(condition: Condition): void {
    this.log.fine(`app cycle: ${condition}`);
    this._notification = condition;
    for (const wake of [...this.conditionListeners]) wake();
    this.deps.repaint();
  }

  _setState(state: State): void {
    const from = this._currentState as State | undefined;
    if (from !== undefined && !mayFollow(from.kind, state.kind)) {
      this.log.severe(`Reached invalid state! ${state.kind} may not follow ${from.kind}`);
      this.end(1);
      return;
    }
    this._currentState = state;
    this.deps.repaint();
  }

  _getNotification(): Condition {
    return this._notification;
  }

  _isExiting(): boolean {
    return this.daemon.exitExpected;
  }

  /** The first call decides the code; once the limit passed, only the limit's own end counts. */
  private end(code: number, atLimit = false): void {
    if (this.ended || (this.daemon.abandoned && !atLimit)) return;
    this.ended = true;
    this.deps.services.exit(code);
  }

  /**
   * The back request. It never answers: the process ends first. The daemon's 5 seconds start when
   * "exit" is written to it, not before: a request during the banner would otherwise eat them.
   */
  async _exitApp(): Promise<boolean> {
    this.log.info('Corvane_PageState _exitApp');
    this.stopObserving();
    const { inTime } = await this.daemon.stop(exitLimitMillis);
    if (!inTime) this.end(1, true);
    return new Promise<boolean>(() => undefined);
  }

  async getInitialIntent(): Promise<string> {
    const answer = await this.deps.services.host.invokeMethod(hostChannel, 'getInitialIntent');
    this.log.fine(`getInitialIntent: ${answer}`);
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
      this.log.warning(`getInitialIntent failed, starting without user arguments: ${(error as Error).message}`);
    }
    const userArgs = userArgsOf(intent);
    if (userArgs.length > 0) this.log.info(`user args: [${userArgs.join(', ')}]`);
    // the daemon's owner has logged every line already: a gap between states need hold only what a console shows
    const outputStream = new SharedStream(this.daemon.output(userArgs), maxStdoutLines);
    this.outputStream = outputStream;
    await this.guarded(syncing, () => syncing.next(this.sendToDaemon, outputStream));

    let done = false;
    let valid = true;
    while (valid && !done) {
      const state = this._currentState;
      switch (state.kind) {
        case 'exiting':
          await this.guarded(state, () => state.wait());
          this.log.finer('exit state wait done');
          done = true;
          break;
        case 'synced':
        case 'resyncing':
          await this.guarded(state, () => state.next());
          break;
        // the states before the daemon runs are behind us: one of them current again is a fault
        case 'blank':
        case 'loading':
        case 'syncing':
          valid = false;
          break;
        default:
          exhaustive(state);
          valid = false;
      }
    }
    this.log.finer('state machine finished');
    if (done) {
      this.log.finer('popping navigator');
      // a run whose daemon never started has nothing it could have stopped cleanly
      this.end(this.daemon.pid === undefined ? 1 : 0);
    } else {
      this.log.severe('Reached invalid state!');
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
  private async guarded(state: State, operation: () => Promise<unknown>): Promise<void> {
    try {
      await operation();
    } catch (error) {
      if (this.failed) throw error;
      this.failed = true;
      if ('handedOver' in state) state.handedOver = true;
      this.log.severe(`State machine failed: ${error instanceof Error ? error.message : String(error)}`);
      this._exitApp().catch((failure: unknown) => this.log.severe(`Back request failed: ${String(failure)}`));
      const stdout = 'stdout' in state ? state.stdout : [];
      const exiting = new ExitingState(this.appHook, stdout, this.outputStream ?? emptyStream);
      // an exiting state may follow any state that failed
      this._setState(exiting);
      await exiting.wait().catch(() => undefined);
      this.log.finer('exit state wait done');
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
    this._exitApp().catch((error: unknown) => this.log.severe(`Back request failed: ${String(error)}`));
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
    if (command === 'exit') this.daemon.expectExit();
    synced.appendInput(command);
    return true;
  }
}
