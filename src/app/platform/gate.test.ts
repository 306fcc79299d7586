/*
 * Checks how repeated refusals are folded into few log lines, with a fake clock deciding when a
 * cause's second is over. Pending timers are counted at the end, since one left behind would
 * outlive the log.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { FakeClock } from '../../../test/clock.js';
import { recordingSink } from '../../../test/services.js';
import type { Logger } from '../logging.js';
import type { Clock } from '../services.js';
import { RefusalLog } from './gate.js';
import type { ServerOptions } from './server.js';

describe('the refusal log', () => {
  it('tells the count of a flood whose last second has no later refusal, once that second is over', async () => {
    const clock = new FakeClock();
    const log = recordingSink();
    const refusals = new RefusalLog(log.logger, clock);
    // The first is logged and four are held back; the delayed line speaks for one of them, hence
    // "3 more".
    for (let i = 0; i < 5; i++) refusals.refuse('connections', 'a connection over the limit of 64');
    expect(log.messages('WARNING')).toEqual(['Page server refused a connection over the limit of 64']);
    await clock.advance(1000);
    expect(log.messages('WARNING')).toEqual([
      'Page server refused a connection over the limit of 64',
      'Page server refused a connection over the limit of 64 (and 3 more not logged)',
    ]);
    // that line opened a second of its own: the next refusal in it is counted, not logged
    refusals.refuse('connections', 'a connection over the limit of 64');
    expect(log.messages('WARNING')).toHaveLength(2);
    // A single held refusal is told without a count, because the line itself stands for it.
    await clock.advance(1000);
    expect(log.messages('WARNING').at(-1)).toBe('Page server refused a connection over the limit of 64');
    expect(clock.pending).toBe(0);
  });

  it('counts what is left out at close at once, and leaves no timer', () => {
    const clock = new FakeClock();
    const log = recordingSink();
    const refusals = new RefusalLog(log.logger, clock);
    // One logged, two held: closing writes a line for one and counts the other, without waiting
    // for the second to end.
    for (let i = 0; i < 3; i++) refusals.refuse('message', 'a message that is not JSON');
    refusals.close();
    expect(log.messages('WARNING')).toEqual(['Page server refused a message that is not JSON', 'Page server refused a message that is not JSON (and 1 more not logged)']);
    expect(clock.pending).toBe(0);
  });
});

describe('the clock of the page server', () => {
  it('is always the caller\'s: a test that forgot it would wait real seconds', () => {
    // Checked by the type checker, not at run time: making the clock optional would change the
    // parameter tuple and fail here.
    expectTypeOf<ConstructorParameters<typeof RefusalLog>>().toEqualTypeOf<[logger: Logger, clock: Clock]>();
    expectTypeOf<ServerOptions['clock']>().toEqualTypeOf<Clock>();
  });
});
