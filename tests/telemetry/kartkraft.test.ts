/*
 * Checks how KartKraft datagrams become poses. The first group runs readFrame straight on buffers
 * built by kkFrame, the second pushes such buffers through a parser on a manual clock, and the
 * last sends one over a loopback UDP socket. source() joins parser, event catcher and clock. A
 * parser remembers earlier frames and which lines it has written, so tests take a fresh source.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { once } from 'node:events';
import { DASH, FRAME, KartKraftParser, KK_LINES, MOTION, readFrame } from '../../src/backend/games/kartkraft';
import type { RawPose } from '../../src/backend/telemetry/contract';
import { catcher } from '../fixtures/telemetry/events';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';
import { kkFrame, type KkFrame, type KkMotion } from '../fixtures/telemetry/kkFrames';
import { createSender, freePort } from '../fixtures/telemetry/udp';
import { until } from '../wait';

const RINFO = { address: '127.0.0.1', port: 40000, family: 'IPv4', size: 0 } as const;

/** A source fed datagrams through the base's own path (no socket), on a manual clock. */
function source() {
  const clock = createManualClock(5_000_000);
  const c = catcher();
  const src = new KartKraftParser({}, c.onPose, manualEnv(clock));
  c.listen(src);
  // Gives back the pose this one datagram produced, or undefined if it produced none. It relies on
  // the parser handing poses on before onDatagram returns.
  const feed = (d: Buffer | KkFrame): RawPose | undefined => {
    const n = c.poses.length;
    // The cast reaches a method the type does not offer to callers. Ready-made buffers go in as
    // they are, so malformed bytes can be fed as well as described frames.
    (src as unknown as { onDatagram(m: Buffer, r: typeof RINFO): void }).onDatagram(Buffer.isBuffer(d) ? d : kkFrame(d), RINFO);
    // Comparing the count before and after keeps a pose left by an earlier datagram from passing
    // as the result of this one.
    return c.poses.length > n ? c.poses.at(-1) : undefined;
  };
  return { clock, c, src, feed };
}

describe('KartKraft: the schema and the frame reader', () => {
  it('the field ids match the schema file', () => {
    const fbs = readFileSync(new URL('../../src/backend/games/kartkraft.fbs', import.meta.url), 'utf8');
    const ids = (table: string) => {
      // The table body runs up to the first closing brace. A table missing from the schema makes
      // exec return null, and the test fails on the index.
      const body = new RegExp('table ' + table + ' \\{([^}]*)\\}').exec(fbs)![1];
      // Only lines of the form "name:type (id: n);" are picked up. A field written otherwise, for
      // instance with a default value, drops out of the map and the comparison fails.
      return Object.fromEntries([...body.matchAll(/^\s*(\w+):\w+ \(id: (\d+)\);/gm)].map((m) => [m[1], Number(m[2])]));
    };
    expect(ids('Frame')).toEqual(FRAME);
    expect(ids('Motion')).toEqual(MOTION);
    expect(ids('Dash')).toEqual(DASH);
    expect(fbs).toMatch(/file_identifier "KKFB";/);
  });

  it('reads a frame written by the flatbuffers builder', () => {
    // 12.5, 2 and -300 have exact binary forms, so toBe needs no tolerance. A gear of -1 comes
    // back right only if it is read as signed.
    const f = readFrame(kkFrame({ timestamp: 12.5, motion: { pitch: 2, worldPositionZ: -300 }, dash: { rpm: 11000, gear: -1 } }))!;
    expect(f.timestamp).toBe(12.5);
    expect(f.motion[0]).toBe(2);
    expect(f.motion[12]).toBe(-300);
    expect(f).toMatchObject({ hasMotion: true, hasDash: true, dashRpm: 11000, dashGear: -1 });
  });

  it('a motion table whose vtable ends before a field reads that field as absent (0)', () => {
    // A FlatBuffers writer may end the vtable early, and the reader must then take the default
    // instead of reading past its end. The 500 is written but has no slot, while pitch still has
    // one.
    const f = readFrame(kkFrame({ motion: { pitch: 3, worldPositionX: 500 }, motionSlots: 13 }))!;
    expect(f.motion[0]).toBe(3);
    expect(f.motion[10]).toBe(0);
  });

  it.each<[string, Buffer]>([
    ['7 bytes', Buffer.alloc(7)],
    ['another identifier', kkFrame({ ident: 'KKFC' })],
    ['a frame cut short', kkFrame({ motion: {} }).subarray(0, 40)],
    ['a root offset past the end', (() => { const b = kkFrame({}); b.writeUInt32LE(5000, 0); return b; })()],
    ['a vtable offset pointing outside', (() => { const b = kkFrame({}); const root = b.readUInt32LE(0); b.writeInt32LE(-100000, root); return b; })()],
  ])('%s is no frame', (_n, d) => {
    // Offsets inside the packet are followed to find the tables, so a bad one has to end in null
    // and not in an exception. FlatBuffers subtracts the vtable offset from the table position, so
    // -100000 points 100000 bytes further on.
    expect(readFrame(d)).toBeNull();
  });
});

describe('KartKraft: poses', () => {
  // 10 m/s is 36 km/h, which the dash rows use to tell the speed from velocity apart from the dash
  // speed.
  const moving: KkMotion = { velocityX: 10 };
  // Each row holds the frame, the values wanted and the properties that must be missing.
  // Accelerations are divided by 9.80665, with the sign turned for surge and sway: 4.903325 gives
  // a sway of -0.5. Yaw is the negated angularVelocityZ, 20 to -20, and not the yaw angle of 123.
  it.each<[string, KkFrame, Partial<RawPose>, string[]]>([
    [
      'axes as the schema gives them',
      { timestamp: 1, motion: { accelerationX: -9.80665, accelerationY: 4.903325, accelerationZ: 0, pitch: 3, roll: -4, angularVelocityZ: 20, yaw: 123 } },
      { surge: 1, sway: -0.5, heave: 0, pitch: 3, roll: -4, yaw: -20 },
      ['rpm', 'gear', 'gas', 'throttle', 'brake', 'slipAngleDeg'],
    ],
    ['speed from the velocity; slip angle at 2 m/s or more', { timestamp: 1, motion: { velocityX: 10, velocityY: 1 } }, { speedKmh: Math.hypot(10, 1) * 3.6, slipAngleDeg: Math.atan2(1, 10) * (180 / Math.PI) }, []],
    ['below 2 m/s no slip angle', { timestamp: 1, motion: { velocityX: 1.9 } }, {}, ['slipAngleDeg']],
    [
      'dash values',
      { timestamp: 1, motion: moving, dash: { speed: 12, rpm: 14000, throttle: 0.75, brake: 0.25, gear: 3 } },
      { speedKmh: 12 * 3.6, rpm: 14000, gear: 3, gas: 0.75, throttle: 0.75, brake: 0.25 },
      [],
    ],
    ['a dash speed of 1500 is ignored; a throttle of 1.2 reads 0', { timestamp: 1, motion: moving, dash: { speed: 1500, throttle: 1.2, rpm: -3 } }, { speedKmh: 36, gas: 0, throttle: 0, rpm: 0 }, []],
    ['a dash speed of 0 leaves the velocity speed', { timestamp: 1, motion: moving, dash: { speed: 0 } }, { speedKmh: 36 }, []],
  ])('%s', (_n, frame, want, absent) => {
    // A new source for each row, as the rows share time stamp 1 and a second frame with it would
    // be dropped as a repeat.
    const p = source().feed(frame)!;
    for (const [k, v] of Object.entries(want)) expect(p[k as keyof RawPose] as number).toBeCloseTo(v as number, 4);
    for (const k of absent) expect(p).not.toHaveProperty(k);
  });

  it('the same frame twice gives one pose; frames without a time stamp are never taken for repeats', () => {
    const s = source();
    expect(s.feed({ timestamp: 4, motion: {} })).toBeDefined();
    expect(s.feed({ timestamp: 4, motion: {} })).toBeUndefined();
    s.clock.advance(16);
    expect(s.feed({ timestamp: 0, motion: {} })).toBeDefined();
    expect(s.feed({ timestamp: 0, motion: {} })).toBeDefined();
  });

  // The world position is in centimetres, so 1000 is 10 m. In 1/60 s a speed of 5 m/s covers about
  // 0.083 m, so the step is a jump and carReset carries its length. With 0.6 s between the frames
  // no carReset is set.
  it.each<[string, number, number | undefined]>([
    ['1/60 s', 1 / 60, 10],
    ['0.6 s', 0.6, undefined],
  ])('a 10 m step at 5 m/s after %s', (_n, dt, want) => {
    const s = source();
    s.feed({ timestamp: 10, motion: { velocityX: 5, worldPositionX: 0 } });
    const p = s.feed({ timestamp: 10 + dt, motion: { velocityX: 5, worldPositionX: 1000 } })!;
    if (want === undefined) expect(p).not.toHaveProperty('carReset');
    else expect(p.carReset).toBeCloseTo(want, 3);
  });

  it('a non-finite motion value, or no motion table, gives nothing and counts as rejected', () => {
    const s = source();
    expect(s.feed({ timestamp: 1, motion: { accelerationZ: NaN } })).toBeUndefined();
    expect(s.feed({ timestamp: 2, motion: null, dash: { rpm: 1 } })).toBeUndefined();
    // The two frames above and these 48 make the 50 named in the warning. The time stamps keep
    // rising, so none is skipped as a repeat.
    for (let i = 0; i < 48; i++) s.feed({ timestamp: 3 + i, motion: { roll: Infinity } });
    expect(s.c.logs('warn')).toEqual(['[KartKraftParser] 50 packets arrived but none parsed — check UDP protocol version / format']);
  });

  it('a datagram that is no frame: one warning in the life of the source', () => {
    const s = source();
    s.feed(kkFrame({ ident: 'KKFC' }));
    s.feed(Buffer.from('hello'));
    // The length reported is that of the first datagram, not the 5 bytes of 'hello', so the second
    // one stayed silent.
    expect(s.c.logs('warn')).toEqual([KK_LINES.notFrame(kkFrame({ ident: 'KKFC' }).length, 5000)]);
    // KK_LINES supplies the expected text above, so that comparison alone would accept any
    // wording. This pattern pins the words themselves.
    expect(s.c.logs('warn')[0]).toMatch(/^\[KartKraft\] a \d+-byte packet on :5000 that is not a whole KartKraft frame: is something else sending to this port\?$/);
  });

  it('gravity standing still is found, said once, and taken out of heave', () => {
    const s = source();
    for (let i = 1; i <= 70; i++) s.feed({ timestamp: i / 60, motion: { accelerationZ: 9.81 } });
    expect(s.c.logs('info').filter((l) => l.includes('gravity'))).toEqual(['[KartKraft] its vertical acceleration includes gravity (9.81 m/s2 standing still): the parser takes it out']);
    // Standard gravity is subtracted, not the 9.81 that was measured, which leaves about 0.00034 g
    // instead of exactly 0.
    expect(s.c.poses.at(-1)!.heave).toBeCloseTo((9.81 - 9.80665) / 9.80665, 4);
  });

  it.each<[string, number, string, string]>([
    ['up is +', 1, 'info', 'Up is +, as the schema says, and heave is the right way round.'],
    ['up is -', -1, 'warn', 'Up is -, against the schema, so heave is the wrong way round on this source: please report this.'],
    ['no vertical motion', 0, 'info', 'That says nothing either way.'],
  ])('the heave sign check: %s, spoken once after 2000 moving frames', (_n, sign, level, tail) => {
    const s = source();
    const dt = 1 / 60;
    // Time starts at 1 because a stamp of 0 counts as none. The frames beyond 2000 show that the
    // line is not written again with each further frame.
    for (let i = 0; i <= 2100; i++) {
      const t = 1 + i * dt;
      // velocityZ = sin(t): its change is cos(t); the game's accelerationZ follows it with `sign`.
      s.feed({ timestamp: t, motion: { velocityX: 10, velocityZ: sign === 0 ? 0 : Math.sin(t), accelerationZ: sign * Math.cos(t) } });
    }
    const lines = s.c.logs().filter((l) => l.includes('accelerationZ against'));
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith('[KartKraft] accelerationZ against the change in velocityZ, over 2000 frames: r = ')).toBe(true);
    expect(lines[0].endsWith(tail)).toBe(true);
    expect(s.c.logs(level)).toContain(lines[0]);
  });
});

describe('KartKraft: on loopback', () => {
  it('listens on its port (or the configuration\'s) and turns datagrams into poses', async () => {
    expect(new KartKraftParser({}, () => {}).port).toBe(5000);
    const port = await freePort();
    const c = catcher();
    const src = new KartKraftParser({ udpPort: port }, c.onPose);
    c.listen(src);
    src.start();
    // Attached in the same turn as start(), since the event could already be over if the sender
    // were awaited first.
    const listening = once(src.udpSockets()[0], 'listening');
    const sender = await createSender();
    try {
      await listening;
      await sender.send(port, kkFrame({ timestamp: 1, motion: { accelerationX: -9.80665 } }));
      await until(() => c.poses.length === 1, 5000, 'a pose');
      expect(c.poses[0].surge).toBeCloseTo(1, 5);
      expect(c.logs('info')[0]).toBe('[KartKraftParser] first UDP packet received on :' + port + ' (' + kkFrame({ timestamp: 1, motion: { accelerationX: -9.80665 } }).length + ' bytes)');
    } finally {
      src.stop();
      await sender.close();
    }
  });
});
