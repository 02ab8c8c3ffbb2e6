// Two real threads on one block: a reader never accepts a torn copy while the other side writes
// without pause. Bounded by operation count and time on both sides, so it stops by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Worker } from 'node:worker_threads';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import * as L from '../../src/shared/sendBufferLayout';
import { createMainSendBuffer } from '../../src/main/motion/sendBuffer/mainWrites';

/**
 * Both sides look at the clock and the stop flags once in 1024 turns, so a run may pass the time
 * limit slightly. Each side counts from its own start.
 */
const MAX_MS = 1500;
const MAX_OPS = 20_000_000;
let dir = '';
let layoutFile = '';

// The peer runs as a plain Node worker, outside vitest's transforms, so the TypeScript layout is
// built into an .mjs file before any peer starts.
beforeAll(async () => {
  dir = mkdtempSync(`${tmpdir()}/zq-sendbuf-`);
  layoutFile = `${dir}/layout.mjs`;
  // the layout as any thread loads it: bundled alone, so it must stand without main-only imports
  await build({
    entryPoints: [fileURLToPath(new URL('../../src/shared/sendBufferLayout.ts', import.meta.url))],
    outfile: layoutFile,
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    logLevel: 'silent',
  });
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type PeerResult = { accepted: number; discarded: number; torn: number; distinct: number; backwards: number; first: number; last: number };

/**
 * Starts the peer and returns its control words with two promises. The 16 bytes hold four 32-bit
 * words, of which the peer uses three: 0 for peer ready, 1 for test thread done, 2 for peer done.
 * Both promises get their listeners at once, so a result cannot arrive unheard, and a worker error
 * rejects whichever is still pending.
 */
function startPeer(sab: SharedArrayBuffer, mode: string) {
  const ctrl = new SharedArrayBuffer(16);
  const worker = new Worker(new URL('./sendBufferPeer.mjs', import.meta.url), {
    workerData: { layoutFile, sab, ctrl, mode, maxOps: MAX_OPS, maxMs: MAX_MS },
  });
  const ready = new Promise<void>((resolve, reject) => {
    worker.on('message', (m: { type: string }) => m.type === 'ready' && resolve());
    worker.once('error', reject);
  });
  const result = new Promise<PeerResult>((resolve, reject) => {
    worker.on('message', (m: { type: string; res: PeerResult }) => m.type === 'result' && resolve(m.res));
    worker.once('error', reject);
  });
  return { worker, ctrl: new Int32Array(ctrl), ready, result };
}

describe('send buffer under two threads', () => {
  it('the reader thread never accepts a torn set of six targets', async () => {
    const sb = createMainSendBuffer({ clock: { now: () => Date.now() }, timers: { setInterval, clearInterval } });
    const v = sb.ensureSendSAB()!;
    const peer = startPeer(v.sab, 'readTargets');
    // The peer is now waiting for the version to leave 0, so its reads begin along with the writes
    // below.
    await peer.ready;
    const t = new Float64Array(6);
    const t0 = Date.now();
    let k = 1;
    for (; k < MAX_OPS; k++) {
      if ((k & 1023) === 0 && (Atomics.load(peer.ctrl, 2) !== 0 || Date.now() - t0 > MAX_MS)) break;
      // For k = 5 this gives 5, 5.125 up to 5.625. Eighths are exact in a double at this size, so
      // the peer can compare with `===`, and values from two different writes cannot pass as one
      // set.
      for (let i = 0; i < 6; i++) t[i] = k + i / 8;
      sb.workerWriteTarget(t);
    }
    // Has to come before the wait for the result, or the peer would read on until its own limit.
    Atomics.store(peer.ctrl, 1, 1);
    const res = await peer.result;
    await peer.worker.terminate();

    expect(res.torn).toBe(0);
    expect(res.backwards).toBe(0);
    expect(res.accepted).toBeGreaterThan(0);
    expect(res.distinct).toBeGreaterThan(1); // the reads really overlapped the writes
    // The loop ends before k is written, so k - 1 is the highest value a reader can have seen.
    expect(res.last).toBeLessThan(k);
  });

  it('the reader thread never takes torn belt signals, nor one write twice', async () => {
    const sb = createMainSendBuffer({ clock: { now: () => Date.now() }, timers: { setInterval, clearInterval } });
    const v = sb.ensureSendSAB()!;
    const peer = startPeer(v.sab, 'readBelt');
    await peer.ready;
    const t0 = Date.now();
    let k = 1;
    for (; k < MAX_OPS; k++) {
      if ((k & 1023) === 0 && (Atomics.load(peer.ctrl, 2) !== 0 || Date.now() - t0 > MAX_MS)) break;
      // k = 3 writes 3, 3.25 and 3.5, while k = 4 writes 4, 4.25 and no demand, so a mix of
      // neighbouring writes shows in the flag as well as in the numbers.
      sb.workerPushSurge(k, k + 0.25, k % 2 === 1 ? k + 0.5 : null);
    }
    Atomics.store(peer.ctrl, 1, 1);
    const res = await peer.result;
    await peer.worker.terminate();

    expect(res.torn).toBe(0);
    // For belt signals the peer also counts an equal value as backwards, so 0 here proves that no
    // write was taken twice.
    expect(res.backwards).toBe(0);
    expect(res.accepted).toBeGreaterThan(1);
    expect(res.last).toBeLessThan(k);
  });

  it('the main thread never takes a torn packet while the send side publishes', async () => {
    // The roles are swapped: the peer publishes and this thread reads, so the bare layout is
    // enough.
    const v = L.createSendBuffer();
    const peer = startPeer(v.sab, 'publishPackets');
    await peer.ready;
    const out = new Uint8Array(256);
    const cur = { version: 0 };
    let taken = 0;
    let bad = 0;
    let tornDrops = 0;
    const t0 = Date.now();
    for (let n = 0; n < MAX_OPS; n++) {
      if ((n & 1023) === 0 && (Atomics.load(peer.ctrl, 2) !== 0 || Date.now() - t0 > MAX_MS)) break;
      const len = L.readPacket(v, out, cur);
      if (len === L.PACKET_TORN) tornDrops++;
      // A length of 0 or less brings no packet to check.
      if (len <= 0) continue;
      taken++;
      const b = out[0];
      // The peer fills packet n with its low byte, and the length is that byte plus 1: n = 300
      // gives 45 bytes of 44. A length from one publish with bytes from another therefore fails.
      if (len !== b + 1) bad++;
      for (let i = 1; i < len; i++) if (out[i] !== b) bad++;
    }
    Atomics.store(peer.ctrl, 1, 1);
    const res = await peer.result;
    await peer.worker.terminate();

    expect(bad).toBe(0);
    expect(taken).toBeGreaterThan(0);
    // The reader may miss packets, so `taken` can be far below the number published, but never
    // above it.
    expect(taken).toBeLessThanOrEqual(res.accepted); // each publish taken at most once
    void tornDrops;
  });
});
