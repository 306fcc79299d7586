import { describe, expect, it } from 'vitest';
import { testServices } from '../../../test/services.js';
import { CorvanePageState, Lifecycle } from '../driver.js';
import { LoadingState } from './loading.js';
import type { Sensors } from './sensors.js';
import { type StateKind, mayFollow } from './transitions.js';
import { pageTexts } from '../logic/view/rpc/texts.js';

describe('which state may follow which', () => {
  it.for([
    ['blank', 'loading', true],
    ['loading', 'syncing', true],
    ['syncing', 'synced', true],
    ['synced', 'resyncing', true],
    ['resyncing', 'synced', true],
    ['synced', 'synced', true],
    // a failed operation stops in order from anywhere
    ['loading', 'exiting', true],
    ['blank', 'syncing', false],
    ['syncing', 'resyncing', false],
    ['synced', 'loading', false],
    ['exiting', 'synced', false],
  ] as [StateKind, StateKind, boolean][])('%s, then %s: %s', ([from, to, allowed]) => {
    expect(mayFollow(from, to)).toBe(allowed);
  });

  it('the driver refuses a state that may not follow the current one: SEVERE, and 1', () => {
    const services = testServices();
    const controller = new CorvanePageState({ services, lifecycle: new Lifecycle(), repaint: () => undefined, sensors: {} as Sensors, texts: pageTexts() });
    controller._currentState = { kind: 'synced' } as CorvanePageState['_currentState'];
    const loading = new LoadingState({ setState: () => undefined, getNotification: () => 'resumed', isExiting: () => false, services, sensors: {} as never, texts: pageTexts() }, '', '');
    controller._setState(loading);
    expect(controller._currentState.kind).toBe('synced');
    expect(services.log.messages('SEVERE')).toEqual(['Reached invalid state! loading may not follow synced']);
    expect(services.exits).toEqual([1]);
  });
});
