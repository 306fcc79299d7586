/*
 * Checks which WARNING lines a FailureStreak writes between the first failed request and the next
 * reply. One test goes through httpTransport with real refused connections, the other calls the
 * streak directly. Both take time from a fake clock, so the 45 seconds pass without waiting.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../../test/clock.js';
import { recordingSink } from '../../../../../test/services.js';
import { httpTransport } from './http.js';
import { FailureStreak } from './streak.js';

/** A loopback port that was bound and closed again: nobody answers there. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; its number must be read before closing, while the
  // server still has an address.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('a streak of failed RPC requests in the log', () => {
  it('a 45 s outage at seven requests a second: the first failure, one line every 10 s with the count, one when a reply comes', async () => {
    const clock = new FakeClock();
    const log = recordingSink();
    const transport = httpTransport(log.logger, clock, () => false, new FailureStreak(log.logger, clock));
    const port = await closedPort();
    for (let i = 0; i < 315; i++) {
      await transport(`http://127.0.0.1:${port}/json_rpc`, '{}');
      // 315 steps of 143 ms make 45045 ms, reported as 45 s.
      await clock.advance(143);
    }
    const answering = createServer((_req, res) => res.end('{}'));
    await new Promise<void>((resolve) => answering.listen(0, '127.0.0.1', resolve));
    await transport(`http://127.0.0.1:${(answering.address() as AddressInfo).port}/json_rpc`, '{}');
    await new Promise((resolve) => answering.close(resolve));
    const refused = `Error: connect ECONNREFUSED 127.0.0.1:${port}`;
    // The counts add up to all requests: 1 told at once, 4 times 70 in the periodic lines, and 34
    // left over when the reply comes.
    expect(log.messages('WARNING')).toEqual([
      refused,
      ...Array<string>(4).fill(`${refused} (70 more in the last 10 s)`),
      `${refused} (34 more; a reply came after 315 failed requests in 45 s)`,
    ]);
  });

  it('another failure within a streak is told at once and counted on its own; a single failure is one line; the next streak starts afresh', () => {
    const clock = new FakeClock();
    const log = recordingSink();
    const streak = new FailureStreak(log.logger, clock);
    streak.failed('refused');
    streak.answered();
    streak.failed('refused');
    streak.failed('cut off');
    streak.failed('refused');
    streak.failed('cut off');
    streak.failed('cut off');
    streak.answered();
    // A reply with no streak open adds no line.
    streak.answered();
    // The second streak has five failures: each text is logged once, leaving one repeat of
    // "refused" and two of "cut off". The reply reports these per text, with the total on the last
    // line only.
    expect(log.messages('WARNING')).toEqual([
      'refused',
      'refused',
      'cut off',
      'refused (1 more)',
      'cut off (2 more; a reply came after 5 failed requests in 0 s)',
    ]);
  });
});
