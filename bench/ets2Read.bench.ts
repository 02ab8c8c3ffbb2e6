// The ETS2 source's read of one datagram: in place and, beside it for comparison, through JSON.parse
// as it was read before. Datagrams are the streaming bench's lap, the same with numbers of the few
// digits a float carries, and a wide bridge document. Reported, not held: a number the read cannot
// settle in place (more than 17 significant digits, a power of ten past 22, a wide mantissa with
// fewer than two places after the point) is read from its text, which allocates that text.
import { bench } from './lib';
import { Ets2Reader, ETS2_READ } from '../src/backend/games/ets2Json';
import { ets2FromDocument } from '../src/backend/games/smallUdp';
import { ets2Json } from '../tests/fixtures/telemetry/smallUdpPackets';

const lap: Buffer[] = [];
for (let i = 0; i < 600; i++) {
  const a = (i / 600) * 2 * Math.PI;
  lap.push(Buffer.from(ets2Json({ ax: 0.5 + 0.2 * Math.sin(3 * a), ay: 0.3 * Math.cos(2 * a), az: 0.1 * Math.sin(5 * a), rx: 0.05 * Math.sin(a), ry: 0.03 * Math.cos(a) })));
}
// A bridge document carries much more than motion: the same members inside a few hundred others.
const wide = lap.map((b, i) => {
  const t = JSON.parse(b.toString()) as { truck: Record<string, unknown> };
  const extra: Record<string, unknown> = {};
  for (let k = 0; k < 60; k++) extra['field' + k] = k % 3 === 0 ? `text ${k}` : k % 3 === 1 ? (i * k) / 7 : { x: k, y: [k, k + 1] };
  return Buffer.from(JSON.stringify({ game: { connected: true, gameName: 'ETS2', time: '0001-01-05T05:11:00Z' }, truck: { ...extra, ...t.truck }, trailer: extra }));
});
const short = lap.map((b) => Buffer.from(b.toString().replace(/(\.\d{6})\d+/g, '$1')));
console.log(`datagrams: ${lap[0].length} B (the lap), ${short[0].length} B (its numbers cut to 6 decimals), ${wide[0].length} B (a wide document)`);

const reader = new Ets2Reader();
const sink = new Float64Array(1);
let refused = 0;
const opts = { batches: 200, perBatch: 500, warmup: 20000 };
for (const [what, set] of [['the lap', lap], ['the lap, short numbers', short], ['a wide document', wide]] as const) {
  bench(`ETS2 datagram read in place, ${what}`, (i) => {
    if (reader.read(set[i % set.length]) !== ETS2_READ.read) refused++;
    sink[0] += reader.members()[0];
  }, opts);
  bench(`ETS2 datagram read through JSON.parse, ${what}`, (i) => {
    const p = ets2FromDocument(set[i % set.length]);
    sink[0] += p ? p.surge : 0;
  }, opts);
}
if (refused > 0) throw new Error(`the in-place read refused ${refused} of the bench's datagrams`);
