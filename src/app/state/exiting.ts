import { type AppHook, AppState } from './prototype.js';

export class ExitingState extends AppState {
  constructor(
    appHook: AppHook,
    readonly stdout: string[],
    readonly outputStream: unknown,
  ) {
    super(appHook);
  }

  // With no daemon running there is no output to wait for.
  wait(): Promise<void> {
    return Promise.resolve();
  }
}
