/*
 * Checks the shared memory block through which threads hand over targets, the pause ramp, belt
 * signals, packets and the engine band. Targets, ramp, belt signals and packets each have a
 * version counter: a writer adds one before and one after its write, so an odd value means a write
 * is under way, and a reader accepts a copy only if the counter was even and unchanged around it.
 * The cases run on one thread and force the bad timings by moving a counter by hand or through a
 * proxy that moves it in mid-read. The engine band has no counter and relies on its amplitude
 * being written last.
 */
import { describe, expect, it } from 'vitest';
import * as L from '../../src/shared/sendBufferLayout';

// Views whose float array bumps the given version counter by a whole write (2) each time the
// reader touches `slot`: the reader's two loads then straddle a complete write.
function straddled(v: L.SendBufferViews, versionSlot: number, slot: number, times: number): { views: L.SendBufferViews; touches: () => number } {
  // Both counts live in the closure, so they run on across all the attempts and calls made with
  // the returned views.
  let left = times;
  let touches = 0;
  const f64 = new Proxy(v.f64, {
    get(t, p) {
      // A proxy sees an index as a string key, hence the conversion before comparing.
      if (p === String(slot)) {
        touches++;
        if (left > 0) {
          left--;
          // Adding 2 keeps the counter even, so a reader that tested only for an odd value would
          // accept the copy. Only comparing the two loads catches it.
          Atomics.add(v.i32, versionSlot, 2);
        }
      }
      const x = (t as unknown as Record<string | symbol, unknown>)[p];
      // Typed-array methods throw when called on a proxy, so they are bound to the real array. A
      // method used that way reads past the trap and is not counted as a touch.
      return typeof x === 'function' ? (x as (...a: unknown[]) => unknown).bind(t) : x;
    },
  });
  // Only the float view is replaced. The integer view stays the base's own, so the reader sees the
  // bumped counter.
  return { views: { ...v, f64 }, touches: () => touches };
}

/**
 * Describes just the part of Atomics.waitAsync used below: with async true the value is a promise,
 * otherwise it is the outcome as a string.
 */
type AtomicsWithWaitAsync = {
  waitAsync(a: Int32Array, i: number, v: number): { async: boolean; value: Promise<string> | string };
};

describe('send buffer layout', () => {
  // The regions follow one another without gaps: 48 floats of 8 bytes end at 384, 16 integers of 4
  // bytes end at 448, and 256 packet bytes end at 704.
  it('has the three regions of a 704-byte block', () => {
    const v = L.createSendBuffer();
    expect(v.sab).toBeInstanceOf(SharedArrayBuffer);
    expect(v.sab.byteLength).toBe(704);
    expect([v.f64.byteOffset, v.f64.length, v.f64.byteLength]).toEqual([0, 48, 384]);
    expect([v.i32.byteOffset, v.i32.length, v.i32.byteLength]).toEqual([384, 16, 64]);
    expect([v.bytes.byteOffset, v.bytes.length]).toEqual([448, 256]);
    expect(L.PACKET_OFFSET + L.PACKET_MAX_BYTES).toBe(L.SEND_SAB_BYTES);
    // A new block has to be all zeros, because a version of 0 is what tells the readers that
    // nothing was written yet.
    expect(v.f64.every((x) => x === 0) && v.i32.every((x) => x === 0) && v.bytes.every((x) => x === 0)).toBe(true);
  });

  it('names every slot at its place', () => {
    // Pins region, index and count of each slot. Both sides of the block address it by these
    // numbers, so moving a slot on one side alone would make it read another slot's value.
    const byName = Object.fromEntries(L.SEND_BUFFER_SLOTS.map((s) => [s.name, [s.region, s.index, s.count]]));
    expect(byName).toEqual({
      SF_POS_TARGET: ['float', 0, 6],
      SF_POS_SMOOTHED: ['float', 6, 6],
      SF_BLEND_START: ['float', 12, 6],
      SF_NEUTRAL: ['float', 18, 6],
      SF_MOTION_BLEND: ['float', 24, 1],
      SF_LAST_TICK_MS: ['float', 25, 1],
      SF_SLEW_CAP_MM: ['float', 26, 1],
      SF_POST_SMOOTH_DIV: ['float', 27, 1],
      SF_PAUSE_T0: ['float', 28, 1],
      SF_PAUSE_FROM: ['float', 29, 1],
      SF_PAUSE_TO: ['float', 30, 1],
      SF_PAUSE_DUR: ['float', 31, 1],
      SF_ENG_AMP: ['float', 32, 1],
      SF_ENG_HZ: ['float', 33, 1],
      SF_ENG_IDLE_HZ: ['float', 34, 1],
      SF_ENG_IDLE_W: ['float', 35, 1],
      SF_ENG_TEX: ['float', 36, 1],
      SF_ENG_CAP: ['float', 37, 1],
      SF_ENG_SIDES: ['float', 38, 1],
      SF_BELT_MANUAL: ['float', 39, 1],
      SF_ENG_COEF: ['float', 40, 6],
      SF_BELT_SURGE: ['float', 46, 1],
      SF_BELT_HEAVE: ['float', 47, 1],
      SI_FLAGS: ['int', 1, 1],
      SI_TICK_COUNT: ['int', 2, 1],
      SI_LAST_STALL_MS: ['int', 3, 1],
      SI_STALL_EVENTS: ['int', 4, 1],
      SI_PACKET_VERSION: ['int', 5, 1],
      SI_PACKET_LEN: ['int', 6, 1],
      SI_POSE_VERSION: ['int', 7, 1],
      SI_STV_SEQ: ['int', 8, 1],
      SI_PAUSE_VERSION: ['int', 9, 1],
      SI_CORE_SILENT: ['int', 10, 1],
      SI_MAIN_BEAT: ['int', 11, 1],
      SI_BELT_VERSION: ['int', 12, 1],
      SI_BELT_HAS_MANUAL: ['int', 13, 1],
      SI_PORT_WAKE: ['int', 14, 1],
      SI_PACKET_WRITTEN: ['int', 15, 1],
    });
    // the exported constants agree with the table
    for (const s of L.SEND_BUFFER_SLOTS) expect((L as unknown as Record<string, number>)[s.name]).toBe(s.index);
  });

  it('keeps slots apart and inside their regions', () => {
    const used = { float: new Array<string>(L.FLOAT_SLOT_COUNT), int: new Array<string>(L.INT_SLOT_COUNT) };
    for (const s of L.SEND_BUFFER_SLOTS) {
      const cells = used[s.region];
      // Claims every cell a slot covers, not just its first. SF_POS_TARGET, for example, takes 0
      // to 5, so a slot placed at 5 would be reported with both names.
      for (let k = s.index; k < s.index + s.count; k++) {
        // Checked before the cell is claimed, since assigning past the end would silently lengthen
        // the array.
        expect(k, s.name).toBeLessThan(cells.length);
        expect(cells[k], `${s.name} overlaps ${cells[k]}`).toBeUndefined();
        cells[k] = s.name;
      }
    }
    // the free slots stay free
    expect(used.float.filter((x) => x === undefined)).toEqual([]);
    for (const k of [0]) expect(used.int[k]).toBeUndefined();
  });

  it('has the flag bits', () => {
    // Seven separate bits, so they can share one integer and be set or cleared one at a time.
    expect(L.SEND_BUFFER_FLAGS).toEqual({
      SFLAG_MOTION_ENABLED: 0x01,
      SFLAG_BLENDING_OUT: 0x02,
      SFLAG_COLLISION_HIT: 0x04,
      SFLAG_POS_MODE_ON: 0x08,
      SFLAG_BYPASS_INTERP: 0x10,
      SFLAG_BYPASS_SLEW: 0x20,
      SFLAG_GAP_RECOVERY: 0x40,
    });
  });

  it('views only a shared block of the right size, and two views see the same memory', () => {
    // A plain buffer of the right size is refused because it is not shared; the shared ones fail
    // by being one byte short or too long. Null and an empty object must give a refusal too, not
    // an exception.
    for (const bad of [new ArrayBuffer(704), new SharedArrayBuffer(703), new SharedArrayBuffer(1024), null, {}]) {
      expect(L.viewSendBuffer(bad).ok).toBe(false);
    }
    const a = L.createSendBuffer();
    const r = L.viewSendBuffer(a.sab);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // Written through one set of views and read through the other: the value arrives only if both
    // lie over the same memory and not over a copy.
    a.f64[L.SF_NEUTRAL + 2] = 321.5;
    Atomics.store(a.i32, L.SI_MAIN_BEAT, 9);
    expect(r.views.f64[L.SF_NEUTRAL + 2]).toBe(321.5);
    expect(Atomics.load(r.views.i32, L.SI_MAIN_BEAT)).toBe(9);
    const data = L.sendBufferLayoutData();
    // The round trip holds only for plain JSON data, so the layout can be passed on as text
    // without losing anything.
    expect(JSON.parse(JSON.stringify(data))).toEqual(data);
    expect(data.slots.SI_POSE_VERSION).toBe(7);
  });
});

describe('targets under the pose version', () => {
  // Six different values, so a swapped or shifted axis would show.
  const T = [301, 302.5, 303, 304, 305, 306];

  it('writes with two adds and reads a consistent copy', () => {
    const v = L.createSendBuffer();
    L.writeTargets(v, T);
    // The counter goes 0, 1, 2: odd while the six values are being stored, even again once they
    // are complete.
    expect(Atomics.load(v.i32, L.SI_POSE_VERSION)).toBe(2);
    const out = new Float64Array(6);
    expect(L.readTargets(v, out)).toBe(true);
    expect(Array.from(out)).toEqual(T);
  });

  it('discards a copy taken while a write is under way (odd counter)', () => {
    const v = L.createSendBuffer();
    L.writeTargets(v, T);
    // Leaves the counter at 3, as if a writer had stopped halfway.
    Atomics.add(v.i32, L.SI_POSE_VERSION, 1);
    const out = new Float64Array([1, 2, 3, 4, 5, 6]);
    expect(L.readTargetsOnce(v, out)).toBe(false);
    // A refused read must not leave a half-filled result, so the earlier contents have to survive
    // whole.
    expect(Array.from(out)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('discards a copy whose two loads straddle a whole write', () => {
    const base = L.createSendBuffer();
    L.writeTargets(base, T);
    // The bump comes at the fourth of six values, when part of the copy has already been made.
    const { views } = straddled(base, L.SI_POSE_VERSION, L.SF_POS_TARGET + 3, 1);
    const out = new Float64Array([9, 9, 9, 9, 9, 9]);
    expect(L.readTargetsOnce(views, out)).toBe(false);
    expect(Array.from(out)).toEqual([9, 9, 9, 9, 9, 9]);
    expect(Atomics.load(base.i32, L.SI_POSE_VERSION) % 2).toBe(0);
    // The proxy has used up its one bump, so the same views now give a steady counter and the copy
    // is accepted.
    expect(L.readTargetsOnce(views, out)).toBe(true);
  });

  it.each([
    { torn: 3, fresh: true, attempts: 4 },
    { torn: 4, fresh: false, attempts: 4 },
    { torn: 100, fresh: false, attempts: 4 },
  ])('retries up to four times then keeps the current positions ($torn torn)', ({ torn, fresh, attempts }) => {
    const base = L.createSendBuffer();
    L.writeTargets(base, T);
    const { views, touches } = straddled(base, L.SI_POSE_VERSION, L.SF_POS_TARGET, torn);
    const current = [400, 401, 402, 403, 404, 405];
    const out = new Float64Array(6);
    expect(L.readTargets(views, out, current)).toBe(fresh);
    // The watched slot is read once per attempt. With 3 torn copies the fourth attempt succeeds,
    // giving 4 touches; with 4 or 100 torn the reader still stops after 4 and does not spin
    // against a busy writer.
    expect(touches()).toBe(Math.min(torn + 1, attempts));
    expect(Array.from(out)).toEqual(fresh ? T : current);
  });

  it('without current positions keeps the values it held', () => {
    const base = L.createSendBuffer();
    L.writeTargets(base, T);
    const { views } = straddled(base, L.SI_POSE_VERSION, L.SF_POS_TARGET, 4);
    const out = [7, 7, 7, 7, 7, 7];
    // With null there is nothing to fall back on, so the output is left alone and false tells the
    // caller that its values are old.
    expect(L.readTargets(views, out, null)).toBe(false);
    expect(out).toEqual([7, 7, 7, 7, 7, 7]);
  });
});

describe('pause ramp under its version', () => {
  it('reads live before any ramp was written, though its slots hold zeros', () => {
    const v = L.createSendBuffer();
    const r = { t0: 5, from: 0, to: 0, durMs: 1 };
    expect(L.readPauseRamp(v, r)).toBe(true);
    // Taken literally, the zeros would mean a ramp from 0 to 0, which is fully paused. A version
    // of 0 therefore has to yield 1 to 1, with a duration that is not zero.
    expect(r).toEqual({ t0: 0, from: 1, to: 1, durMs: L.LIVE_RAMP_DUR_MS });
  });

  it('reads a written ramp, and after four torn attempts keeps the ramp read last', () => {
    const base = L.createSendBuffer();
    L.writePauseRamp(base, 1_700_000_000_000, 1, 0, 2000);
    expect(Atomics.load(base.i32, L.SI_PAUSE_VERSION)).toBe(2);
    const r = { t0: 0, from: 1, to: 1, durMs: 2000 };
    expect(L.readPauseRamp(base, r)).toBe(true);
    expect(r).toEqual({ t0: 1_700_000_000_000, from: 1, to: 0, durMs: 2000 });

    L.writePauseRamp(base, 1_700_000_005_000, 0, 1, 2000);
    const { views } = straddled(base, L.SI_PAUSE_VERSION, L.SF_PAUSE_TO, 4);
    expect(L.readPauseRamp(views, r)).toBe(false);
    // The second ramp is in the block, but no clean copy of it was obtained. The caller's object
    // keeps all four fields of the first and never a mix of the two.
    expect(r).toEqual({ t0: 1_700_000_000_000, from: 1, to: 0, durMs: 2000 });

    Atomics.add(base.i32, L.SI_PAUSE_VERSION, 1); // a write under way
    expect(L.readPauseRamp(base, r)).toBe(false);
  });
});

describe('belt signals under their version', () => {
  // Builds a new object on each call, filled with values that no case writes, so an untouched
  // output can be told from one that was filled in.
  const fresh = () => ({ surge: 7, heave: 7, manual: 7, hasManual: true });

  it.each([
    ['the game signals', [0.4, -0.2, null], { surge: 0.4, heave: -0.2, manual: 0, hasManual: false }],
    ['a direct demand', [0, 0, 0.65], { surge: 0, heave: 0, manual: 0.65, hasManual: true }],
    ['a demand of 0 is still a demand', [0.1, 0.1, 0], { surge: 0.1, heave: 0.1, manual: 0, hasManual: true }],
    ['undefined is no demand', [0.1, 0.1, undefined], { surge: 0.1, heave: 0.1, manual: 0, hasManual: false }],
    ['a non-finite heave counts as 0', [0.3, Number.POSITIVE_INFINITY, null], { surge: 0.3, heave: 0, manual: 0, hasManual: false }],
    ['NaN heave counts as 0', [0.3, Number.NaN, null], { surge: 0.3, heave: 0, manual: 0, hasManual: false }],
    ['a demand is taken as a number', [0, 0, '0.5'], { surge: 0, heave: 0, manual: 0.5, hasManual: true }],
  ] as const)('%s', (_, [surge, heave, manual], want) => {
    // A missing demand and a demand of 0 both store 0 as the number; the separate presence slot is
    // what tells them apart.
    const v = L.createSendBuffer();
    const cur = { version: 0 };
    L.writeBeltSignals(v, surge, heave, manual);
    const out = fresh();
    expect(L.readBeltSignals(v, out, cur)).toBe(true);
    expect(out).toEqual(want);
    expect(cur.version).toBe(2);
    // The list form reads the same write into its places, the demand's presence as 1 or 0.
    const listCur = { version: 0 };
    // A reader remembers its place in its own cursor. The list form needs a new one, because the
    // first cursor already counts this write as taken.
    const l = new Float64Array(L.BELT_SIGNAL_LIST.size);
    expect(L.readBeltSignalList(v, l, listCur)).toBe(true);
    expect(Array.from(l)).toEqual([want.surge, want.heave, want.manual, want.hasManual ? 1 : 0]);
    expect(listCur.version).toBe(2);
    expect(L.readBeltSignalList(v, l, listCur)).toBe(false);
  });

  it.each([
    [0.4, -0.2, null], [0, 0, 0.65], [0.1, 0.1, 0], [0.3, Infinity, null], [0.3, -Infinity, 0.2], [0.3, NaN, null],
    [-0, -0, -0], [NaN, 0.5, NaN], [Infinity, 1e-300, null], [-0.7, 0.25, Infinity],
  ] as const)('the list form writes the block as the three numbers do: %s, %s, %s', (surge, heave, manual) => {
    const one = L.createSendBuffer();
    const list = L.createSendBuffer();
    const l = new Float64Array(L.BELT_SIGNAL_LIST.size);
    l[L.BELT_SIGNAL_LIST.surge] = surge;
    l[L.BELT_SIGNAL_LIST.heave] = heave;
    // The list has no way to hold null, so absence is carried by its hasManual place and the
    // number beside it is set to 0.
    l[L.BELT_SIGNAL_LIST.manual] = manual ?? 0;
    l[L.BELT_SIGNAL_LIST.hasManual] = manual === null ? 0 : 1;
    // Several rounds over the same blocks also compare how the counter advances: after three
    // writes both must stand at 6.
    for (let k = 0; k < 3; k++) {
      L.writeBeltSignals(one, surge, heave, manual);
      L.writeBeltSignalList(list, l);
    }
    // The views share one buffer, so this covers the whole block, counters included. Comparing
    // bytes also separates -0 from 0, which an ordinary equality would let pass.
    expect(new Uint8Array(list.i32.buffer)).toEqual(new Uint8Array(one.i32.buffer));
  });

  it('takes each write once; nothing before the first write, and a write under way is left for later', () => {
    const v = L.createSendBuffer();
    const cur = { version: 0 };
    const out = fresh();
    // Cursor and counter are both 0, which reads as nothing new, so the zeros in the slots are not
    // taken for a signal.
    expect(L.readBeltSignals(v, out, cur)).toBe(false);
    expect(out).toEqual(fresh());
    L.writeBeltSignals(v, 0.2, 0.1, null);
    expect(L.readBeltSignals(v, out, cur)).toBe(true);
    expect(L.readBeltSignals(v, fresh(), cur)).toBe(false);

    L.writeBeltSignals(v, 0.9, 0.8, 0.7);
    // Moves the counter from 4 to 5. The cursor stays at 2, so the write is merely put off and not
    // lost.
    Atomics.add(v.i32, L.SI_BELT_VERSION, 1); // the next write under way
    const held = { ...out };
    expect(L.readBeltSignals(v, out, cur)).toBe(false);
    expect(out).toEqual(held);
    expect(cur.version).toBe(2);
    // At 6 the counter is even again and differs from the cursor, so the delayed values are taken
    // now.
    Atomics.add(v.i32, L.SI_BELT_VERSION, 1);
    expect(L.readBeltSignals(v, out, cur)).toBe(true);
    expect(out.surge).toBe(0.9);
  });

  it.each([
    { torn: 3, taken: true },
    { torn: 4, taken: false },
  ])('drops a copy whose loads straddle a whole write, up to four times ($torn torn)', ({ torn, taken }) => {
    const base = L.createSendBuffer();
    L.writeBeltSignals(base, 0.5, 0.25, 0.125);
    const { views, touches } = straddled(base, L.SI_BELT_VERSION, L.SF_BELT_HEAVE, torn);
    const cur = { version: 0 };
    const out = fresh();
    expect(L.readBeltSignals(views, out, cur)).toBe(taken);
    expect(touches()).toBe(Math.min(torn + 1, 4));
    expect(out).toEqual(taken ? { surge: 0.5, heave: 0.25, manual: 0.125, hasManual: true } : fresh());
    // The cursor takes the version of the accepted copy: one write and three bumps make 8. After
    // four torn copies it stays at 0, so a later call can still take the write.
    expect(cur.version).toBe(taken ? Atomics.load(base.i32, L.SI_BELT_VERSION) : 0);
  });
});

describe('packet area under the packet version', () => {
  const pkt = (n: number, fill: number) => new Uint8Array(n).fill(fill);

  it('takes each published packet once, wakes its waiters, and starts again from 0 after a send-thread start', async () => {
    const v = L.createSendBuffer();
    const cur = { version: 0 };
    const out = new Uint8Array(256);
    // The wait starts before anything is published and expects 0. An async result means that it is
    // really pending and can only end by being woken.
    const wait = (Atomics as unknown as AtomicsWithWaitAsync).waitAsync(v.i32, L.SI_PACKET_VERSION, 0);
    expect(wait.async).toBe(true);

    expect(L.readPacket(v, out, cur)).toBe(L.PACKET_NONE);
    expect(L.publishPacket(v, pkt(20, 0xab), 20)).toBe(true);
    expect(L.readPacket(v, out, cur)).toBe(20);
    expect(cur.version).toBe(2);
    expect(out.subarray(0, 20).every((b) => b === 0xab)).toBe(true);
    expect(L.readPacket(v, out, cur)).toBe(L.PACKET_NONE);
    // The result 'ok' comes from a notify and would not come from a counter that merely changed,
    // so publishing has to wake its waiters explicitly.
    expect(await wait.value).toBe('ok');

    // a send-thread start: counter and cursor back to 0; the first packet (counter 2) is taken
    Atomics.store(v.i32, L.SI_PACKET_VERSION, 0);
    // Cursor and counter must go back together. If the cursor kept its 2, the first packet after
    // the restart would also bring the counter to 2 and be skipped as already read.
    cur.version = 0;
    L.publishPacket(v, pkt(8, 1), 8);
    expect(L.readPacket(v, out, cur)).toBe(8);
  });

  it.each([0, -1, 257, 1000])('never takes a packet whose length reads %i', (len) => {
    const v = L.createSendBuffer();
    L.publishPacket(v, pkt(10, 5), 10);
    // Overwrites the length behind the publisher's back, since publishPacket would refuse such
    // values itself. The reader has to check the range on its own before copying.
    Atomics.store(v.i32, L.SI_PACKET_LEN, len);
    expect(L.readPacket(v, new Uint8Array(256), { version: 0 })).toBe(L.PACKET_NONE);
  });

  it('refuses to publish a length outside 1..256 or beyond the source', () => {
    const v = L.createSendBuffer();
    // Each row breaks one bound: an empty packet, one byte over the area although the source is
    // long enough, one byte more than the source holds, and a length that is not whole.
    for (const [src, len] of [[pkt(10, 1), 0], [pkt(300, 1), 257], [pkt(10, 1), 11], [pkt(10, 1), 2.5]] as const) {
      expect(L.publishPacket(v, src, len)).toBe(false);
    }
    // A refusal must leave the counter alone, or readers would take the old contents for a new
    // packet.
    expect(Atomics.load(v.i32, L.SI_PACKET_VERSION)).toBe(0);
    expect(L.publishPacket(v, pkt(256, 2), 256)).toBe(true);
  });

  it('skips an odd counter and drops a torn copy without consuming it', () => {
    const v = L.createSendBuffer();
    L.publishPacket(v, pkt(10, 3), 10);
    const cur = { version: 0 };
    Atomics.add(v.i32, L.SI_PACKET_VERSION, 1);
    expect(L.readPacket(v, new Uint8Array(256), cur)).toBe(L.PACKET_NONE);
    Atomics.add(v.i32, L.SI_PACKET_VERSION, 1);

    let left = 1;
    const bytes = new Proxy(v.bytes, {
      get(t, p) {
        // The packet has 10 bytes, so the bump on index 5 falls in the middle of the copy. The
        // condition lets it happen on the first pass only.
        if (p === '5' && left-- > 0) Atomics.add(v.i32, L.SI_PACKET_VERSION, 2);
        // Methods are not bound here as they are in straddled, so this works only while the reader
        // fetches the bytes by index.
        return (t as unknown as Record<string | symbol, unknown>)[p];
      },
    });
    const torn = { ...v, bytes };
    // Torn is reported apart from none: a packet is there, but this copy of it is spoiled. As the
    // cursor does not move, the next call can take it.
    expect(L.readPacket(torn, new Uint8Array(256), cur)).toBe(L.PACKET_TORN);
    expect(cur.version).toBe(0);
    expect(L.readPacket(torn, new Uint8Array(256), cur)).toBe(10);
  });
});

describe('engine band, flags and the Stavrel sequence', () => {
  it('writes the band with the amplitude last and reads it back', () => {
    const base = L.createSendBuffer();
    const order: number[] = [];
    const f64 = new Proxy(base.f64, {
      set(t, p, val) {
        // Records the order of the single stores, which the finished block could not show.
        order.push(Number(p));
        (t as unknown as Record<string, number>)[p as string] = val;
        return true;
      },
    });
    const band = { ampMm: 0.4, hz: 14, idleHz: 7, idleW: 0.8, tex: 0.6, capMm: 1.2, sideMask: 0b101010, coef: [1, 0.9, 1, 0.9, 1, 0] };
    L.writeEngineBand({ ...base, f64 }, band);
    // The amplitude decides whether a reader sees a band at all, so it goes in after the values
    // that belong to it.
    expect(order[order.length - 1]).toBe(L.SF_ENG_AMP);
    // Seven single values and six coefficients make 13 different slots, so none is left out.
    expect(new Set(order).size).toBe(13);
    const out = { ampMm: 0, hz: 0, idleHz: 0, idleW: 0, tex: 0, capMm: 0, sideMask: 0, coef: new Float64Array(6) };
    expect(L.readEngineBand(base, out)).toBe(true);
    expect({ ...out, coef: Array.from(out.coef) }).toEqual(band);
    L.engineBandOff(base);
    expect(L.readEngineBand(base, out)).toBe(false);
    // With the band off the reader returns false and leaves the earlier values in place, so a
    // caller must look at the result before using them.
    expect(out.hz).toBe(14);
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY, 0])('writes an amplitude of %d as 0', (amp) => {
    const v = L.createSendBuffer();
    // Starts from 3 so that a write which skipped the bad amplitude, instead of storing 0, would
    // be noticed.
    v.f64[L.SF_ENG_AMP] = 3;
    L.writeEngineBand(v, { ampMm: amp, hz: 1, idleHz: 1, idleW: 0, tex: 0, capMm: 1, sideMask: 0, coef: null });
    expect(v.f64[L.SF_ENG_AMP]).toBe(0);
  });

  it('sets and clears flag bits without touching the others', () => {
    const v = L.createSendBuffer();
    L.setFlag(v, L.SFLAG_MOTION_ENABLED, true);
    L.setFlag(v, L.SFLAG_GAP_RECOVERY, true);
    L.setFlag(v, L.SFLAG_MOTION_ENABLED, false);
    // The flags go 0x01, 0x41, 0x40: clearing the first bit leaves the second as it was.
    expect(L.loadFlags(v)).toBe(L.SFLAG_GAP_RECOVERY);
    expect(L.hasFlag(v, L.SFLAG_GAP_RECOVERY)).toBe(true);
    expect(L.hasFlag(v, L.SFLAG_MOTION_ENABLED)).toBe(false);
  });

  it('advances the Stavrel sequence modulo 65536, also past the counter wrap', () => {
    const v = L.createSendBuffer();
    expect(L.nextStavrelSeq(v)).toBe(1);
    Atomics.store(v.i32, L.SI_STV_SEQ, 65535);
    expect(L.nextStavrelSeq(v)).toBe(0);
    // The next add overflows the 32-bit slot to -2147483648. The result must still be 0 and then
    // 1, whereas a plain remainder of the negative count would give -65535 for the second.
    Atomics.store(v.i32, L.SI_STV_SEQ, 0x7fffffff);
    expect(L.nextStavrelSeq(v)).toBe(0); // 2^31 mod 65536
    expect(L.nextStavrelSeq(v)).toBe(1);
  });
});
