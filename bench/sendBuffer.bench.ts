// Per-call cost of the send buffer's hot paths: the main thread's target write (with its
// finiteness check) and the send thread's protocol reads, none of which may allocate.
import { bench } from './lib';
import * as L from '../src/shared/sendBufferLayout';
import { createMainSendBuffer } from '../src/main/motion/sendBuffer/mainWrites';

const sb = createMainSendBuffer({ clock: { now: () => Date.now() }, timers: { setInterval, clearInterval } });
const v = sb.ensureSendSAB()!;
const targets = new Float64Array([300, 301, 302, 303, 304, 305]);
const out = new Float64Array(6);
const keep = new Float64Array(6);
const ramp = { t0: 0, from: 1, to: 1, durMs: 2000 };
const band = { ampMm: 0, hz: 0, idleHz: 0, idleW: 0, tex: 0, capMm: 0, sideMask: 0, coef: new Float64Array(6) };
const pkt = new Uint8Array(256).fill(7);
const pktOut = new Uint8Array(256);
const cursor = { version: 0 };
// results go into a typed array: a double stored into a module variable would box on every call
const sink = new Float64Array(1);
// long warm-up and long batches, so that one-off compilation does not read as allocation per call
const opts = { warmup: 200_000, perBatch: 5000, path: 'tick' as const };

bench('workerWriteTarget (check + versioned write)', (i) => {
  targets[0] = 300 + (i & 15);
  sb.workerWriteTarget(targets);
}, opts);

bench('readTargets (versioned read, up to 4 attempts)', () => {
  if (L.readTargets(v, out, keep)) sink[0] += out[0];
}, opts);

sb.workerWritePauseRamp({ t0: Date.now(), from: 1, to: 0, durMs: 2000 });
bench('readPauseRamp', () => {
  if (L.readPauseRamp(v, ramp)) sink[0] += ramp.to;
}, opts);

sb.workerWriteEngineBand({ ampMm: 0.5, hz: 12, idleHz: 7, idleW: 1, tex: 0.6, capMm: 1.5, sideMask: 42, coef: [1, 1, 1, 1, 1, 1] });
bench('readEngineBand', () => {
  if (L.readEngineBand(v, band)) sink[0] += band.hz;
}, opts);

bench('publishPacket 24 B + readPacket', () => {
  L.publishPacket(v, pkt, 24);
  sink[0] += L.readPacket(v, pktOut, cursor);
}, opts);

if (sink[0] === -1) console.log(sink[0]);
