/*
 * Checks what the serial side sends around a standstill: the repeated idle packet, the single
 * neutral packet of a stop, and the drain of the queue that a stop asks for. The world helper
 * builds the dependencies over a state object that tests change in mid-run, with intervals that
 * fire only on tick, while openSerial gives a real SerialController on a fake port. A test usually
 * puts a link into the state, starts the stream or sends the packet, then decodes the recorded
 * bytes and compares the log lines. Plain objects stand for links that lack some of the methods or
 * fail.
 */
import { describe, it, expect } from 'vitest';
import { createIdleStream, IDLE_STREAM_MS, _IDLE_NEUTRAL_24 } from '../../src/backend/serial/idleStream';
import { createNeutralPacket, NEUTRAL_NOT_SIX } from '../../src/backend/serial/neutralPacket';
import { flushForStop } from '../../src/backend/serial/stopFlush';
import { SerialController } from '../../src/backend/serial/serialController';
import type { PositionLink } from '../../src/backend/serial/linkShape';
import { decodeStavrelPositionWire, decodeThanosPacket, decodeZqmPacket, decodeM4sPacket } from '../sim/packets';
import { FakePort } from './fakePort';

/**
 * The getters in deps read state at the time of the call, so a change to it reaches a stream that
 * is already running.
 */
function world(ctrl: string) {
  const logs: string[] = [];
  const state = { ctrl, silent: false, sendThread: false, link: null as PositionLink | null };
  const intervals = new Map<number, { fn: () => void; ms: number }>();
  let id = 0;
  const timers = {
    setInterval: (fn: () => void, ms: number) => (intervals.set(++id, { fn, ms }), id),
    clearInterval: (h: unknown) => void intervals.delete(h as number),
  };
  const deps = {
    getLink: () => state.link,
    ctrlType: () => state.ctrl,
    coreSilent: () => state.silent,
    sendThreadRunning: () => state.sendThread,
    timers,
    log: (lvl: string, t: string) => logs.push(`${lvl} ${t}`),
  };
  // A stream may clear its own interval during its tick; a Map allows removal while forEach walks
  // it.
  return { state, logs, intervals, deps, tick: () => intervals.forEach((t) => t.fn()) };
}

async function openSerial() {
  const port = new FakePort();
  const link = new SerialController('/dev/ttyUSB0', 115200, { openPort: () => port });
  await link.connect();
  // The open's own discard of what was waiting.
  expect(port.events).toEqual(['flush']);
  // Emptied so that later checks for drain or flush see only what the test itself caused.
  port.events.length = 0;
  return { link, port };
}

describe('idle stream', () => {
  it.each([
    ['thanos', 20, (b: Buffer) => decodeThanosPacket(b).words],
    ['zqm', 22, (b: Buffer) => decodeZqmPacket(b).words],
  ] as const)('%s gets the mid-stroke packet every 20 ms as stream writes', async (ctrl, len, words) => {
    const w = world(ctrl);
    const { link, port } = await openSerial();
    w.state.link = link;
    const idle = createIdleStream(w.deps);
    idle.startIdleStream();
    expect(w.logs).toEqual([`INFO [idle-stream] starting 50Hz neutral stream for ${ctrl}`]);
    // One interval only; 20 ms is the 50 Hz named in the log line.
    expect([...w.intervals.values()].map((t) => t.ms)).toEqual([IDLE_STREAM_MS]);
    w.tick();
    w.tick();
    expect(port.writes.map((b) => b.length)).toEqual([len, len]);
    // Mid-stroke 0x7fffff divided by 256 and rounded down is 0x7fff.
    expect(words(port.writes[0])).toEqual(Array(6).fill(0x7fff));
    expect(port.events).not.toContain('drain'); // stream writes never wait
  });

  it('stavrel frames carry flags 0x00, belt 0 and the shared sequence', async () => {
    const w = world('stavrel');
    const { link, port } = await openSerial();
    let n = 41;
    // Counts up before returning, so the first frame carries 42.
    link.setSeqSource(() => ++n);
    w.state.link = link;
    const idle = createIdleStream(w.deps);
    idle.startIdleStream();
    w.tick();
    const f = decodeStavrelPositionWire(port.writes[0])!;
    // Axis 6 is the belt. A leg at 0x7fffff of 0xffffff, scaled to 0xffffffff, is 0x7fffff times
    // 256 plus just under 127.5, which gives 0x7fffff7f.
    expect([f.flags, f.seq, f.axes[6], f.axes[0]]).toEqual([0x00, 42, 0, 0x7fffff7f]);
  });

  it('starts nothing for vedado4dav, a closed port, no link or a silent core', async () => {
    for (const setup of [
      (w: ReturnType<typeof world>) => (w.state.ctrl = 'vedado4dav'),
      (w: ReturnType<typeof world>) => (w.state.link = new SerialController('/dev/x')),
      (w: ReturnType<typeof world>) => (w.state.link = null),
      (w: ReturnType<typeof world>) => (w.state.silent = true),
    ]) {
      // Each round begins with a state that would start the stream; setup then spoils one
      // condition.
      const w = world('thanos');
      w.state.link = (await openSerial()).link;
      setup(w);
      const idle = createIdleStream(w.deps);
      idle.startIdleStream();
      expect(idle.isRunning()).toBe(false);
      expect(w.logs).toEqual([]);
    }
  });

  it('a running send thread or a core fault stops it at the next tick; a closed port only skips ticks', async () => {
    const w = world('thanos');
    const { link, port } = await openSerial();
    w.state.link = link;
    const idle = createIdleStream(w.deps);
    idle.startIdleStream();
    // Only the port's flag changes, and the interval survives the skipped tick.
    port.isOpen = false;
    w.tick();
    expect(idle.isRunning()).toBe(true);
    expect(port.writes).toEqual([]);
    port.isOpen = true;
    // The port is open again by now, so the stop that follows comes from the send thread and not
    // from the port.
    w.state.sendThread = true;
    w.tick();
    expect(idle.isRunning()).toBe(false);
    expect(w.logs.filter((l) => l.endsWith('[idle-stream] stopped'))).toHaveLength(1);
    w.state.sendThread = false;
    idle.startIdleStream();
    w.state.silent = true;
    w.tick();
    expect(idle.isRunning()).toBe(false);
    // Still nothing written: the stop conditions are checked before the write, so the tick that
    // ends the stream sends no last packet.
    expect(port.writes).toEqual([]);
  });

  it('starting again stops the running stream first; stop logs once', async () => {
    const w = world('zqm');
    w.state.link = (await openSerial()).link;
    const idle = createIdleStream(w.deps);
    idle.startIdleStream();
    idle.startIdleStream();
    expect(w.intervals.size).toBe(1);
    idle.stopIdleStream();
    idle.stopIdleStream();
    // One line comes from the restart and one from the first stop; the second stop finds nothing
    // running and stays silent.
    expect(w.logs.filter((l) => l.includes('stopped'))).toHaveLength(2);
  });

  it('a link without stream writes gets Thanos packets with completion, failures ignored', () => {
    const w = world('thanos');
    const sent: number[][] = [];
    // This link has _send but no stream write, and _send rejects after recording the bytes. The
    // stream has to catch that, since Vitest reports an unhandled rejection as an error.
    w.state.link = {
      isOpen: () => true,
      mainPackets: true,
      _send: async (b: Uint8Array) => {
        sent.push(Array.from(b));
        throw new Error('EIO');
      },
    };
    const idle = createIdleStream(w.deps);
    idle.startIdleStream();
    // An async function runs up to its first await or throw within the call, so sent is filled
    // here without waiting.
    w.tick();
    // The idle neutral's Thanos words: 0x7fff for each leg, belt 0.
    expect(sent).toEqual([[0xff, 0xff, ...Array(6).fill([0x7f, 0xff]).flat(), 0, 0, 0, 0, 0x0a, 0x0d]]);
  });
});

describe('neutral packet', () => {
  // Counts on the 24-bit scale. Thanos and zqm packets carry them divided by 256 and rounded down,
  // so 100000 becomes 390; the 28-byte packet carries them whole.
  const vals = [100000, 200000, 300000, 400000, 500000, 600000];

  // The last row is an unknown kind, which falls back to the same 28-byte packet as vedado4dav.
  it.each([
    ['vedado4dav', 28, (b: Buffer) => decodeM4sPacket(b).counts, vals],
    ['thanos', 20, (b: Buffer) => decodeThanosPacket(b).words, vals.map((v) => Math.floor(v / 256))],
    ['zqm', 22, (b: Buffer) => decodeZqmPacket(b).words, vals.map((v) => Math.floor(v / 256))],
    ['anything else', 28, (b: Buffer) => decodeM4sPacket(b).counts, vals],
  ] as const)('%s: one echoed packet with completion, belt 0', async (ctrl, len, legs, want) => {
    const w = world(ctrl);
    const { link, port } = await openSerial();
    const tx: string[] = [];
    link.on('tx', (t: string) => tx.push(t));
    w.state.link = link;
    await createNeutralPacket(w.deps).sendNeutralForCtrl(vals);
    expect(port.writes.map((b) => b.length)).toEqual([len]);
    expect(legs(port.writes[0])).toEqual(want);
    // The drain tells this awaited packet from a stream write, which never asks for one.
    expect(port.events).toContain('drain');
    expect(tx).toHaveLength(1);
  });

  it('stavrel: flags 0x01, belt 0', async () => {
    const w = world('stavrel');
    const { link, port } = await openSerial();
    w.state.link = link;
    await createNeutralPacket(w.deps).sendNeutralForCtrl(vals);
    const f = decodeStavrelPositionWire(port.writes[0])!;
    // Flags 0x01 set this frame apart from the idle stream's, which carries 0x00.
    expect([f.flags, f.axes[6], f.axes[7]]).toEqual([0x01, 0, 0]);
  });

  it('a write that fails says so once, and the stop goes on', async () => {
    const w = world('thanos');
    w.state.link = { isOpen: () => true, mainPackets: true, _send: async () => { throw new Error('EIO'); } };
    // The rejection ends in the log and does not reach the caller, so a stop that awaits this can
    // carry on.
    await expect(createNeutralPacket(w.deps).sendNeutralForCtrl(vals)).resolves.toBeUndefined();
    expect(w.logs).toEqual(['WARN [Stop] the neutral packet was not written: EIO']);
  });

  it('not six finite numbers: the ERR line each call and nothing written', async () => {
    const w = world('thanos');
    const { link, port } = await openSerial();
    w.state.link = link;
    const np = createNeutralPacket(w.deps);
    await np.sendNeutralForCtrl(vals.slice(0, 5));
    await np.sendNeutralForCtrl([1, 2, 3, 4, 5, Number.NaN]);
    // A string of six digits also has length six, so a check of the length alone would let it
    // pass.
    await np.sendNeutralForCtrl('123456');
    // Three calls give three lines: the message is not held back after the first.
    expect(w.logs).toEqual(Array(3).fill(`ERR ${NEUTRAL_NOT_SIX}`));
    expect(port.writes).toEqual([]);
  });

  it('a silent core, a closed port or a link without the packet write nothing and never fail', async () => {
    const w = world('thanos');
    const { link, port } = await openSerial();
    w.state.link = link;
    w.state.silent = true;
    await createNeutralPacket(w.deps).sendNeutralForCtrl(vals);
    // Each case undoes or replaces what blocked the one before, so a single condition is at work
    // each time.
    w.state.silent = false;
    port.isOpen = false;
    await createNeutralPacket(w.deps).sendNeutralForCtrl(vals);
    w.state.link = { isOpen: () => true }; // a UDP link
    await createNeutralPacket(w.deps).sendNeutralForCtrl(vals);
    expect(port.writes).toEqual([]);
    expect(w.logs).toEqual([]);
  });
});

describe('flushForStop', () => {
  it("uses the stop's drain of a link that has one, and never purges a link that can only flush", async () => {
    const logs: string[] = [];
    const log = (_l: string, t: string) => logs.push(t);
    const { link, port } = await openSerial();
    // The serial library discards both ways at once, so after the drain it purges nothing.
    expect(await flushForStop(link, log)).toEqual({ drained: true, flushed: false });
    expect(port.events).toEqual(['drain']);
    let flushed = false;
    // With only flushQueue there is no drain to wait for, so drained is false and the queue is
    // left as it is.
    expect(await flushForStop({ flushQueue: async () => void (flushed = true) }, log)).toEqual({ drained: false, flushed: false });
    expect(flushed).toBe(false);
    // Without a link nothing waits to be sent, which counts as drained.
    expect(await flushForStop(null, log)).toEqual({ drained: true, flushed: false });
    // A rejected drain becomes drained: false and is not thrown on, so the caller gets an answer
    // either way.
    expect(await flushForStop({ drainAndFlushQueue: async () => Promise.reject(new Error('x')) }, log)).toEqual({ drained: false, flushed: false });
  });
});
