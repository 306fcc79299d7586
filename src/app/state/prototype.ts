/** The application's lifecycle condition, as last reported by its pages. */
export type Condition = 'resumed' | 'inactive' | 'paused' | 'detached';

/** The only way a state reaches the page that shows it. */
export interface AppHook {
  readonly setState: (state: AppState) => void;
  readonly getNotification: () => Condition;
  readonly isExiting: () => boolean;
}

export abstract class AppState {
  constructor(readonly appHook: AppHook) {}

  /** Installs `next` as the page's current state and hands it back. */
  moveState<S extends AppState>(next: S): S {
    this.appHook.setState(next);
    return next;
  }

  /** Installs this state again, so the page repaints from its present data. */
  syncState(): void {
    this.appHook.setState(this);
  }
}
