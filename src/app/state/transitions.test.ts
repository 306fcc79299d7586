import { describe, expect, expectTypeOf, it } from 'vitest';
import { testServices } from '../../../test/services.js';
import { CorvanePageState, Lifecycle } from '../driver.js';
import type { BlankState } from './blank.js';
import type { ExitingState } from './exiting.js';
import { LoadingState } from './loading.js';
import type { ReSyncingState } from './resyncing.js';
import type { Sensors } from './sensors.js';
import type { SyncedState } from './synced.js';
import type { SyncingState } from './syncing.js';
import { type State, type StateKind, type Successor, type SuccessorTable, exhaustive, mayFollow } from './transitions.js';
import { pageTexts } from '../logic/view/rpc/texts.js';

describe('which state may follow which', () => {
  // Staying in the same kind and going to exiting are allowed by the rule itself, so the rows for
  // synced to synced and loading to exiting pass without an entry in the table.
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

  // checked by the type checker: each row below that compiled would be an error of its own
  it('a state left out of a switch, or handed over against the table, does not compile', () => {
    const word = (state: State): string => {
      switch (state.kind) {
        case 'blank':
        case 'loading':
        case 'syncing':
        case 'synced':
        case 'resyncing':
          return state.kind;
        default:
          // @ts-expect-error the exiting state has no case
          exhaustive(state);
          return '';
      }
    };
    expect(word({ kind: 'blank' } as BlankState)).toBe('blank');

    expectTypeOf<Successor<'syncing'>>().toEqualTypeOf<SyncedState | ExitingState>();
    expectTypeOf<ReturnType<BlankState['next']>>().toEqualTypeOf<Promise<LoadingState>>();
    // @ts-expect-error a loading state hands over to syncing only
    expectTypeOf<ReSyncingState>().toExtend<Successor<'loading'>>();
    // @ts-expect-error installing a syncing state over a synced one
    expectTypeOf<SyncingState>().toExtend<Parameters<SyncedState['moveState']>[0]>();
    // a failed state stops through an exiting one, whatever it was
    expectTypeOf<ExitingState>().toExtend<Parameters<LoadingState['moveState']>[0]>();
    // @ts-expect-error every state needs its row
    expectTypeOf({ blank: ['loading'] } as const).toExtend<SuccessorTable>();
  });
});
