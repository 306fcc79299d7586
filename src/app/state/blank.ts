import { AppState } from './prototype.js';
import { LoadingState } from './loading.js';

export class BlankState extends AppState {
  readonly kind = 'blank';
  /** Hands the banner to the loading state; never waits. */
  next(splash: string): Promise<LoadingState> {
    return Promise.resolve(this.moveState(new LoadingState(this.appHook, splash, '')));
  }
}
