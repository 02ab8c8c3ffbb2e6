// The send thread end to end: the built worker started by the send loop, its packets taken by the
// main-thread consumer to a real serial port, and a controller simulator on the far end of a socat
// pty pair decoding them. One table row per controller kind; the rows run side by side.

import { describe, expect, it } from 'vitest';
import { SerialController } from '../../src/backend/serial/serialController';
import { createStavrelSeqSource } from '../../src/backend/serial/stavrelSeq';
import { SI_STV_SEQ } from '../../src/shared/sendBufferLayout';
import { decodeM4sPacket, decodeStavrelPositionWire, decodeThanosPacket, decodeZqmPacket } from '../sim/packets';
import { startControllerSim, type SimKind } from '../sim/controllerSim';
import { startPtyPair } from '../sim/socat';
import { needBuild, needTool } from '../tools';
import { NEUTRAL, count24, countsPerMm, fraction, makeRig, TRAVEL, type Written } from './rig';
import { controllerKind } from '../../src/backend/serial/controllerKinds';
import { until } from '../wait';

needTool('socat');
needBuild('dist/workers/send.js');

const CAP_MM = 0.5;

interface Kind {
  kind: SimKind;
  len: number;
  /** The six legs of a packet in the wire's own units. */
  legs(b: Buffer): number[];
  /** A length in mm in the same units. */
  unit(mm: number): number;
  /** The slew cap in those units, and the rounding of one reading. */
  cap: number;
  slack: number;
}

const KINDS: Kind[] = [
  { kind: 'vedado4dav', len: 28, legs: (b) => decodeM4sPacket(b).counts, unit: count24, cap: CAP_MM * countsPerMm, slack: 2 },
  { kind: 'thanos', len: 20, legs: (b) => decodeThanosPacket(b).words, unit: (mm) => count24(mm) >>> 8, cap: (CAP_MM * countsPerMm) / 256, slack: 1.01 },
  { kind: 'zqm', len: 22, legs: (b) => decodeZqmPacket(b).words, unit: (mm) => count24(mm) >>> 8, cap: (CAP_MM * countsPerMm) / 256, slack: 1.01 },
  { kind: 'stavrel', len: 40, legs: (b) => decodeStavrelPositionWire(b)!.fractions, unit: fraction, cap: CAP_MM / TRAVEL, slack: 1e-6 },
];

const A = NEUTRAL.map((n, i) => n + [10, -20, 0, 5, -5, 15][i]);
const B = NEUTRAL.map((n, i) => n + [40, -40, 20, 0, 30, -10][i]);

function at(k: Kind, w: Written | undefined, mm: readonly number[]): boolean {
  if (!w) return false;
  const legs = k.legs(w.bytes);
  return legs.every((x, i) => Math.abs(x - k.unit(mm[i])) <= k.slack);
}

describe('send thread over a socat pty pair', () => {
  it.concurrent.each(KINDS)(
    '$kind: fixed target, slew-capped change, stuck-main ease and glide back',
    async (k) => {
      const pair = await startPtyPair();
      const sim = await startControllerSim({ kind: k.kind, path: pair.b });
      const link = new SerialController(pair.a, 115200);
      link.on('error', () => {});
      link.setRxProtocol(k.kind === 'stavrel' ? 'stavrel' : 'm4s');
      await link.connect();
      const rig = makeRig({ ctrlType: k.kind, link, ownThread: true, slewCapMmPerTick: CAP_MM });
      try {
        rig.sb.ensureSendSAB();
        rig.sb.resetStavrelSeq();
        link.setSeqSource(createStavrelSeqSource(() => rig.sb.views?.i32, SI_STV_SEQ));
        const last = () => rig.written[rig.written.length - 1];

        expect(rig.loop.startWorkerSendLoop()).toBe(true);
        expect(rig.loop.ignite()).toBe(true);
        await rig.waitLog(/\[worker\] byte-producer tick loop started/);
        expect(rig.logs.some((l) => /loop started \(event-driven \+ 2ms backstop poll\)/.test(l.text))).toBe(true);

        // The first packets carry the neutral target of the ignition.
        await until(() => rig.written.length > 0, 3000, 'the first packet');
        expect(at(k, rig.written[0], NEUTRAL)).toBe(true);
        // A fixed target: the packets carry it, byte for byte as the simulator decodes them.
        expect(rig.sb.workerWriteTarget(A)).toBe(true);
        await until(() => at(k, last(), A), 5000, 'the fixed target');
        if (k.kind === 'stavrel') await controllerKind('stavrel').sendPositions(link, A.map(count24)); // main's own frame, same sequence
        // The stream goes on meanwhile, a packet a tick: what was written by now is what the
        // simulator must get, not what is written while it reads (some of that is always in flight).
        const mainFrames = k.kind === 'stavrel' ? 1 : 0;
        const n0 = rig.written.length;
        await until(() => sim.packets.length >= n0 + mainFrames, 3000, 'the simulator to catch up');
        expect(sim.packets.every((p) => p.bytes.length === k.len)).toBe(true);
        const unseen = rig.written.slice(0, n0).filter((w) => !sim.packets.some((p) => p.bytes.equals(w.bytes)));
        expect(unseen.length, `written packets the simulator did not get: ${unseen.length} of ${n0}`).toBe(0);
        const fromWorker = sim.packets.filter((p) => rig.written.some((w) => w.bytes.equals(p.bytes)));
        expect(fromWorker.length, 'simulator packets the worker wrote, of all it got but main\'s own frame').toBe(sim.packets.length - mainFrames);

        // A changed target: every step is within the cap per tick that passed. While the rig moves
        // every tick publishes (its packet differs from the last), so the versions the packets were
        // taken at count the ticks between two written packets, 2 a tick, however many packets a
        // busy main thread let pass unwritten (the consumer always takes the latest).
        const i0 = rig.written.length;
        const s0 = sim.packets.length;
        expect(rig.sb.workerWriteTarget(B)).toBe(true);
        await until(() => at(k, last(), B), 5000, 'the changed target');
        const run = rig.written.slice(i0 - 1);
        for (let j = 1; j < run.length; j++) {
          const ticks = (run[j].version - run[j - 1].version) / 2;
          expect(Number.isInteger(ticks) && ticks >= 1).toBe(true); // whole copies, each taken once, in order
          const a = k.legs(run[j - 1].bytes);
          const b = k.legs(run[j].bytes);
          for (let i = 0; i < 6; i++) expect(Math.abs(b[i] - a[i])).toBeLessThanOrEqual(k.cap * ticks + k.slack);
        }
        // No fewer ticks from the last packet at A to the first at B than the largest leg change
        // takes at the cap (35 mm: 70 ticks), however few of them were written. The chase's closing
        // tail adds more, fewer when ticks come late (its share grows with the time that passed).
        const longest = Math.max(...A.map((a, i) => Math.abs(B[i] - a)));
        expect((run[run.length - 1].version - run[0].version) / 2).toBeGreaterThanOrEqual(Math.ceil(longest / CAP_MM - 0.1));
        // What was written is what the controller got, in order.
        // The rig at rest still gets a packet every tick: the run ends in copies of its last one.
        const end = run[run.length - 1].bytes;
        const copies = run.slice(1).filter((w) => w.bytes.equals(end)).length;
        await until(() => sim.packets.slice(s0).filter((p) => p.bytes.equals(end)).length >= copies, 3000, 'the simulator to catch up');
        let seen = s0;
        for (const w of run.slice(1)) {
          while (seen < sim.packets.length && !sim.packets[seen].bytes.equals(w.bytes)) seen++;
          expect(seen).toBeLessThan(sim.packets.length);
          seen++;
        }

        // The heartbeat stops: hold 2000 ms, then ease to neutral over 3000 ms, packets flowing.
        rig.sb._mainBeatStop();
        const i1 = rig.written.length;
        const eases = await rig.waitLog(/\[worker\] main has not beaten for (\d+) ms: the rig eases to neutral over 3000 ms/, 6000);
        expect(Number(/for (\d+) ms/.exec(eases.text)![1])).toBeGreaterThan(2000);
        expect(rig.written.slice(i1).filter((w) => w.t < eases.t - 20).every((w) => at(k, w, B))).toBe(true);
        await until(() => at(k, last(), NEUTRAL), 6000, 'neutral after the ease');
        expect(last().t - eases.t).toBeGreaterThan(2500); // the ease takes its 3 s, not one step

        // One beat later the rig glides back to the live target.
        rig.sb._mainBeatStart();
        await rig.waitLog(/\[worker\] main beats again after \d+ ms: the rig glides back over 3000 ms/, 2000);
        // Should main stall past the hold again meanwhile, the worker eases once more: its lines say so.
        await until(() => at(k, last(), B), 6000, 'the target again after the glide back').catch((e: Error) => {
          throw new Error(`${e.message}; the worker's last lines: ${rig.logs.slice(-6).map((l) => l.text).join(' | ')}`);
        });

        if (k.kind === 'stavrel') {
          // One shared sequence: no value is used twice, by the worker or by main's own frame, and
          // the worker's frames go up (a gap is a value main took, or a frame not taken in time).
          // Frames of the two writers may meet on the wire out of order by one.
          const n1 = rig.written.length;
          await until(() => sim.packets.length >= n1 + 1, 3000, 'the simulator to catch up');
          const seqs = sim.packets.map((p) => (p.packet as { seq: number }).seq);
          expect(new Set(seqs).size).toBe(seqs.length);
          const mine = sim.packets.filter((p) => rig.written.some((w) => w.bytes.equals(p.bytes))).map((p) => (p.packet as { seq: number }).seq);
          expect(mine.length).toBe(seqs.length - 1);
          for (let j = 1; j < mine.length; j++) expect(mine[j]).toBeGreaterThan(mine[j - 1]);
        }
      } finally {
        rig.sb.workerSetFlag(1, false);
        await rig.loop.shutdownWorkerSendLoop();
        rig.loop.stopConsumerLoop();
        rig.sb._mainBeatStop();
        await link.disconnect();
        await sim.close();
        await pair.stop();
      }
      expect(rig.logs.some((l) => l.text === '[worker] shutdown complete')).toBe(true);
    },
    40000,
  );
});
