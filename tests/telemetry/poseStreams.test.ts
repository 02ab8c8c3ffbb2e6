/*
 * Runs the UDP pose sources against real loopback datagrams, with a hand-driven clock for the
 * tests about time. A shared helper starts a source, catches its poses and log lines, and returns
 * a feed that resolves once the datagrams are in, so a test can feed, move the clock and then
 * compare. One table drives the same stale, ease and resume tests through four sources, while the
 * other tests pin down what each parser accepts, converts or turns away. Shutdown steps go into a
 * shared list that is emptied after each test, and a last test checks that the router reports the
 * bound port.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { createSocket } from 'node:dgram';
import { CustomUdpParser } from '../../src/backend/games/customUdp';
import { DeadstickParser } from '../../src/backend/games/deadstick';
import { JetSprintParser } from '../../src/backend/games/jetSprint';
import { MatlabParser } from '../../src/backend/games/matlab';
import { TeleplotSource } from '../../src/backend/games/teleplot';
import type { UdpStreamSource } from '../../src/backend/games/poseStream';
import type { SourceConfig } from '../../src/backend/telemetry/contract';
import { createTelemetryRouter } from '../../src/backend/games/telemetryRouter';
import { createManualClock, manualEnv, type ManualClock } from '../fixtures/telemetry/manualClock';
import { catcher, type Catch } from '../fixtures/telemetry/events';
import { createSender, freePort } from '../fixtures/telemetry/udp';
import { until } from '../wait';

const stops: Array<() => unknown> = [];
// Runs the steps in reverse order of registration, so a sender closes before the source it sends
// to is stopped.
afterEach(async () => {
  while (stops.length) await stops.pop()!();
});

/**
 * Builds one source from a config, a catcher and a clock environment. Because each parser is
 * wrapped in this shape, the same helper and the same table of tests can run any of them.
 */
type Make = (config: SourceConfig, c: Catch, env: ReturnType<typeof manualEnv>) => UdpStreamSource;

/** A stream source on a port of its own, a sender, and a feed that waits until each datagram has arrived. */
async function rig(make: Make, extra: SourceConfig = {}) {
  const clock: ManualClock = createManualClock();
  const env = manualEnv(clock);
  const c = catcher();
  const port = await freePort();
  // The port is given under three config names so that one helper fits sources that read different
  // keys. extra is spread last, so a test can override any of them.
  const src = make({ udpPort: port, matlabPort: port, port, ...extra }, c, env);
  // The catcher has to listen before start(), or log lines written during the start would be lost.
  c.listen(src);
  src.start();
  stops.push(() => src.stop());
  const sock = src.udpSockets()[0];
  let seen = 0;
  // Counts arrivals on the source's own socket. An emitter calls its listeners synchronously, so
  // by the time a waiting test sees the new count, the source's message handler has run for that
  // datagram too.
  sock.on('message', () => void seen++);
  // Nothing has been awaited since start(), so the listening event, which comes asynchronously
  // after the bind, cannot have been missed here.
  await once(sock, 'listening');
  const sender = await createSender();
  stops.push(() => sender.close());
  const feed = async (...data: Array<Uint8Array | string | object>) => {
    // The target is fixed before the first send, because datagrams may already arrive while later
    // ones are still being sent.
    const want = seen + data.length;
    // Strings and bytes go out untouched and everything else as JSON. Tests of malformed text or
    // of 1e999 must therefore pass a string, since JSON.stringify would turn Infinity into null.
    for (const d of data) await sender.send(port, typeof d === 'string' || d instanceof Uint8Array ? d : JSON.stringify(d));
    await until(() => seen >= want, 5000, 'datagrams');
  };
  return { clock, c, port, src, feed };
}

const custom: Make = (cfg, c, env) => new CustomUdpParser(cfg, c.onPose, env);
const deadstick: Make = (cfg, c, env) => new DeadstickParser(cfg, c.onPose, env);
const jetsprint: Make = (cfg, c, env) => new JetSprintParser(cfg, c.onPose, env);
const matlab: Make = (cfg, c, env) => new MatlabParser(cfg, c.onPose, env);
/**
 * Keeps only the six axes, so that poses carrying extra fields can be compared. An axis missing
 * from the pose stays undefined and does not pass for 0.
 */
const six = (p: object) => {
  const r = p as Record<string, number>;
  return { surge: r.surge, sway: r.sway, heave: r.heave, roll: r.roll, pitch: r.pitch, yaw: r.yaw };
};
const Z = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };

describe('custom pose stream over loopback', () => {
  it('says where it listens, takes {} as the all-zero pose and announces the first datagram once', async () => {
    const { c, feed, port } = await rig(custom);
    await feed({}, {});
    expect(c.poses).toEqual([Z, Z]);
    expect(c.logs('info')).toEqual([`[Custom UDP] listening on UDP :${port} — send one JSON object per datagram: {"roll":deg,"pitch":deg,"yaw":deg,"surge":g,"sway":g,"heave":g}`]);
    expect(c.logs('ok')).toEqual(['[Custom UDP] first packet received — pose stream live']);
  });

  // Each row gives only the axes it is about; the others are expected as 0. Text is converted
  // after trimming, so ' -0.25 ' gives -0.25 and '1e1' gives 10.
  it.each([
    ['numbers as they are', { surge: 0.5, roll: -3 }, { surge: 0.5, roll: -3 }],
    ['decimal text with blanks', { sway: ' -0.25 ', pitch: '1e1' }, { sway: -0.25, pitch: 10 }],
    ['true as 1; false, null and "" as 0', { surge: true, sway: false, heave: null, yaw: '' }, { surge: 1, sway: 0, heave: 0, yaw: 0 }],
    ['infinite text and too large a literal passed on', '{"roll":"Infinity","pitch":" -Infinity ","heave":1e999}', { roll: Infinity, pitch: -Infinity, heave: Infinity }],
    ['other members ignored, names case-sensitive', { Surge: 9, speed: 100, yaw: 2 }, { yaw: 2 }],
  ])('reads %s', async (_what, doc, want) => {
    const { c, feed } = await rig(custom);
    await feed(doc);
    expect(c.poses).toEqual([{ ...Z, ...want }]);
  });

  it('a member that is not a number holds its last good value (never 0) and is warned about once', async () => {
    const { c, feed } = await rig(custom);
    // A bad value and an absent one differ: roll stays at 5 through 'abc' and [1], but pitch falls
    // to 0 in the last datagram, which leaves it out. The second bad roll adds no second warning,
    // even though its value is another one.
    await feed({ roll: 5, pitch: 2 }, { roll: 'abc', pitch: 3 }, { roll: [1], pitch: 4 }, { roll: 6 });
    expect(c.poses.map((p) => [p.roll, p.pitch])).toEqual([[5, 2], [5, 3], [5, 4], [6, 0]]);
    expect(c.logs('warn')).toEqual(['[Custom UDP] field "roll" is not a number ("abc") — held at its last good value']);
  });

  it('an infinite member is passed on and warned about once', async () => {
    const { c, feed } = await rig(custom);
    // JSON.parse reads 1e999 as Infinity because it is too large for a double, so the text is
    // valid JSON with an infinite member.
    await sendRaw(feed, '{"heave":1e999}', '{"heave":1e999}');
    expect(c.poses.map((p) => p.heave)).toEqual([Infinity, Infinity]);
    expect(c.logs('warn')).toEqual(['[Custom UDP] field "heave" is not a number (Infinity) — passed on as sent; the leg-length guard stops non-finite legs']);
  });

  // In the last row the newline and the tab each become a middle dot in the snippet, which keeps
  // the warning on one line. The wording after "not valid JSON" comes from the JavaScript engine,
  // so only its beginning is fixed.
  it.each([
    ['[1,2]', 'not a JSON object: an array', '[1,2]'],
    ['null', 'not a JSON object: null', 'null'],
    ['42', 'not a JSON object: a number', '42'],
    ['"x"', 'not a JSON object: a string', '"x"'],
    ['true', 'not a JSON object: a boolean', 'true'],
    ['{"a":\n\t1', /^not valid JSON: .+/, '{"a":··1'],
  ])('rejects %j with its reason and snippet, and never hands it on', async (text, reason, snippet) => {
    const { c, feed } = await rig(custom);
    await feed(text);
    expect(c.poses).toEqual([]);
    const [line] = c.logs('warn');
    const m = /^\[Custom UDP\] rejected a datagram \((.+)\): (.*) — a rejected datagram never reaches the rig$/s.exec(line);
    expect(m).toBeTruthy();
    if (typeof reason === 'string') expect(m![1]).toBe(reason);
    else expect(m![1]).toMatch(reason);
    expect(m![2]).toBe(snippet);
  });

  it('a long rejected datagram shows its first 160 bytes and its length', async () => {
    const { c, feed } = await rig(custom);
    // 1 + 200 + 2 characters make 203 bytes, all ASCII, so cutting at 160 characters is the same
    // as cutting at 160 bytes.
    const text = '[' + '7,'.repeat(100) + '7]';
    await feed(text);
    expect(c.logs('warn')[0]).toBe(`[Custom UDP] rejected a datagram (not a JSON object: an array): ${text.slice(0, 160)}… (${text.length} bytes) — a rejected datagram never reaches the rig`);
  });

  it('later rejects wait for the summary, which counts them and the good ones between', async () => {
    // (The stale watch is kept out of the way: this is about the reject lines alone.)
    const { c, feed, clock } = await rig(custom, { customUdpStaleMs: 1e9 });
    // This first reject is logged at once and opens the 5 s window; the rejects after it are only
    // counted.
    await feed('[1,2]');
    // 17 bad and 3 good, then one more bad: 18 rejects after the first.
    for (let i = 0; i < 20; i++) await feed(i % 7 === 3 ? { roll: i } : 'nope');
    await feed('42');
    // At 4 s the summary is still held back, and the next second completes the window. The good
    // datagrams in the loop are those with i = 3, 10 and 17.
    clock.advance(4000);
    expect(c.logs('warn')).toHaveLength(1);
    clock.advance(1000);
    expect(c.logs('warn')).toHaveLength(2);
    expect(c.logs('warn')[1]).toMatch(/^\[Custom UDP\] 18 more datagrams rejected in the last 5 s, while 3 good ones arrived — latest \(not a JSON object: a number\): 42$/);
    // A reject after a summary does not get a line of its own again; it waits for the next
    // summary, which also switches to the singular.
    await feed('x');
    clock.advance(5000);
    expect(c.logs('warn')[2]).toMatch(/^\[Custom UDP\] 1 more datagram rejected in the last 5 s, and no good ones — latest \(not valid JSON: .+\): x$/);
    // Windows without a reject stay silent, so 20 s more add no line.
    clock.advance(20_000);
    expect(c.logs('warn')).toHaveLength(3);
  });

  it('the Deadstick source speaks its own words', async () => {
    const { c, feed, port } = await rig(deadstick);
    await feed({ roll: 1 });
    expect(c.logs('info')[0]).toBe(
      `[Deadstick] listening on UDP :${port} for the ZO Zirozu BepInEx plugin. Its log (<Deadstick>/BepInEx/LogOutput.log) should say "ZQ Deadstick telemetry v1.4 loaded", then "Player aircraft acquired" once you are in the plane`,
    );
    expect(c.logs('ok')).toEqual(['[Deadstick] first packet received from the plugin — pose stream live']);
  });

  it('a port another program holds gives one error line and no poses', async () => {
    const port = await freePort();
    // Bound without reuseAddr, so the source's bind to the same port fails. The shared helper
    // cannot be used here because it waits for a listening event, which a failed bind does not
    // emit.
    const holder = createSocket('udp4');
    holder.bind(port, '127.0.0.1');
    await once(holder, 'listening');
    stops.push(() => new Promise<void>((r) => holder.close(() => r())));
    const c = catcher();
    const src = new CustomUdpParser({ udpPort: port }, c.onPose, manualEnv(createManualClock()));
    c.listen(src);
    src.start();
    stops.push(() => src.stop());
    await until(() => c.logs('err').length > 0, 5000, 'the error line');
    expect(c.logs('err')).toEqual([expect.stringMatching(/^\[Custom UDP\] socket error: .*EADDRINUSE/)]);
    expect(c.poses).toEqual([]);
  });
});

async function sendRaw(feed: (...d: string[]) => Promise<void>, ...texts: string[]) {
  await feed(...texts);
}

describe('Sprint Boat stream', () => {
  // Yaw comes out with its sign turned, 12 as -12. All six members must be there and finite, so a
  // missing heave costs the whole datagram, where the custom stream takes it as 0; null still
  // counts as 0. toEqual tells 0 from -0, so a yaw of 0 has to come out as plain 0.
  it.each([
    ['all six', { surge: 1, sway: 2, heave: 3, roll: 4, pitch: 5, yaw: 12 }, { surge: 1, sway: 2, heave: 3, roll: 4, pitch: 5, yaw: -12 }],
    ['heave null as 0', { surge: 0, sway: 0, heave: null, roll: 0, pitch: 0, yaw: 0 }, Z],
    ['a missing heave turned away', { surge: 0, sway: 0, roll: 0, pitch: 0, yaw: 0 }, null],
    ['text that is not a number turned away', { surge: 0, sway: 0, heave: 'x', roll: 0, pitch: 0, yaw: 0 }, null],
    ['an infinite member turned away', { surge: 0, sway: 0, heave: 'Infinity', roll: 0, pitch: 0, yaw: 0 }, null],
    ['a list turned away', [1, 2, 3, 4, 5, 6], null],
  ])('%s', async (_what, doc, want) => {
    const { c, feed } = await rig(jetsprint);
    await feed(doc);
    expect(c.poses).toEqual(want ? [want] : []);
    expect(c.logs('warn')).toEqual([]);
  });

  it('drops text that is not JSON without a word', async () => {
    const { c, feed, src } = await rig(jetsprint);
    await feed('{{{', 'null');
    expect(c.poses).toEqual([]);
    expect(c.events.filter((e) => e.type === 'log' && e.level !== 'info')).toEqual([]);
    // The two datagrams raise one counter each. These counts are the only trace, since no log line
    // above info level appears, not even the one for a first packet.
    expect((src as JetSprintParser).invalidCount).toBe(1);
    expect((src as JetSprintParser).turnedAway).toBe(1);
  });
});

/**
 * Columns are the name, the maker, the config, the stale time and ease time in ms, the head of the
 * stale line, its tail when already neutral, and the resume line. Seconds in the text are rounded,
 * so 2600 ms reads as >3s.
 */
const STALE = [
  ['Custom UDP', custom, {}, 5000, 2000, '[Custom UDP] telemetry stale (>5s — game closed/crashed?)', ' — platform already neutral', '[Custom UDP] stream resumed — live pose restored'],
  ['Deadstick', deadstick, {}, 5000, 2000, '[Deadstick] telemetry stale (>5s — game closed/crashed?)', ' — platform already neutral', '[Deadstick] stream resumed — live pose restored'],
  ['Sprint Boat', jetsprint, {}, 5000, 2000, '[Sprint Boat] telemetry stale (>5s — game closed/crashed?)', ' — platform already neutral', '[Sprint Boat] stream resumed — live pose restored'],
  ['Custom UDP, own times', custom, { customUdpStaleMs: 2600, customUdpDecayMs: 600 }, 2600, 600, '[Custom UDP] telemetry stale (>3s — game closed/crashed?)', ' — platform already neutral', '[Custom UDP] stream resumed — live pose restored'],
  ['MATLAB', matlab, {}, 4000, 1500, '[MATLAB] telemetry stale (>4s — simulation stopped?)', ' — already neutral', '[MATLAB] stream resumed — live pose restored'],
] as const;

/**
 * Carries all six axes because the Sprint Boat source turns away an object that lacks one.
 */
const full = (roll: number) => ({ surge: 0, sway: 0, heave: 0, roll, pitch: 0, yaw: 0 });
const matlabBytes = (roll: number) => {
  const b = Buffer.alloc(48);
  // Roll is the fourth of six doubles, so it starts at byte 3 * 8 = 24 of 48; the other axes stay
  // 0 from the allocation.
  b.writeDoubleLE(roll, 24);
  return b;
};

describe.each(STALE)('%s: a stream that stops', (_name, make, cfg, staleMs, decayMs, staleHead, neutralTail, resumed) => {
  const sample = (roll: number) => (make === matlab ? matlabBytes(roll) : full(roll));
  // Follows the rounding in the log line: 2000 ms gives 2, 1500 ms gives 2 and 600 ms gives 1.
  const decaySeconds = Math.round(decayMs / 1000);

  it('away from neutral: one stale line between the stale time and a second later, then a linear ease to zeros, then silence', async () => {
    const { c, feed, clock } = await rig(make, cfg);
    await feed(sample(5));
    // Empties the array in place, because the catcher goes on adding to this same one. From here
    // on it holds only poses made by the ease.
    c.poses.length = 0;
    clock.advance(staleMs - 1);
    expect(c.logs('warn')).toEqual([]);
    clock.advance(1000);
    expect(c.logs('warn')).toEqual([staleHead + ' — easing platform to neutral over ' + decaySeconds + 's']);
    clock.advance(decayMs + 500);
    const rolls = c.poses.map((p) => p.roll);
    // The ease sends a pose about every 20 ms, so 2000 ms gives about 100 poses, 1500 ms about 75
    // and 600 ms about 30. One more or less is allowed for where the first and last steps fall.
    expect(rolls.length).toBeGreaterThanOrEqual(Math.floor(decayMs / 20) - 1);
    expect(rolls.length).toBeLessThanOrEqual(Math.ceil(decayMs / 20) + 1);
    for (let i = 1; i < rolls.length; i++) expect(rolls[i]).toBeLessThanOrEqual(rolls[i - 1]);
    expect(rolls[0]).toBeLessThan(5);
    expect(six(c.poses[c.poses.length - 1])).toEqual(Z);
    const n = c.poses.length;
    clock.advance(30_000);
    expect(c.poses.length).toBe(n);
    expect(c.logs('warn')).toHaveLength(1);
    await feed(sample(1));
    expect(c.logs('ok')).toContain(resumed);
    expect(c.poses[c.poses.length - 1].roll).toBe(1);
  });

  it('within 0.2° and 0.02 g of neutral: one line saying so, and no poses', async () => {
    const { c, feed, clock } = await rig(make, cfg);
    // 0.2 is the limit itself and still counts as neutral, so the platform is left there and not
    // eased to 0.
    await feed(sample(0.2));
    c.poses.length = 0;
    clock.advance(staleMs + 1000);
    clock.advance(10_000);
    expect(c.logs('warn')).toEqual([staleHead + neutralTail]);
    expect(c.poses).toEqual([]);
  });

  it('a sample during the ease ends it at once: the ease never overrides a live sample', async () => {
    const { c, feed, clock } = await rig(make, cfg);
    await feed(sample(5));
    // The stale line comes at most a second after the stale time, so 200 ms more puts the clock
    // past the start of the ease.
    clock.advance(staleMs + 1000 + 200);
    await feed(sample(4));
    const at = c.poses.length;
    // Twice the ease time is long enough for a leftover ease to show itself, yet below the stale
    // time in each row (4000 of 5000, 1200 of 2600, 3000 of 4000), so no new ease can start and
    // add poses.
    clock.advance(decayMs * 2);
    expect(c.poses.length).toBe(at);
    expect(c.poses[at - 1].roll).toBe(4);
  });
});

describe('MATLAB stream', () => {
  const doubles = (...v: number[]) => {
    const b = Buffer.alloc(v.length * 8);
    v.forEach((x, i) => b.writeDoubleLE(x, i * 8));
    return b;
  };

  it('takes six doubles as they are, skips a leading seventh, drops fewer than six, and says so once', async () => {
    const { c, feed, port, src } = await rig(matlab);
    // The datagrams are 48, 56, 59 and 40 bytes long. With seven whole doubles the first one, 99,
    // is skipped, and the three odd bytes at the end of the third do not change that. 40 bytes
    // hold only five doubles, so the last is the one counted as rejected.
    await feed(doubles(1, 2, 3, 4, 5, 6), doubles(99, 1, 2, 3, 4, 5, 6), Buffer.concat([doubles(99, 1, 2, 3, 4, 5, 6), Buffer.from('xyz')]), doubles(1, 2, 3, 4, 5));
    expect(c.poses.map(six)).toEqual([{ surge: 1, sway: 2, heave: 3, roll: 4, pitch: 5, yaw: 6 }, { surge: 1, sway: 2, heave: 3, roll: 4, pitch: 5, yaw: 6 }, { surge: 1, sway: 2, heave: 3, roll: 4, pitch: 5, yaw: 6 }]);
    expect(c.logs('info')).toEqual([`[MATLAB] listening on UDP :${port} — send [surge sway heave roll pitch yaw] as float64, or one JSON object per datagram. Helper model in tools/matlab/.`]);
    expect(c.logs('ok')).toEqual(['[MATLAB] first sample received via UDP — pose stream live']);
    expect((src as MatlabParser).rejected).toBe(1);
  });

  // With SI units 9.80665 m/s² becomes 1 g and 0.5 rad becomes 28.6479 degrees. Text that is no
  // number gives 0 here and true does as well, unlike the custom stream, which holds the last good
  // value and reads true as 1.
  it.each([
    ['SI units with aliases', { ax: 9.80665, phi: 0.5, units: 'si' }, { surge: 1, roll: 28.6479 }],
    ['main names win over aliases', { surge: 0.5, ax: 9, yaw: '2' }, { surge: 0.5, yaw: 2 }],
    ['null and text as 0', { sway: null, heave: 'x', pitch: true }, {}],
  ])('reads JSON: %s', async (_w, doc, want) => {
    const { c, feed } = await rig(matlab);
    await feed(doc);
    const got = six(c.poses[0]);
    for (const [k, v] of Object.entries({ ...Z, ...want })) expect(got[k as keyof typeof got]).toBeCloseTo(v, 4);
  });

  it('a text that begins with a blank is binary, not JSON; a NaN sample is rejected and does not count as life', async () => {
    const { c, feed, clock, src } = await rig(matlab);
    await feed(doubles(0, 0, 0, 3, 0, 0));
    // The leading blank makes this 12 bytes of binary, fewer than the 48 that six doubles need, so
    // it is rejected.
    await feed(' {"surge":1}');
    clock.advance(3000);
    await feed(doubles(0, 0, NaN, 3, 0, 0));
    expect(c.poses).toHaveLength(1);
    expect((src as MatlabParser).rejected).toBe(2);
    // The clock now stands at 5000 ms, a second past the 4000 ms stale time counted from the one
    // good sample. Had the NaN datagram at 3000 ms counted as life, no stale line could come
    // before 7000 ms.
    clock.advance(2000);
    expect(c.logs('warn')[0]).toMatch(/^\[MATLAB\] telemetry stale/);
  });
});

describe('Teleplot stream', () => {
  const teleplot: Make = (cfg, c, env) => new TeleplotSource(cfg, c.onPose, env);

  it('takes the last part of a line as the value and keeps unnamed axes; extras last one datagram', async () => {
    const { c, feed, port, src } = await rig(teleplot);
    // Four datagrams give three poses, because gear names nothing the source knows. Roll stays at
    // 12.5 throughout, while rpm and speed fall back to 0 in the next pose that does not name
    // them. A speedms of 10 becomes 36 km/h.
    await feed('>roll:1627551892437:12.5|deg\nrpm:3000', 'speedms:10', 'yaw: 3 units\n\n>nothing here\nbad\nPITCH:x', 'gear:4');
    expect(c.poses).toEqual([
      { ...Z, roll: 12.5, speedKmh: 0, rpm: 3000, gas: 0, altAGL: 0 },
      { ...Z, roll: 12.5, speedKmh: 36, rpm: 0, gas: 0, altAGL: 0 },
      { ...Z, roll: 12.5, yaw: 3, speedKmh: 0, rpm: 0, gas: 0, altAGL: 0 },
    ]);
    src.stop();
    expect(c.logs('info')).toEqual([`[Teleplot] Listening on UDP :${port}`, '[Teleplot] Stopped.']);
  });

  it("a user mapping is asked first, in lower case then as written, and can name _speedMs", async () => {
    // Lean is found only as written, since the mapping has no lower-case lean. The entry for roll
    // sends 7 to yaw, so it does not overwrite the 3 that Lean gave to roll. x points to an
    // unknown target and is ignored, and v: 5 m/s becomes 18 km/h.
    const { c, feed } = await rig(teleplot, { mapping: { tilt: 'pitch', Lean: 'roll', v: '_speedMs', roll: 'yaw', __proto__: 'roll', x: 'nonsense' } });
    await feed('tilt:2\nLean:3\nv:5\nroll:7\nx:9');
    expect(c.poses).toEqual([{ ...Z, pitch: 2, roll: 3, yaw: 7, speedKmh: 18, rpm: 0, gas: 0, altAGL: 0 }]);
  });
});

describe('router: the stream sources hold their ports', () => {
  it('lists the bound port of the running stream source', async () => {
    const port = await freePort();
    const r = createTelemetryRouter({ config: { gameId: 'customudp', udpPort: port }, onPose: () => {} });
    r.start();
    stops.push(() => r.stop());
    // The port can be read from the socket only after the bind has finished, so the list is asked
    // for after this event.
    await once((r.source as UdpStreamSource).udpSockets()[0], 'listening');
    expect(r.udpPorts()).toContain(port);
  });
});
