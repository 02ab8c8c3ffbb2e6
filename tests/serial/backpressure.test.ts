/*
 * Checks the limit a serial link puts on its write queue: with too many bytes waiting, a stream
 * write is refused, counted and at intervals reported. The tests set the fake port's queue length
 * by hand, send through a controller kind's writePositions or the link's own write, and read the
 * outcome from the return value, the collected events and getBackpressureStats. Time stands still
 * unless a test calls advance, and sampling happens only on tickSampler, so peaks and report times
 * are exact. The last test looks at the bytes of frames that stay queued while others are dropped.
 */
import { describe, it, expect } from 'vitest';
import { SerialController, type LinkTimers } from '../../src/backend/serial/serialController';
import { backpressureLine, type BackpressureEvent } from '../../src/backend/serial/backpressure';
import { FakePort } from './fakePort';
import { controllerKind } from '../../src/backend/serial/controllerKinds';

/**
 * Six legs at the middle of the 24-bit range, 0 to 0xffffff.
 */
const NEUTRAL = [0x7fffff, 0x7fffff, 0x7fffff, 0x7fffff, 0x7fffff, 0x7fffff];

function setup() {
  let now = 1_700_000_000_000;
  const intervals = new Map<number, () => void>();
  let id = 0;
  const timers: LinkTimers = {
    // The comma expression returns the id just stored, so clearInterval can find the same entry.
    setInterval: (fn) => (intervals.set(++id, fn), id),
    clearInterval: (h) => void intervals.delete(h as number),
    setTimeout: () => 0,
    clearTimeout: () => {},
  };
  const port = new FakePort();
  port.holdWrites = true; // nothing leaves the queue unless the test says so
  const link = new SerialController('/dev/ttyUSB0', 115200, { openPort: () => port, now: () => now, timers });
  const events: BackpressureEvent[] = [];
  link.on('backpressure', (e: BackpressureEvent) => events.push(e));
  return {
    link,
    port,
    events,
    advance: (ms: number) => (now += ms),
    // Runs each registered callback once, whatever period it asked for.
    tickSampler: () => intervals.forEach((fn) => fn()),
    samplerCount: () => intervals.size,
  };
}

describe('back-pressure gate', () => {
  it('200 queued bytes still take a frame; 201 drop it, count it and report at most once a second', async () => {
    const { link, port, events, advance } = setup();
    await link.connect();

    // The limit is inclusive: 200 is not above the threshold of 200.
    port.writableLength = 200;
    expect(controllerKind('thanos').writePositions(link, NEUTRAL)).toBe(true);
    expect(port.writes.length).toBe(1);

    port.writableLength = 201;
    expect(controllerKind('thanos').writePositions(link, NEUTRAL)).toBe(false);
    expect(events).toEqual([{ queuedBytes: 201, threshold: 200, dropsTotal: 1, peakObserved: 201, peakPassive: 0 }]);

    advance(500);
    port.writableLength = 640;
    // A raw write passes the same gate as the kinds' packets; this second drop raises the total to
    // 2.
    expect(link.write(new Uint8Array(28))).toBe(false);
    expect(events.length).toBe(1); // within the second: counted, not reported

    advance(501); // 1001 ms after the first report
    expect(controllerKind('zqm').writePositions(link, NEUTRAL)).toBe(false);
    expect(events.length).toBe(2);
    // The total of 3 includes the silent drop at 500 ms, so a report loses no count.
    expect(events[1]).toMatchObject({ queuedBytes: 201 + 439, dropsTotal: 3, peakObserved: 640 });

    expect(port.writes.length).toBe(1); // dropped frames are never queued
    expect(events.map(backpressureLine)).toEqual([
      '[SERIAL backpressure] 201B queued (threshold 200B). 1 dropped this session, peak 201B [write-time], 0B [true peak]. Main thread is stalling.',
      '[SERIAL backpressure] 640B queued (threshold 200B). 3 dropped this session, peak 640B [write-time], 0B [true peak]. Main thread is stalling.',
    ]);
    expect(link.getBackpressureStats()).toEqual({ dropCount: 3, peakObserved: 640, peakPassive: 0, currentQ: 640, threshold: 200 });
    link.resetBackpressureStats();
    expect(link.getBackpressureStats()).toMatchObject({ dropCount: 0, peakObserved: 0, peakPassive: 0 });
  });

  it('exactly 1000 ms after a report is still within the second', async () => {
    const { link, port, events, advance } = setup();
    await link.connect();
    port.writableLength = 300;
    // This first drop reports at once. The next two come 1000 and 1001 ms after it, and only the
    // latter is late enough to report again.
    controllerKind('vedado4dav').writePositions(link, NEUTRAL);
    advance(1000);
    controllerKind('vedado4dav').writePositions(link, NEUTRAL);
    expect(events.length).toBe(1);
    advance(1);
    controllerKind('vedado4dav').writePositions(link, NEUTRAL);
    expect(events.length).toBe(2);
  });

  it('stream writes do nothing on a closed port; the passive sampler keeps the peak between writes', async () => {
    const { link, port, tickSampler, samplerCount } = setup();
    // Not connected yet, so the write is refused, and it leaves peakObserved at 0 as checked
    // below.
    expect(controllerKind('vedado4dav').writePositions(link, NEUTRAL)).toBe(false);
    expect(link.getBackpressureStats().currentQ).toBe(0);
    link.setPassiveSamplerEnabled(true);
    expect(samplerCount()).toBe(0); // starts with the port
    await link.connect();
    expect(samplerCount()).toBe(1);
    port.writableLength = 150;
    tickSampler();
    port.writableLength = 90;
    tickSampler();
    // The peak of 150 outlives the fall to 90, and samples do not count towards the write-time
    // peak.
    expect(link.getBackpressureStats()).toMatchObject({ peakPassive: 150, peakObserved: 0, currentQ: 90 });
    link.setPassiveSamplerEnabled(false);
    expect(samplerCount()).toBe(0);
  });

  it('a queued stream frame is never overwritten by later frames of the same length', async () => {
    const { link, port } = setup();
    await link.connect();
    // Model the queue: frames leave one at a time, slower than they come; each must still hold
    // the bytes it was given when it leaves.
    const queued: number[] = [];
    let checked = 0;
    for (let i = 0; i < 300; i++) {
      if (i % 3 === 0 && queued.length) {
        const k = queued.shift()!;
        expect(Buffer.compare(port.writes[k], port.writeCopies[k])).toBe(0);
        checked++;
      }
      // A Thanos packet is 20 bytes, so with ten frames waiting (200) an eleventh is taken, and at
      // 220 the next is dropped. Once full, one frame leaves and one enters in every three rounds.
      port.writableLength = queued.length * 20;
      // Lowering each leg by 256 lowers its 16-bit word by one, so no two frames are alike and a
      // reused buffer would differ from its copy.
      if (controllerKind('thanos').writePositions(link, NEUTRAL.map((v) => v - i * 256))) queued.push(port.writes.length - 1);
    }
    for (const k of queued) expect(Buffer.compare(port.writes[k], port.writeCopies[k])).toBe(0);
    // Frames leave at rounds 3, 6 and so on up to 297, which makes 99 checks.
    expect(checked).toBeGreaterThan(50);
    expect(link.getBackpressureStats().dropCount).toBeGreaterThan(0);
  });
});
