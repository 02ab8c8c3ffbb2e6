// The motion core's hot paths: the IK solves and the five packet builders, time per call and heap
// bytes per call (each should allocate nothing).
import { bench as run } from './lib';

// A long warm-up and long batches, so that compilation is over before the heap is read and the
// runner's own small allocations are spread over many calls.
const bench = (name: string, fn: (i: number) => void) => run(name, fn, { warmup: 200000, perBatch: 2000 });
import { IkEngine } from '../core/src/ik/engine';
import { packetM4S, packetThanos, packetZQM, packetStavrel, packetPositionMode } from '../core/src/wire/packets';
import * as core from '../core/src/index';
import { make } from '../src/main/motion/core/coreEngine';

/**
 * The same seven numbers, in the same order, as the named record given to the checked engine
 * below, so both time the same rig.
 */
const e = new IkEngine([150, 1150, 150, 1150, 1140, 380, 2]);
/**
 * Result and input arrays are made once and reused by every call, which keeps the bench's own
 * allocations out of the heap figure.
 */
const out = new Float64Array(9);
const pose = new Float64Array(6);
const centre = new Float64Array([1, 0, 300, 0, 0]);
const box = new Float64Array([1, 800, 1200, 100, 50, 120]);
const hit = new Float64Array(8);

/**
 * Fills the shared pose in place, with amp scaling all six values. At i = 1000 and amp 1, pose[3]
 * is 4 · sin(0.7), about 2.6; at amp 20 the same entry swings as far as 80.
 */
function wiggle(i: number, amp: number): void {
  const t = i * 0.001;
  pose[0] = 0.3 * amp * Math.sin(t * 1.1);
  pose[1] = 0.3 * amp * Math.sin(t * 1.7);
  pose[2] = 0.2 * amp * Math.sin(t * 2.3);
  pose[3] = 4 * amp * Math.sin(t * 0.7);
  pose[4] = 4 * amp * Math.sin(t * 0.9);
  pose[5] = 3 * amp * Math.sin(t * 1.3);
}

bench('IkEngine.solveDirect', (i) => {
  wiggle(i, 20);
  e.solveDirect(pose, null, out);
});
bench('IkEngine.solveFaithful (within the stroke)', (i) => {
  wiggle(i, 1);
  e.solveFaithful(pose, centre, out);
});
bench('IkEngine.solveFaithful (scaled back)', (i) => {
  wiggle(i, 12);
  // Must come after wiggle, which would overwrite it. Amplitude 12 alone takes this entry to 2.4
  // at most, so 3 holds it beyond that on every call.
  pose[2] = 3;
  e.solveFaithful(pose, centre, out);
});
bench('IkEngine.solveWithManualLimit (default 10 deg)', (i) => {
  wiggle(i, 1);
  e.solveWithManualLimit(pose, centre, 10, out);
});
// The check is handed neither the pose nor the solved output, so a solve on the same engine comes
// first, and the figure includes the cost of both.
bench('IkEngine.checkCollision', (i) => {
  wiggle(i, 1);
  e.solveDirect(pose, null, out);
  e.checkCollision(box, hit);
});
const lens = new Float64Array(6);
bench('IkEngine.lengthsToSerial', (i) => {
  // Gives all six lengths one value between 1000 and 1299; i = 450 gives 1150.
  lens.fill(1000 + (i % 300));
  e.lengthsToSerial(lens, hit);
});

const checked = make(core, { L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2 });
const rec = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
// Only roll and pitch are copied into the record; the other four fields stay 0.
bench('checked engine solveFaithful (answer record only)', (i) => {
  wiggle(i, 1);
  rec.roll = pose[3];
  rec.pitch = pose[4];
  checked.solveFaithful(rec, null);
});

const pkt = new Uint8Array(256);
const counts = new Float64Array([100, 8388607, 16777215, 0, 1234567, 7654321]);
const fracs = new Float64Array([0.1, 0.5, 0.9, 0, 1, 0.25]);
const pm = new Float64Array([1.5, -2, 3, 0.5, -0.25, 1]);
bench('packetM4S', (i) => {
  // Changes one value per call so that the input is never constant; the mask keeps it from 0 to
  // 65535, starting over at i = 65536.
  counts[0] = i & 0xffff;
  packetM4S(counts, 4096, pkt);
});
bench('packetThanos', (i) => {
  counts[0] = i & 0xffff;
  packetThanos(counts, 4096, pkt);
});
bench('packetZQM', (i) => {
  counts[0] = i & 0xffff;
  packetZQM(counts, 4096, pkt);
});
bench('packetStavrel (CRC-16 and COBS)', (i) => {
  // Stays within 0 to 1: the low byte 255 gives exactly 1, and 256 starts again at 0.
  fracs[0] = (i & 0xff) / 255;
  packetStavrel(fracs, 0.5, i, pkt);
});
bench('packetPositionMode', (i) => {
  pm[0] = (i & 0xff) / 10;
  packetPositionMode(pm, 4096, pkt);
});
