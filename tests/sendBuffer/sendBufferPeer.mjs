// The other thread of the send-buffer stress test. It loads the built layout module (the same
// code the send and port threads load) and reads targets or belt signals, or publishes packets,
// while the test's thread does the opposite, until told to stop or its own bounds run out.
import { parentPort, workerData } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';

const { layoutFile, sab, ctrl: ctrlSab, mode, maxOps, maxMs } = workerData;
const L = await import(pathToFileURL(layoutFile).href);
const r = L.viewSendBuffer(sab);
if (!r.ok) throw new Error(r.error);
const v = r.views;
const ctrl = new Int32Array(ctrlSab);
// ctrl[0]: peer ready, ctrl[1]: test thread done, ctrl[2]: peer done
const READY = 0;
const OTHER_DONE = 1;
const PEER_DONE = 2;

const t0 = Date.now();
const res = { mode, accepted: 0, discarded: 0, torn: 0, distinct: 0, backwards: 0, first: -1, last: -1 };

function readTargets() {
  const out = new Float64Array(6);
  let prev = -1;
  Atomics.store(ctrl, READY, 1);
  parentPort.postMessage({ type: 'ready' });
  // wait for the writer to begin so that the reads overlap the writes
  while (Atomics.load(v.i32, L.SI_POSE_VERSION) === 0 && Date.now() - t0 < maxMs) {}
  for (let n = 0; n < maxOps; n++) {
    if ((n & 1023) === 0 && (Atomics.load(ctrl, OTHER_DONE) !== 0 || Date.now() - t0 > maxMs)) break;
    if (!L.readTargetsOnce(v, out)) {
      res.discarded++;
      continue;
    }
    res.accepted++;
    const k = out[0];
    // each write is k, k + 1/8, ..., k + 5/8 for a whole k: any mix of two writes shows here
    let whole = Number.isInteger(k);
    for (let i = 1; i < 6; i++) if (out[i] !== k + i / 8) whole = false;
    if (!whole) res.torn++;
    if (k < prev) res.backwards++;
    if (k !== prev) res.distinct++;
    if (res.first < 0) res.first = k;
    prev = k;
    res.last = k;
  }
}

function readBelt() {
  const out = { surge: 0, heave: 0, manual: 0, hasManual: false };
  const cur = { version: 0 };
  let prev = -1;
  Atomics.store(ctrl, READY, 1);
  parentPort.postMessage({ type: 'ready' });
  while (Atomics.load(v.i32, L.SI_BELT_VERSION) === 0 && Date.now() - t0 < maxMs) {}
  for (let n = 0; n < maxOps; n++) {
    if ((n & 1023) === 0 && (Atomics.load(ctrl, OTHER_DONE) !== 0 || Date.now() - t0 > maxMs)) break;
    if (!L.readBeltSignals(v, out, cur)) {
      res.discarded++;
      continue;
    }
    res.accepted++;
    const k = out.surge;
    // each write is k, k + 1/4, k + 1/2 for a whole k, with a demand on odd k only
    const hasWant = k % 2 === 1;
    if (!Number.isInteger(k) || out.heave !== k + 0.25 || out.hasManual !== hasWant || out.manual !== (hasWant ? k + 0.5 : 0)) res.torn++;
    if (k <= prev) res.backwards++; // each version is taken once, so a repeat counts too
    res.distinct++;
    if (res.first < 0) res.first = k;
    prev = k;
    res.last = k;
  }
}

function publishPackets() {
  const pkt = new Uint8Array(256);
  Atomics.store(ctrl, READY, 1);
  parentPort.postMessage({ type: 'ready' });
  for (let n = 1; n <= maxOps; n++) {
    if ((n & 1023) === 0 && (Atomics.load(ctrl, OTHER_DONE) !== 0 || Date.now() - t0 > maxMs)) break;
    // a packet of n's low byte repeated, its length cycling through 1..256
    const len = 1 + (n % 256);
    pkt.fill(n & 0xff, 0, len);
    L.publishPacket(v, pkt, len);
    res.accepted++;
  }
}

if (mode === 'readTargets') readTargets();
else if (mode === 'readBelt') readBelt();
else publishPackets();
Atomics.store(ctrl, PEER_DONE, 1);
parentPort.postMessage({ type: 'result', res });
