// The send thread's statistics, and the main side of the send loop with a fake thread: refusals,
// the consumer's torn-packet handling, the fade-out anchor, the finalisation and the stop's flush.

import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { SerialController } from '../../src/backend/serial/serialController';
import { SFLAG_BLENDING_OUT, SFLAG_MOTION_ENABLED, SF_BLEND_START, SI_PACKET_VERSION, hasFlag, publishPacket, readSix, writeSix, SF_POS_SMOOTHED } from '../../src/shared/sendBufferLayout';
import { SendStats, histBucket } from '../../src/main/rig/sendThread/sendStats';
import type { WorkerLike } from '../../src/main/rig/sendThread/sendLoop';
import { FakePort } from '../serial/fakePort';
import { NEUTRAL, makeRig } from './rig';

describe('send thread statistics', () => {
  // Each row lies inside one histogram bucket, and the 99th percentile comes out as that bucket's
  // upper edge: 0.99 ms falls in the bucket below 1 ms and reads 1000 µs, 3.99 ms in the 2 to 4 ms
  // bucket and reads 4000 µs.
  it.each([
    [[0.2, 0.9, 0.99], 1000],
    [[1, 1.5, 1.99], 2000],
    [[2, 3, 3.99], 4000],
  ])('tick intervals %j give p99 %i µs', (ms, p99) => {
    const s = new SendStats();
    s.setReporting(true);
    for (const m of ms) s.onTick([m], 0);
    expect(s.report()!.tick.p99us).toBe(p99);
  });

  it('counts spikes above 1.0 mm and big spikes above 2.0 mm, and sends nothing for an empty second', () => {
    const s = new SendStats();
    s.setReporting(true);
    const z = [0, 0, 0, 0, 0, 0];
    s.onTick([2], 0);
    s.onLegs([1.0, 0, 0, 0, 0, 0], z); // exactly 1.0: no spike
    s.onLegs([0, 1.5, 0, 0, 0, 0], z); // spike, not big
    s.onLegs([0, 0, 0, 0, 0, -2.5], z); // big
    const r = s.report()!;
    // The mask has one bit per leg: the spikes on legs 1 and 5 (counted from 0) give 0b100010.
    // Size counts, not direction, so -2.5 is the largest delta, and the sum is 1.0 + 1.5 + 2.5 =
    // 5.
    expect(r).toMatchObject({ legDeltaSamples: 3, legSpikeCount: 2, legBigSpikeCount: 1, legSpikeAxisMask: 0b100010, legMaxDeltaMm: 2.5, legSumDeltaMm: 5 });
    // The report before this one emptied the counters, so a second with no ticks or legs in it
    // answers null.
    expect(s.report()).toBeNull();
    expect([histBucket(0.5), histBucket(1), histBucket(2), histBucket(1e12)]).toEqual([0, 1, 2, 31]);
  });

  // An interval from 2^k up to 2^(k+1) ms belongs in bucket k + 1, with 31 as the last. The
  // odd-looking upper values are the largest doubles below the next power of two, so a logarithm
  // that rounds up would put them one bucket too high.
  it.each([
    ['below 1 ms, and no number', [0, 0.999, -3, NaN, -Infinity], 0],
    ['1 ms up to just below 2', [1, 1.5, 1.9999999999999998], 1],
    ['2 ms up to just below 4', [2, 3.9999999999999996], 2],
    ['4 ms up to just below 8', [4, 7.999999999999999], 3],
    ['2^30 ms up to just below 2^31', [2 ** 30, 2 ** 31 - 2 ** -22], 31],
    ['2^31 ms and beyond', [2 ** 31, 1e12, Infinity], 31],
  ])('puts an interval in the bucket of its whole power of two: %s', (_name, ms, bucket) => {
    for (const m of ms) expect(histBucket(m), String(m)).toBe(bucket);
  });

  it('a drain with reporting off answers no samples but the stalls and the counters, then empties', () => {
    const s = new SendStats();
    // Reporting is still off here, so this interval leaves no sample behind, while the stall on
    // the next line is kept whatever the setting.
    s.onTick([2], 0);
    s.onStall(120, 5000);
    expect(s.drain(7, 1)).toEqual({ type: 'stats', tickGaps: [], stallReports: [{ actualMs: 120, atTick: 5000 }], tickCount: 7, stallEvents: 1 });
    s.setReporting(true);
    s.onTick([2], 0);
    s.onTick([3], 0);
    // The stall went out with the drain before and is not repeated. The tick and stall counters
    // are passed in by the caller and are not kept here.
    expect(s.drain(9, 1)).toMatchObject({ tickGaps: [2, 3], stallReports: [] });
    expect(s.drain(9, 1).tickGaps).toEqual([]);
  });
});

/**
 * Lives in the test's own thread and keeps what it is sent in `posted`, so the order of messages
 * can be checked. It does no ticking: a packet appears in the buffer only when a test publishes
 * one.
 */
class FakeWorker extends EventEmitter implements WorkerLike {
  posted: any[] = [];
  terminated = false;
  postMessage(m: unknown) {
    this.posted.push(m);
    // As the real thread does once past its imports: its first line.
    if ((m as { type?: unknown })?.type === 'init') queueMicrotask(() => this.emit('message', { type: 'log', level: 'info', msg: '[worker] started' }));
  }
  /**
   * The fake has no answer to a `shutdown` message, so a shutdown that waits for the thread to go
   * gets its `exit` event from here, synchronously within the call.
   */
  terminate() {
    this.terminated = true;
    this.emit('exit', 1);
  }
}

describe('send loop on the main thread', () => {
  it('refuses a start without an engine, without geometry and while the last thread shuts down', async () => {
    const w = new FakeWorker();
    const r = makeRig({ ctrlType: 'vedado4dav', extra: { makeWorker: () => w } });
    const engine = r.session.engine;
    // The loop was handed this same session object, so swapping a method on it changes what the
    // next start sees.
    r.session.engine = () => null;
    expect(r.loop.startWorkerSendLoop()).toBe(false);
    expect(r.loop.sendWorkerRefusal()).toBe(
      'the send worker could not be started (there is no IK engine for it), and nothing else sends to the rig. Nothing has moved. Press Start again; if it is refused again, restart the dashboard and send the log.',
    );
    r.session.engine = engine;
    const geo = r.session.geometry;
    r.session.geometry = () => null;
    expect(r.loop.startWorkerSendLoop()).toBe(false);
    expect(r.loop.reason).toBe('the start carries no rig geometry');
    r.session.geometry = geo;

    expect(r.loop.startWorkerSendLoop()).toBe(true);
    // The first message is the init of the accepted start, which shows that the two refused starts
    // posted nothing.
    expect(w.posted[0]).toMatchObject({ type: 'init', stuckMain: null, ctrlType: 'vedado4dav', sendTargetMs: 2 });
    expect(w.posted[0].sab).toBe(r.sb.sab());
    // Left unawaited so that the next start falls into the time when the old thread is still going
    // down.
    const down = r.loop.shutdownWorkerSendLoop();
    expect(r.loop.startWorkerSendLoop()).toBe(false);
    expect(r.loop.reason).toBe('the send worker of the session before is still shutting down');
    await down;
    expect(w.terminated).toBe(true);
    expect(w.posted.map((m) => m.type)).toEqual(['init', 'shutdown']);
    // The send buffer's timers are the real `setInterval`, so its heartbeat has to be stopped by
    // hand or it would run on past the test.
    r.sb._mainBeatStop();
  });

  it('moves the mail count it hands the thread once after each message to it, whoever posts it', async () => {
    const counts: number[] = [];
    // The counter's shared cell is known only once the init message has carried it over, so the
    // reading taken at the init itself is NaN. That is why the later check skips the first entry.
    let mail = (): number => NaN;
    const w = new FakeWorker();
    const post = w.postMessage.bind(w);
    // The count as each message is posted: the move comes after the post, never before it.
    w.postMessage = (m: unknown) => (counts.push(mail()), post(m));
    const r = makeRig({ ctrlType: 'vedado4dav', extra: { makeWorker: () => w } });
    expect(r.loop.startWorkerSendLoop()).toBe(true);
    const cell = new Int32Array(w.posted[0].mail as SharedArrayBuffer);
    mail = () => Atomics.load(cell, 0);
    const afterInit = mail();
    expect(afterInit).toBe(1);
    r.loop.ignite();
    r.sb.workerRequestStats();
    r.loop.worker!.postMessage({ type: 'perfReporting', enabled: true });
    await r.loop.shutdownWorkerSendLoop();
    expect(w.posted.map((m) => m.type)).toEqual(['init', 'updateBelt', 'updateCtrlType', 'drainStats', 'perfReporting', 'shutdown']);
    // Each reading is taken just before its message is recorded, so it shows the messages already
    // sent: 1 before `updateBelt`, 5 before `shutdown`, and 6 once the shutdown has been posted as
    // well.
    expect(counts.slice(1)).toEqual([1, 2, 3, 4, 5]);
    expect(mail()).toBe(6);
    r.loop.stopConsumerLoop();
    r.sb._mainBeatStop();
  });

  it('the consumer takes each packet once, drops a torn copy with its notice, and writes nothing when silent', () => {
    const w = new FakeWorker();
    const port = new FakePort();
    const link = new SerialController('/dev/fake', 115200, { openPort: () => port });
    const r = makeRig({ ctrlType: 'vedado4dav', link, extra: { makeWorker: () => w } });
    return link.connect().then(() => {
      expect(r.loop.startWorkerSendLoop()).toBe(true);
      expect(r.loop.ignite()).toBe(true);
      expect(hasFlag(r.sb.views!, SFLAG_MOTION_ENABLED)).toBe(true);
      const v = r.sb.views!;
      const pkt = new Uint8Array(28).fill(0x11);
      publishPacket(v, pkt, 28);
      r.loop.drainOnce();
      // No publish came in between, so the version equals the one last taken and this second drain
      // writes nothing.
      r.loop.drainOnce();
      expect(r.written).toHaveLength(1);
      expect(r.logs.some((l) => l.text === '[worker consumer] first packet written (len=28, ver=2)')).toBe(true);

      // A publish under way while the consumer copies: the second load differs.
      const i32 = v.i32;
      // The consumer loads the version before and after its copy. Answering 99 to the second load
      // of this one cell imitates a publish in between; other cells and other arrays still get
      // their real values.
      const real = Atomics.load;
      let n = 0;
      (Atomics as any).load = (a: Int32Array, i: number) => (a === i32 && i === SI_PACKET_VERSION && ++n === 2 ? 99 : real(a, i));
      publishPacket(v, pkt, 28);
      try {
        r.loop.drainOnce();
      } finally {
        // `Atomics` is shared by the whole process, so the real function must come back even if
        // the drain throws.
        (Atomics as any).load = real;
      }
      expect(r.loop.tornCount).toBe(1);
      expect(r.diags).toContainEqual({ type: 'session', level: 'warn', msg: '[SAB] torn packet caught & dropped (total 1)' });
      r.loop.drainOnce(); // the same publish, taken whole this time
      expect(r.written).toHaveLength(2);

      r.sb._coreSilence();
      publishPacket(v, pkt, 28);
      r.loop.drainOnce();
      expect(r.written).toHaveLength(2);
      r.loop.stopConsumerLoop();
      r.sb._mainBeatStop();
    });
  });

  it('a fade-out begun at blend 0.5 un-blends the anchor, and its end writes the blended target', () => {
    const w = new FakeWorker();
    const r = makeRig({ ctrlType: 'vedado4dav', extra: { makeWorker: () => w } });
    expect(r.loop.startWorkerSendLoop()).toBe(true);
    const v = r.sb.views!;
    writeSix(v, SF_POS_SMOOTHED, NEUTRAL.map((n) => n + 10));
    // The output stands 10 mm off neutral at blend 0.5, so the anchor with the blend taken out is
    // 10 / 0.5 = 20 mm off. Scaling it by the blend again starts the fade exactly where the legs
    // are.
    r.session.blend = 0.5;
    r.loop.beginBlendOut();
    const anchor = new Float64Array(6);
    readSix(v, SF_BLEND_START, anchor);
    expect(Array.from(anchor)).toEqual(NEUTRAL.map((n) => n + 20));
    expect(hasFlag(v, SFLAG_BLENDING_OUT)).toBe(true);
    // The end applies the blend of that moment to the anchor: 20 mm × 0.25 leaves the last targets
    // 5 mm off neutral.
    r.session.blend = 0.25;
    r.loop.endBlendOut();
    expect(Array.from(r.session.last!)).toEqual(NEUTRAL.map((n) => n + 5));
    expect(hasFlag(v, SFLAG_BLENDING_OUT)).toBe(false);
    // With a user's stop already running, a new fade-out is turned down and noted in the session
    // instead of moving the anchor.
    r.session.stopping = true;
    r.loop.beginBlendOut();
    expect(r.session.ignored).toEqual(['a new fade-out']);
    r.sb._mainBeatStop();
  });

  it('finalises every step in order, sends the neutral packet, and ends the wheel session even after a failure', async () => {
    const w = new FakeWorker();
    const steps: string[] = [];
    const hook = (name: string) => () => {
      steps.push(name);
    };
    const r = makeRig({
      ctrlType: 'thanos',
      link: { isOpen: () => true, write: () => true } as any,
      extra: {
        makeWorker: () => w,
        idleStream: { startIdleStream: hook('idle'), stopIdleStream: () => {} },
        inav: { stopInavBridge: hook('inav') },
        cloud: { motionStopped: hook('beta'), onIdle: hook('updater') },
        finalise: {
          stopRouter: () => {
            // A step that throws in the middle must not keep the later ones from running: the
            // neutral packet, the idle stream and the end of the wheel session still have to
            // follow.
            steps.push('router');
            throw new Error('router broke');
          },
          sendNeutralForCtrl: (c) => {
            steps.push('neutral:' + Array.from(c).join(','));
          },
          onMotionDone: (silent) => steps.push('done:' + silent),
          endWheelSession: hook('wheel'),
        },
      },
    });
    expect(r.loop.startWorkerSendLoop()).toBe(true);
    await r.loop.forceStopNow();
    // Neutral is 1140 mm, the middle of 950 to 1330, so each leg is floor(0.5 × 0xffffff) =
    // 0x7fffff.
    expect(steps).toEqual(['inav', 'router', `neutral:${Array(6).fill(0x7fffff).join(',')}`, 'beta', 'done:false', 'idle', 'updater', 'wheel']);
    expect(w.posted.at(-1)).toEqual({ type: 'shutdown' });
    expect(hasFlag(r.sb.views!, SFLAG_MOTION_ENABLED)).toBe(false);
    r.sb._mainBeatStop();
  });

  // The limit is the rig's default slew cap of 0.8 mm: 0.5 mm off neutral is within one step,
  // while 12 mm would be a jump, so the neutral packet is held back.
  it.each([
    ['within one slew step of neutral: the neutral packet goes out', 0.5, true],
    ['far from neutral (a forced stop mid-motion): no neutral jump, and the end does not claim neutral', 12, false],
  ] as const)('a stop with the legs last sent %s', async (_n, offMm, sent) => {
    const w = new FakeWorker();
    const steps: string[] = [];
    const done: [boolean, boolean | undefined][] = [];
    const r = makeRig({
      ctrlType: 'vedado4dav',
      link: { isOpen: () => true, write: () => true } as any,
      extra: {
        makeWorker: () => w,
        finalise: {
          sendNeutralForCtrl: () => void steps.push('neutral'),
          onMotionDone: (silent, halted) => void done.push([silent, halted]),
        },
      },
    });
    expect(r.loop.startWorkerSendLoop()).toBe(true);
    const v = r.sb.views!;
    // What the thread last sent: one leg off neutral by offMm, after it published packets.
    writeSix(v, SF_POS_SMOOTHED, NEUTRAL.map((n, i) => (i === 2 ? n + offMm : n)));
    // Each publish moves the version by 2, so 8 stands for four packets already sent.
    Atomics.store(v.i32, SI_PACKET_VERSION, 8);
    await r.loop.forceStopNow();
    expect(steps).toEqual(sent ? ['neutral'] : []);
    // The second value says that the motion was halted away from neutral, so it is the opposite of
    // whether the neutral packet went out.
    expect(done).toEqual([[false, !sent]]);
    const line = r.logs.find((l) => l.text.startsWith('[Stop] the neutral packet was not sent'));
    if (sent) expect(line).toBeUndefined();
    else expect(line?.text).toBe('[Stop] the neutral packet was not sent: the legs were 12.0 mm from neutral, more than one slew step (0.80 mm); the controller holds the last position it received');
    r.sb._mainBeatStop();
  });

  it("the stop's flush lets a queued emergency frame out and then purges nothing", async () => {
    const port = new FakePort();
    const link = new SerialController('/dev/fake', 115200, { openPort: () => port });
    await link.connect();
    port.events.length = 0; // the open's own discard of waiting input
    const r = makeRig({ ctrlType: 'vedado4dav', link });
    port.holdWrites = true;
    // Not awaited: the port holds the write until `completeWrites`, so waiting here would never
    // end.
    const sent = link.emergency();
    const flushed = r.loop.flushForStop();
    await Promise.resolve();
    expect(port.events).toEqual(['write:f9f9050000000a0d']); // not flushed while it waits
    port.completeWrites();
    await sent;
    // The frame drained, and nothing was purged afterwards: a purge could throw away bytes of the
    // emergency frame that still wait in the port.
    expect(await flushed).toEqual({ drained: true, flushed: false });
    expect(port.events).not.toContain('flush');
    expect(port.events.lastIndexOf('drain')).toBeGreaterThan(port.events.indexOf('write:f9f9050000000a0d'));
  });
});
