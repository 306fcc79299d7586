// The JSON reader against JSON.parse on the same texts: a pool reply of about 1 MB and a
// "get_info" reply. Target: the reader takes at most twice as long.
import { parseJson } from '../dist/app/logic/interface/rpc/json.js';
import { infoReply, poolReply } from './fixtures.js';
import { micros, ratio, report, sideBySide } from './measure.js';

const texts = [
  ['pool reply', poolReply(150), 20],
  ['get_info reply', infoReply(), 5000],
];

for (const [name, text, times] of texts) {
  // Warm both up before measuring, so that neither is timed while still being compiled.
  for (let i = 0; i < times; i++) {
    parseJson(text);
    JSON.parse(text);
  }
  const [ours, native] = await sideBySide([{ run: () => parseJson(text) }, { run: () => JSON.parse(text) }], { rounds: 21, times });
  report(`${name}, ${(text.length / 1024).toFixed(1)} KiB`, [
    ['parseJson', micros(ours)],
    ['JSON.parse', micros(native)],
    ['parseJson / JSON.parse (target ≤ 2×)', ratio(ours, native)],
  ]);
}
