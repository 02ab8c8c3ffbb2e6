// The port thread's loop over a link double and a real send buffer: packets taken once under the
// packet version, torn copies, the core-silent slot, the back-pressure gate, and the failure of a
// link that stops taking bytes.

import { describe, it, expect } from 'vitest';
import { createPortLoop, watchPosts, type BlockingWake, type WaitAsync } from '../../src/backend/serial/portThreadLoop';
import type { PortLink } from '../../src/backend/serial/portLink/types';
import { createSendBuffer, publishPacket, ringPortWake, SI_CORE_SILENT, SI_PACKET_LEN, SI_PACKET_VERSION, SI_PACKET_WRITTEN } from '../../src/shared/sendBufferLayout';

/**
 * The double records what it is asked to write and answers as the options say: `takes` maps the
 * asked length to the number of bytes reported taken, `throws` makes a write fail with that text,
 * and `gone` adds `lost: true` to the error, the mark of a vanished device.
 */
function fakeLink(o: { takes?: (len: number) => number; queue?: number; throws?: string; gone?: boolean } = {}) {
  const writes: number[][] = [];
  const link: PortLink & { queue: number } = {
    queue: o.queue ?? 0,
    isOpen: true,
    // Read through `this` on each access, so a test can change `link.queue` in mid-run and the
    // loop sees the new depth at its next write.
    get outQueue() {
      return this.queue;
    },
    write(bytes, len = bytes.length) {
      if (o.throws) throw Object.assign(new Error(o.throws), o.gone ? { lost: true } : {});
      // Array.from copies, so a record stays as it was even if the caller reuses its byte array.
      // The whole asked length is recorded before `takes` answers, so a short write still adds one
      // full entry.
      writes.push(Array.from(bytes.subarray(0, len)));
      return o.takes ? o.takes(len) : len;
    },
    read: () => new Uint8Array(0),
    flush() {},
    flushInput() {},
    drain() {},
    close() {
      (this as { isOpen: boolean }).isOpen = false;
    },
  };
  return { link, writes };
}

/**
 * Timers that fire when the test says so. `poll` runs the interval callbacks once and `turn` runs
 * the callbacks queued by setImmediate; neither moves the clock.
 */
function manualTimers() {
  const intervals: (() => void)[] = [];
  const soon: (() => void)[] = [];
  return {
    timers: {
      setInterval: (fn: () => void) => (intervals.push(fn), intervals.length),
      // Ignores the handle and drops whatever is set, which suits a loop holding one interval at a
      // time. A callback that clears and sets its own interval during `poll` is not run a second
      // time by that poll.
      clearInterval: () => void intervals.splice(0),
      setImmediate: (fn: () => void) => soon.push(fn),
    },
    poll: () => intervals.forEach((f) => f()),
    /** The next turn of the event loop: what was set to run at once. */
    turn: () => soon.splice(0).forEach((f) => f()),
  };
}

/**
 * Joins a real send buffer to the fake link, with a clock that stands at 0 until `advance` moves
 * it. Without a `waitAsync` nothing wakes the loop by itself, so a test must call
 * `drainPacketOnce` or `mt.poll` after publishing.
 */
function setup(linkOpts: Parameters<typeof fakeLink>[0] = {}, waitAsync: WaitAsync | null = null) {
  const v = createSendBuffer();
  const { link, writes } = fakeLink(linkOpts);
  const posted: Record<string, unknown>[] = [];
  let t = 0;
  const mt = manualTimers();
  // Messages are copied as they are posted, so an object the loop changes and posts again cannot
  // alter an earlier record.
  const loop = createPortLoop(link, (m) => posted.push({ ...m }), { now: () => t, timers: mt.timers, waitAsync });
  return { v, link, writes, posted, loop, mt, advance: (ms: number) => (t += ms) };
}

/**
 * Consecutive byte values starting at n and wrapping at 256, so packets can be told apart: pkt(1)
 * is 1 to 28, pkt(2, 20) is 2 to 21.
 */
const pkt = (n: number, len = 28) => Uint8Array.from({ length: len }, (_, i) => (n + i) & 0xff);

describe('port loop', () => {
  it('writes each published packet once from the buffer; a second look at the same version writes nothing', () => {
    const s = setup();
    s.loop.handle({ type: 'stream', on: true, sab: s.v.sab });
    publishPacket(s.v, pkt(1), 28);
    s.loop.drainPacketOnce();
    // The version is unchanged since the first look, so neither this call nor the poll after it
    // may write the packet again.
    s.loop.drainPacketOnce();
    s.mt.poll();
    publishPacket(s.v, pkt(2, 20), 20);
    s.mt.poll();
    expect(s.writes).toEqual([Array.from(pkt(1)), Array.from(pkt(2, 20))]);
    expect(s.loop.stats.written).toBe(2);
    // A publication moves the version by 2, so the first packet has version 2. The note goes out
    // once per stream here, although a second packet of another length follows.
    expect(s.posted.filter((m) => m.type === 'firstPacket')).toEqual([{ type: 'firstPacket', len: 28, ver: 2 }]);
  });

  it.each([
    ['the frame alone', [0xf9, 0xf9, 0x05, 0x00, 0x00, 0x00, 0x0a, 0x0d]],
    ['the frame behind another', [0xf9, 0xf9, 0x00, 0x00, 0x00, 0x00, 0x0a, 0x0d, 0xf9, 0xf9, 0x05, 0x00, 0x00, 0x00, 0x0a, 0x0d]],
  ])('an emergency frame from main (%s) is the last thing written until a stream starts again', (_n, frame) => {
    const s = setup();
    s.loop.handle({ type: 'stream', on: true, sab: s.v.sab });
    publishPacket(s.v, pkt(1), 28);
    s.mt.poll();
    // A packet the send thread published just before the frame's message came: never written after it.
    publishPacket(s.v, pkt(2), 28);
    s.loop.handle({ type: 'write', id: 1, bytes: Uint8Array.from(frame) });
    s.mt.poll();
    publishPacket(s.v, pkt(3), 28);
    s.mt.poll();
    // A `fast` write carrying a stream packet is held back after the emergency frame just like
    // packets in the buffer, while the plain command further down goes through.
    s.loop.handle({ type: 'write', bytes: pkt(4), fast: true });
    expect(s.writes).toEqual([Array.from(pkt(1)), frame]);
    // A frame from main still goes (a park, a status poll); the next stream writes again.
    s.loop.handle({ type: 'write', id: 2, bytes: Uint8Array.of(0xf9, 0xf9, 0, 0, 0, 0, 0x0a, 0x0d) });
    Atomics.store(s.v.i32, SI_PACKET_VERSION, 0); // as main lays out the block for a new session
    s.loop.handle({ type: 'stream', on: true, sab: s.v.sab });
    publishPacket(s.v, pkt(5), 28);
    s.mt.poll();
    expect(s.writes.slice(2)).toEqual([[0xf9, 0xf9, 0, 0, 0, 0, 0x0a, 0x0d], Array.from(pkt(5))]);
  });

  it('a copy whose version moved is torn: not written, counted, and the newer packet is taken next', () => {
    const s = setup();
    s.loop.handle({ type: 'stream', on: true, sab: s.v.sab });
    publishPacket(s.v, pkt(1), 28);
    // The send thread starts its next publication while the copy is being taken.
    const realLoad = Atomics.load;
    // Counts reads of the version slot alone. The drain reads it before and after its copy, so the
    // second read is the one that decides whether the copy is whole.
    let n = 0;
    (Atomics as { load: typeof Atomics.load }).load = ((a: Int32Array, i: number) => {
      const x = realLoad(a, i);
      // The first read gives 2 and the second 3, as if a new publication had begun in between. The
      // order of the tests in the condition matters: `n` must not count loads of other slots.
      if (i === SI_PACKET_VERSION && ++n === 2) return x + 1;
      return x;
    }) as typeof Atomics.load;
    try {
      s.loop.drainPacketOnce();
    } finally {
      // Atomics is one object shared by the whole test file, so the patch must come off even when
      // the drain throws.
      (Atomics as { load: typeof Atomics.load }).load = realLoad;
    }
    expect(s.writes).toEqual([]);
    expect(s.loop.stats.torn).toBe(1);
    expect(s.posted).toContainEqual({ type: 'torn', total: 1 });
    publishPacket(s.v, pkt(9), 28);
    s.loop.drainPacketOnce();
    expect(s.writes).toEqual([Array.from(pkt(9))]);
  });

  it('with the core-silent slot set, published packets are counted as silent and nothing is written', () => {
    const s = setup();
    s.loop.handle({ type: 'stream', on: true, sab: s.v.sab });
    // The slot silences the line without stopping the loop: packets are still picked up, and
    // counted under `silent` instead of `written`.
    Atomics.store(s.v.i32, SI_CORE_SILENT, 1);
    for (let i = 0; i < 3; i++) {
      publishPacket(s.v, pkt(i), 28);
      s.mt.poll();
    }
    expect(s.writes).toEqual([]);
    expect(s.loop.stats.silent).toBe(3);
  });

  it('a write that takes 3 of 28 bytes fails the link once; every later write, command or stream, is not written', () => {
    // Only 28-byte writes come back short. The 8-byte command below would be taken whole, so its
    // refusal proves that the loop remembers the failure and doesn't merely meet a second short
    // write.
    const s = setup({ takes: (len) => (len === 28 ? 3 : len) });
    s.loop.handle({ type: 'stream', on: true, sab: s.v.sab });
    publishPacket(s.v, pkt(1), 28);
    s.mt.poll();
    const why = 'a write came back short, 3 of 28 bytes: the link has stopped taking bytes';
    expect(s.loop.failure()).toBe(why);
    publishPacket(s.v, pkt(2), 28);
    s.mt.poll();
    s.loop.handle({ type: 'write', id: 7, bytes: new Uint8Array(8) });
    expect(s.posted.filter((m) => m.type === 'linkFailed')).toEqual([{ type: 'linkFailed', why }]);
    // The request that comes after the failure gets the plain 'not written'; the reason itself
    // went out once, in the linkFailed message.
    expect(s.posted).toContainEqual({ type: 'done', id: 7, ok: false, error: 'not written' });
    // The one entry is the short write itself, which the double records before it answers 3.
    expect(s.writes.length).toBe(1);
  });

  it('a write that throws fails the link with its words and answers the request with the reason', () => {
    const s = setup({ throws: 'Writing to COM3 failed (Windows error 22)' });
    s.loop.handle({ type: 'write', id: 1, bytes: new Uint8Array(8) });
    expect(s.posted).toContainEqual({ type: 'linkFailed', why: 'a write failed: Writing to COM3 failed (Windows error 22)' });
    // This request met the failure itself, so its answer carries the full reason, unlike the later
    // ones, which get 'not written'.
    expect(s.posted).toContainEqual({ type: 'done', id: 1, ok: false, error: 'a write failed: Writing to COM3 failed (Windows error 22)' });
    expect(s.loop.stats.errors).toBe(1);
  });

  it('a write whose device has gone says the port is lost, once, in place of a failed link; nothing is written after it', () => {
    // `gone` puts `lost: true` on the thrown error. That mark turns the report into 'lost' and
    // leaves the words without the 'a write failed: ' prefix.
    const s = setup({ throws: 'Writing to /dev/ttyUSB0 failed (EIO)', gone: true });
    s.loop.handle({ type: 'stream', on: true, sab: s.v.sab });
    publishPacket(s.v, pkt(1), 28);
    s.mt.poll();
    s.loop.handle({ type: 'write', id: 3, bytes: new Uint8Array(8) });
    expect(s.posted.filter((m) => m.type === 'lost' || m.type === 'linkFailed')).toEqual([{ type: 'lost', why: 'Writing to /dev/ttyUSB0 failed (EIO)' }]);
    expect(s.posted).toContainEqual({ type: 'done', id: 3, ok: false, error: 'not written' });
    expect(s.loop.failure()).toBe('Writing to /dev/ttyUSB0 failed (EIO)');
  });

  it('more than 200 queued bytes drop a stream write (reported at most once a second) but never a frame from main', () => {
    // 250 is above the limit of 200, and the queue stays there through the test, so the four
    // packets all meet a closed gate.
    const s = setup({ queue: 250 });
    s.loop.handle({ type: 'stream', on: true, sab: s.v.sab });
    for (let i = 0; i < 3; i++) {
      publishPacket(s.v, pkt(i), 28);
      s.mt.poll();
    }
    // The first drop, at time 0, is reported with total 1; the next two fall in the same second
    // and stay quiet. At 1001 ms the fourth drop is reported, and its total of 4 takes in the
    // quiet ones.
    s.advance(1001);
    publishPacket(s.v, pkt(5), 28);
    s.mt.poll();
    s.loop.handle({ type: 'write', id: 2, bytes: new Uint8Array([0xf9, 0xf9, 5, 0, 0, 0, 10, 13]) });
    expect(s.loop.stats.dropped).toBe(4);
    expect(s.posted.filter((m) => m.type === 'backpressure').map((m) => m.dropsTotal)).toEqual([1, 4]);
    expect(s.writes).toEqual([[0xf9, 0xf9, 5, 0, 0, 0, 10, 13]]);
    expect(s.posted).toContainEqual({ type: 'done', id: 2, ok: true });
  });

  it('says in the block which packet it last wrote to the line: not one dropped at the gate, torn or silenced', () => {
    const s = setup({ queue: 250 });
    s.loop.handle({ type: 'stream', on: true, sab: s.v.sab });
    const written = () => Atomics.load(s.v.i32, SI_PACKET_WRITTEN);
    publishPacket(s.v, pkt(1), 28);
    s.mt.poll();
    expect([s.writes.length, written()]).toEqual([0, 0]);
    s.link.queue = 0;
    publishPacket(s.v, pkt(2), 28);
    s.mt.poll();
    // The slot holds the version of the packet written, not a count. The dropped packet was
    // version 2, so the first one to reach the line leaves 4 here.
    expect([s.writes.length, written()]).toEqual([1, 4]);
    Atomics.store(s.v.i32, SI_CORE_SILENT, 1);
    publishPacket(s.v, pkt(3), 28);
    s.mt.poll();
    // The silenced packet is version 6, yet the slot stays at 4.
    expect([s.writes.length, written()]).toEqual([1, 4]);
  });

  it('statistics go out at the first poll and then no more often than every 500 ms', () => {
    const s = setup();
    s.mt.poll();
    s.advance(200);
    s.mt.poll();
    // The clock now stands at exactly 500 ms, which is already enough for the second round; the
    // poll at 200 ms sent none.
    s.advance(300);
    s.mt.poll();
    expect(s.posted.filter((m) => m.type === 'stats').length).toBe(2);
    expect(s.posted[0]).toMatchObject({ type: 'stats', failed: null, written: 0 });
  });

  it('a wake on the packet version takes the packet; a stale wait from an earlier stream does nothing', async () => {
    let wake: ((how: string) => void) | null = null;
    const waits: number[] = [];
    // Each wait replaces `wake` with its own resolver, so a test that wants to fire an older wait
    // must keep that resolver before a new one is armed.
    const waitAsync: WaitAsync = (_a, _i, value) => {
      waits.push(value);
      return { async: true, value: new Promise<string>((r) => (wake = r)) };
    };
    const s = setup({}, waitAsync);
    s.loop.handle({ type: 'stream', on: true, sab: s.v.sab });
    publishPacket(s.v, pkt(3), 28);
    wake!('ok');
    // The wait's continuation runs as a microtask, so the test yields before it looks. The timers
    // are never fired here, which leaves the wake as the sole way the packet can reach the link.
    await Promise.resolve();
    await Promise.resolve();
    expect(s.writes).toEqual([Array.from(pkt(3))]);
    expect(s.loop.stats.wakeDrains).toBe(1);
    // The loop armed a new wait after taking the packet. This resolver belongs to that wait, which
    // outlives the stream that made it.
    const stale = wake!;
    s.loop.handle({ type: 'stream', on: false });
    publishPacket(s.v, pkt(4), 28);
    stale('ok');
    await Promise.resolve();
    expect(s.writes.length).toBe(1);
    expect(Atomics.load(s.v.i32, SI_PACKET_LEN)).toBe(28);
  });

  it('close stops the stream and the poll, closes the link and answers "closed"', () => {
    const s = setup();
    s.loop.handle({ type: 'stream', on: true, sab: s.v.sab });
    s.loop.handle({ type: 'close', id: 5 });
    expect(s.link.isOpen).toBe(false);
    expect(s.posted.at(-1)).toEqual({ type: 'closed', id: 5 });
    publishPacket(s.v, pkt(1), 28);
    // The packet is in the buffer and the drain is called directly, so nothing but the closed
    // state keeps it off the link.
    s.loop.drainPacketOnce();
    expect(s.writes).toEqual([]);
  });
  it('wakes on work: its timer runs fast only while an answer is due or the sampler runs; UDP only for statistics', async () => {
    // With a real asynchronous wait the loop is woken by publications, so a running stream alone
    // leaves the timer at its slow 20 ms period.
    const s = setup({}, (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync);
    expect(s.loop.pollPeriod()).toBe(20);
    s.loop.handle({ type: 'stream', on: true, sab: s.v.sab });
    expect(s.loop.pollPeriod()).toBe(20);
    s.loop.handle({ type: 'write', bytes: Uint8Array.of(1, 2), id: 1 });
    expect(s.loop.pollPeriod()).toBe(2);
    s.advance(200);
    s.mt.poll();
    expect(s.loop.pollPeriod()).toBe(2);
    // A write makes an answer due for a limited time: 200 ms after it the period is still 2 ms, at
    // 260 ms it is back to 20. The poll has to run for the change to show.
    s.advance(60);
    s.mt.poll();
    expect(s.loop.pollPeriod()).toBe(20);
    s.loop.handle({ type: 'sampler', on: true });
    expect(s.loop.pollPeriod()).toBe(2);
    s.loop.handle({ type: 'sampler', on: false });
    s.loop.handle({ type: 'stream', on: false });
    expect(s.loop.pollPeriod()).toBe(20);

    const u = fakeLink();
    const mt = manualTimers();
    const periods: number[] = [];
    const timers = { ...mt.timers, setInterval: (fn: () => void, ms: number) => (periods.push(ms), mt.timers.setInterval(fn)) };
    // The spread reads the `outQueue` getter once and leaves a fixed 0, which is enough here.
    const udp = createPortLoop({ ...u.link, kind: 'udp' } as PortLink, () => {}, { now: () => 0, timers, waitAsync: null });
    udp.handle({ type: 'write', bytes: Uint8Array.of(1), id: 2 });
    // One interval is set, at the 500 ms statistics period, and the write does not bring a faster
    // one as it does over a serial link.
    expect(periods).toEqual([500]);
    udp.handle({ type: 'close', id: 3 });
  });
});

// Over a link whose calls do all their work, the stream waits in a blocking wait on the port-wake
// counter and takes main's messages itself. The wait stands in for Atomics.wait: it answers
// 'not-equal' when the counter moved since the value the loop read, and runs the next scripted
// event (what the send thread or main does meanwhile) as the thread's time passes.
describe('port loop, blocking between packets', () => {
  function blockingSetup(sync = true, mail: Int32Array | null = null) {
    const v = createSendBuffer();
    let looks = 0;
    const { link, writes } = fakeLink();
    const posted: Record<string, unknown>[] = [];
    const inbox: unknown[] = [];
    const events: (() => void)[] = [];
    const waits: { stale: boolean; ms: number }[] = [];
    let t = 0;
    const blocking: BlockingWake = {
      // Stands in for a sleep. A stale value returns at once, using up neither time nor an event;
      // otherwise 1 ms passes and the next event runs, whatever `ms` asked for. Running out of
      // events throws, so a loop that fails to stop ends the test instead of hanging it.
      wait(a, i, value, ms) {
        const stale = Atomics.load(a, i) !== value;
        waits.push({ stale, ms });
        if (stale) return 'not-equal';
        const next = events.shift();
        if (!next) throw new Error('the loop waited with nothing left to happen');
        t += 1;
        next();
        return 'ok';
      },
      takeMessage() {
        // each look ends in the one call that finds nothing
        if (inbox.length === 0) return (looks++, false);
        // The message is handled inside the loop's own run. `loop` is declared further down, which
        // works because nothing calls this until the stream has started.
        loop.handle(inbox.shift());
        return true;
      },
      ...(mail ? { mayHaveMail: watchPosts(mail, 4) } : {}),
    };
    const mt = manualTimers();
    Object.assign(link, { sync });
    const loop = createPortLoop(link, (m) => posted.push({ ...m }), { now: () => t, timers: mt.timers, waitAsync: null, blocking });
    /** Main's side: a message, then the ring. */
    const tell = (m: unknown) => {
      inbox.push(m);
      if (mail) Atomics.add(mail, 0, 1);
      ringPortWake(v.i32);
    };
    /** The stream's message; its run starts on the next turn of the event loop. */
    const start = () => {
      loop.handle({ type: 'stream', on: true, sab: v.sab });
      mt.turn();
    };
    return { v, link, loop, writes, posted, inbox, events, waits, tell, start, looks: () => looks };
  }

  it.each([
    // the count at each pass -> whether that pass looks for messages (backstop: every 4th pass)
    ['the first pass looks', [0], [true]],
    ['a count that stands still is looked past, but every 4th pass looks', [0, 0, 0, 0, 0, 0, 0, 0, 0], [true, false, false, false, true, false, false, false, true]],
    ['each move of the count is looked for once', [0, 1, 1, 3, 3, 4], [true, true, false, true, false, true]],
    ['a count that wraps still moves', [-1, -2147483648, -2147483648], [true, true, false]],
  ])("main's count of posts: %s", (_what, counts, looks) => {
    const count = new Int32Array(1);
    const gate = watchPosts(count, 4);
    // The count is stored before the gate is asked, and the gate keeps its state from pass to
    // pass. With 0, 1, 1, 3, 3, 4 the jump from 1 to 3 earns one look, not two. It looks for a
    // difference rather than a rise, so a wrapped count still registers.
    expect(counts.map((c) => ((count[0] = c), gate()))).toEqual(looks);
  });

  it("with main's count of posts: a counted message is taken at the wake it rings, one posted without counting at the backstop pass; the port is looked at only then", () => {
    const mail = new Int32Array(new SharedArrayBuffer(4));
    const s = blockingSetup(true, mail);
    s.events.push(
      () => publishPacket(s.v, pkt(1), 28),
      () => s.tell({ type: 'write', id: 4, bytes: Uint8Array.of(0xf9, 7) }),
      () => publishPacket(s.v, pkt(2), 28),
      // posted and rung, but not counted: waits for the backstop pass, never lost
      () => {
        s.inbox.push({ type: 'write', id: 5, bytes: Uint8Array.of(0xf9, 8) });
        ringPortWake(s.v.i32);
      },
      () => publishPacket(s.v, pkt(3), 28),
      () => publishPacket(s.v, pkt(4), 28),
      () => s.tell({ type: 'stream', on: false }),
    );
    s.start();
    // Message 5 arrives uncounted in the fourth wait. Passes 5 and 6 skip the inbox; pass 7, the
    // fourth after the look that found message 4, takes it. Messages go before the packet within a
    // pass, hence its place ahead of pkt(4).
    expect(s.writes).toEqual([pkt(1), [0xf9, 7], pkt(2), pkt(3), [0xf9, 8], pkt(4)].map((p) => Array.from(p)));
    expect(s.posted.filter((m) => m.type === 'done').map((m) => m.id)).toEqual([4, 5]);
    expect(s.events).toEqual([]);
    // 8 passes; it looks at the first, at the counted message, at the backstop (the 4th after it) and at the stream's end
    expect(s.looks()).toBe(4);
  });

  it('takes every packet and message in order, never sleeps on a counter that moved, and returns when the stream ends', () => {
    const s = blockingSetup();
    s.events.push(
      () => publishPacket(s.v, pkt(1), 28),
      () => s.tell({ type: 'write', id: 4, bytes: Uint8Array.of(0xf9, 7) }),
      // a publish and a message land together while the thread is busy
      () => {
        publishPacket(s.v, pkt(2), 28);
        s.tell({ type: 'write', id: 5, bytes: Uint8Array.of(0xf9, 8) });
      },
      () => s.tell({ type: 'stream', on: false }),
    );
    // A packet published before the stream starts is taken at its first look.
    publishPacket(s.v, pkt(0), 28);
    s.start();
    // pkt(2) was published before message 5 was told, yet the message is written first, because a
    // pass empties the inbox before it looks at the buffer.
    expect(s.writes).toEqual([pkt(0), pkt(1), [0xf9, 7], [0xf9, 8], pkt(2)].map((p) => Array.from(p)));
    expect(s.posted.filter((m) => m.type === 'done')).toEqual([{ type: 'done', id: 4, ok: true }, { type: 'done', id: 5, ok: true }]);
    expect(s.events).toEqual([]);
    expect(s.waits.every((w) => !w.stale)).toBe(true);
    // Four events ended four waits, so there are four wake drains. pkt(0) was written before the
    // first wait and adds to `written` alone.
    expect(s.loop.stats).toMatchObject({ written: 3, mainWrites: 2, wakeDrains: 4 });
  });

  it('a packet published after its look at the counter (while it reads the line) is taken, not slept on', () => {
    const s = blockingSetup();
    let once = true;
    // This publication falls between the loop's look at the wake counter and its wait. The loop
    // must wait on the value it read before the drain; one read after this call would already
    // include the ring, and pkt(9) would lie there until something else woke the thread.
    s.link.read = () => {
      // the send thread publishes while the loop reads the serial line, after the first packet's drain
      if (once && s.writes.length === 1) {
        once = false;
        publishPacket(s.v, pkt(9), 28);
      }
      return new Uint8Array(0);
    };
    s.events.push(() => publishPacket(s.v, pkt(1), 28), () => s.tell({ type: 'close', id: 1 }));
    s.start();
    expect(s.writes).toEqual([Array.from(pkt(1)), Array.from(pkt(9))]);
    expect(s.waits.filter((w) => w.stale).length).toBe(1);
    // The wait that found the counter moved is a rung wake as much as one woken in it.
    expect(s.loop.stats.wakeDrains, 'rung wakes: two woken in the wait, one that found the counter moved').toBe(3);
    expect(s.posted.at(-1)).toEqual({ type: 'closed', id: 1 });
  });

  it('waits no longer than its poll is due, and runs the poll (statistics) from the wait', () => {
    const s = blockingSetup();
    // 600 wakes with nothing to take move the clock to 600 ms. That spans the statistics at the
    // start and the round due at 500 ms.
    s.events.push(...Array.from({ length: 600 }, () => () => {}), () => s.tell({ type: 'stream', on: false }));
    s.start();
    // serial, no answer due: the poll runs every 20 ms of the thread's time; statistics every 500 ms
    expect(Math.max(...s.waits.map((w) => w.ms))).toBeLessThanOrEqual(20);
    // `mt.poll` is never called, so both rounds come from the blocking run itself.
    expect(s.posted.filter((m) => m.type === 'stats').length).toBe(2);
  });

  it('a command from main makes its answer due: the waits after it are 2 ms, while nothing is published', () => {
    const s = blockingSetup();
    s.events.push(
      ...Array.from({ length: 5 }, () => () => {}),
      () => s.tell({ type: 'write', id: 1, bytes: Uint8Array.of(0xf9, 0) }),
      ...Array.from({ length: 5 }, () => () => {}),
      () => s.tell({ type: 'stream', on: false }),
    );
    s.start();
    const ms = s.waits.map((w) => w.ms);
    // The command arrives during the wait at index 5, whose length was chosen before it. Waits 1
    // to 5 therefore still run towards the 20 ms poll, and the short ones begin at index 6.
    expect(ms.slice(1, 6).every((x) => x > 2)).toBe(true);
    expect(ms.slice(6).every((x) => x <= 2)).toBe(true);
  });

  it('over a link that is not sync (Node\'s datagram socket) the blocking wait is never used', () => {
    const s = blockingSetup(false);
    s.start();
    publishPacket(s.v, pkt(1), 28);
    // `start` returned without blocking, so the packet is taken by an ordinary poll. Had the loop
    // entered the wait, the empty event list would have made it throw.
    s.loop.poll();
    expect(s.waits).toEqual([]);
    expect(s.writes).toEqual([Array.from(pkt(1))]);
  });
});
