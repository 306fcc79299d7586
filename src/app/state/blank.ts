import { AppState } from './prototype.js';
import { LoadingState } from './loading.js';
import type { Successor } from './transitions.js';

export class BlankState extends AppState<'blank'> {
  readonly kind = 'blank';
  /** Hands the banner to the loading state; never waits. */
  next(splash: string): Promise<Successor<'blank'>> {
    return Promise.resolve(this.moveState(new LoadingState(this.appHook, splash, '')));
  }
}
