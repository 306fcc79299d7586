// @ts-check
// The log's cost per daemon line in a flood, side by side: the application's sink (each record
// formatted, its text checked for characters that would act on a terminal, held per turn, written
// once a turn) against a plain formatter written here (the same line without the check, joined
// and written once a turn), both to a stream that takes everything at once. 20,000 daemon lines a
// turn, flood lines of the simulated daemon's shape; one in a hundred holds an escape to write
// out. The ratio says what the check, the records and the held runs cost over plain formatting.
import { Level, boundedSink, createLogger, formatTime } from '../dist/app/logging.js';
import { ratios, report, spread, micros } from './measure.js';

const perTurn = 20_000;
const lines = Array.from({ length: perTurn }, (_, i) => `2027-01-01 23:57:31.236 DEBUG [flood] burst line ${i + 1} of a flood of console output${i % 100 === 0 ? ' \u001b[2J' : ''}`);
const outlet = { writable: true, errored: null, written: 0, write: (/** @type {string} */ text) => ((outlet.written += text.length), true), once: () => undefined };
const turn = () => new Promise((resolve) => setImmediate(resolve));

const sink = boundedSink(outlet, Level.INFO, () => 1_767_311_851_236_000);
const log = createLogger(sink);
const viaSink = async () => {
  for (const line of lines) log.daemonLine(Level.INFO, line);
  await turn();
};
const plain = async () => {
  const held = [];
  for (const line of lines) held.push(`INFO: ${formatTime(1_767_311_851_236_000)}: ${line}`);
  outlet.write(`${held.join('\n')}\n`);
  await turn();
};

/** @type {number[]} */
const sinkTimes = [];
/** @type {number[]} */
const plainTimes = [];
for (let i = 0; i < 5; i++) await Promise.all([viaSink(), plain()]); // warm both
for (let round = 0; round < 15; round++) {
  const order = round % 2 === 0 ? [viaSink, plain] : [plain, viaSink];
  for (const run of order) {
    const start = process.hrtime.bigint();
    await run();
    (run === viaSink ? sinkTimes : plainTimes).push(Number(process.hrtime.bigint() - start) / 1000);
  }
}
const perLine = (/** @type {number[]} */ times) => micros(spread(times).median / perTurn);
report(`the log, ${perTurn.toLocaleString('en-US')} daemon lines a turn, 15 rounds`, [
  ['application sink, a line (median)', perLine(sinkTimes)],
  ['plain formatter, a line (median)', perLine(plainTimes)],
  ['sink / plain, per round (min / median / max)', ratios(sinkTimes.map((t, i) => t / /** @type {number} */ (plainTimes[i])))],
]);
