// The active pedal's link and its service against a pedal simulator on socat ptys, through the
// real serial port library: connect and its refusals, effects frames with the ease-in, the game's
// brake and aids, disable and E-stop, the torque limit, the stream push and a pulled cable.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PedalLink } from '../../src/backend/pedal/pedalLink';
import { createPedalService, type PedalServiceDeps } from '../../src/main/features/accessories/pedalService';
import { createPedalHolder } from '../../src/main/features/accessories/pedal';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { startPedalSim, type PedalSim, type PedalSimOptions, type SimEffects } from '../sim/pedalSim';
import { needTool } from '../tools';
import { until } from '../wait';

needTool('socat');

/**
 * Sorts a copy, so the caller's list keeps its time order. For an even count it takes the upper of
 * the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds a service whose log lines and pushes are collected. Overrides are spread last and win
 * over the defaults, but the holder handed back is the one made here, so a test that passes its
 * own must look at that one instead.
 */
function service(o: Partial<PedalServiceDeps> = {}) {
  const lines: string[] = [];
  const pushes: { event: string; payload: any; t: number }[] = [];
  const holder = createPedalHolder();
  const s = createPedalService({
    log: (level, text) => void lines.push(`[${level}] ${text}`),
    send: (event, payload) => void pushes.push({ event, payload, t: performance.now() }),
    holders: [],
    windPorts: () => [],
    holder,
    paused: () => false,
    rendererRoot: '/nonexistent',
    ...o,
  });
  return { s, lines, pushes, holder };
}

describe('the pedal link and service on a pty pair', () => {
  let pair: PtyPair;
  const sims: PedalSim[] = [];
  const closers: Array<() => Promise<unknown>> = [];
  beforeAll(async () => {
    pair = await startPtyPair();
  });
  afterAll(async () => {
    await pair?.stop();
  });
  afterEach(async () => {
    // Links are closed before their simulators so that a disconnect can still get its disable
    // answered. Splicing empties the shared lists, and nothing is closed again after the next
    // test.
    for (const c of closers.splice(0)) await c();
    for (const x of sims.splice(0)) await x.close();
  });
  async function sim(o: PedalSimOptions = {}) {
    const x = await startPedalSim(pair.b, o);
    sims.push(x);
    return x;
  }
  async function connected(o: PedalSimOptions = {}, d: Partial<PedalServiceDeps> = {}) {
    const p = await sim(o);
    const t = service(d);
    // Registered before the connect, so a connect that fails an expectation is still cleaned up.
    closers.push(() => t.s.pedalLinkDisconnect());
    const r = await t.s.pedalLinkConnect(pair.a, { gain: 100, ttlMs: 0, stiffnessPm: 1000, effects: { abs: { on: true, hz: 18, amp: 30 }, rumble: { on: true, hz: 40, amp: 3 } } });
    expect(r).toMatchObject({ ok: true });
    return { ...t, p, r };
  }

  it('connects: the hello, values and torque read answered, the connect line logged, the port handed over', async () => {
    const { r, lines, holder, p } = await connected();
    expect(r).toMatchObject({
      ok: true,
      info: { device: 'zq-pedal', fw: '0.4.2', mode: 'bring-up', role: 'brake' },
      values: { travel_um: 12000, bench_um_per_N: 8 },
      cfg: { travelUm: 12000, umPerN: 8, gain: 100 },
      drive: { ok: true, pct: 50, raw: 500 },
    });
    expect(lines).toContain(`[INFO] [pedal] connected on ${pair.a}: fw 0.4.2, mode bring-up, travel 12000 um, 8 um/N, torque limit 50 % of rated`);
    // Hello, values and drive read go out in this order. The drive read asks for the torque limit,
    // where ten raw units make one percent: 500 is 50 %.
    expect(p.requests.map((q) => q.type)).toEqual([0x40, 0x41, 0x44]);
    expect(p.requests[2].obj).toEqual({ p: 'H07_09' });
    expect(holder.port()).toBe(pair.a);
  });

  // The last column is the least time the failure must take: a wrong device is refused as soon as
  // it answers, while a silent one has to use up the one-second reply wait.
  it.each([
    ['another device', { hello: { device: 'zq-wind', fw: '1' } }, 'not a ZQ Pedal (0x40 gave {"device":"zq-wind","fw":"1"})', 0],
    ['a silent device', { silent: true }, 'the pedal did not answer 0x40', 1000],
  ])('%s fails the connect, leaves no link and frees the port for the next connect', async (_n, o, text, atLeast) => {
    const bad = await sim(o as PedalSimOptions);
    const t = service();
    const t0 = performance.now();
    expect(await t.s.pedalLinkConnect(pair.a)).toEqual({ ok: false, error: text });
    expect(performance.now() - t0).toBeGreaterThanOrEqual(atLeast);
    expect(t.s.link()).toBeNull();
    expect(t.holder.port()).toBeNull();
    await bad.close();
    // The failed simulator is already closed, so it is taken off the list to keep the cleanup from
    // closing it twice; end b is then free for a good one.
    sims.splice(sims.indexOf(bad), 1);
    await sim();
    closers.push(() => t.s.pedalLinkDisconnect());
    expect(await t.s.pedalLinkConnect(pair.a)).toMatchObject({ ok: true, info: { device: 'zq-pedal' } });
    expect(await t.s.pedalLinkConnect(pair.a)).toEqual({ ok: false, error: 'already connected' });
  }, 15000);

  it('refuses a port another link holds, before opening anything', async () => {
    // No simulator is running here: the refusal must come from the list of holders alone. A wind
    // port gives the same sentence, and the link test is held to the same rule as the connect.
    const t = service({ holders: [{ port: () => pair.a, words: 'is in use by the motion or wind link' }] });
    expect(await t.s.pedalLinkConnect(pair.a)).toEqual({ ok: false, error: `${pair.a} is in use by the motion or wind link` });
    const w = service({ windPorts: () => [pair.a] });
    expect(await w.s.pedalLinkConnect(pair.a)).toEqual({ ok: false, error: `${pair.a} is in use by the motion or wind link` });
    expect(await w.s.pedalProbe(pair.a, 1)).toEqual({ ok: false, error: `${pair.a} is in use by the motion or wind link` });
  });

  it('enabled, it sends an effects frame every 20 ms, the brake offset easing in over 600 ms from 0', async () => {
    const { s, p, lines } = await connected();
    // The manual brake is set before enabling, so the ease-in has something to rise towards; with
    // no brake the offset would stay at 0 throughout.
    expect(s.pedalLinkManual(0.5)).toEqual({ ok: true, manual: true });
    expect(await s.pedalLinkEnable()).toEqual({ ok: true, state: 'run' });
    expect(lines).toContain('[INFO] [pedal] enabled, state run; easing in over 600 ms, then 0x60 every 20 ms. Travel 12000 um; the firmware owns where it rests.');
    await p.waitFor(() => p.effects.length > 0 && p.effects[p.effects.length - 1].t - p.effects[0].t > 900, 5000, 'a second of effects frames');
    // This is the simulator's live list, not a copy. The waits further down rely on it growing as
    // frames arrive.
    const fx = p.effects;
    // 0.5 of 12000 um at 8 um per N: 750 N, in tenths
    const full = 7500;
    expect(fx[0]).toMatchObject({ version: 1, seq: 1 });
    // The first frame goes out as the ease begins; a busy machine may put a few ms between the two.
    expect(fx[0].offset, 'the first frame\'s offset, tenths of N').toBeLessThan(full * 0.01);
    expect(fx[0].wire.length).toBe(29);
    const at = (ms: number) => fx.filter((f) => f.t - fx[0].t >= ms);
    expect(at(700).every((f) => f.offset === full)).toBe(true);
    // A straight ramp would stand at about 42 % after 250 of 600 ms, so the 60 % bound leaves room
    // for late frames but still catches a jump to full.
    const early = fx.filter((f) => f.t - fx[0].t < 250);
    expect(early.every((f) => f.offset < full * 0.6)).toBe(true);
    for (let i = 1; i < fx.length; i++) {
      expect(fx[i].offset).toBeGreaterThanOrEqual(fx[i - 1].offset);
      // The sequence number is a single byte and wraps from 255 to 0, hence the mask.
      expect(fx[i].seq).toBe((fx[i - 1].seq + 1) & 0xff);
    }
    // The median is used so that one stall on a busy machine does not fail the test, while a wrong
    // timer period still does.
    const gaps = fx.slice(1).map((f, i) => f.t - fx[i].t);
    expect(median(gaps)).toBeGreaterThan(12);
    expect(median(gaps)).toBeLessThan(50);
    // enabling again: one timer, and the ease-in starts over
    const n = fx.length;
    await s.pedalLinkEnable();
    // Frames of the old timer may still be on the way while the enable is answered; the new ease
    // begins at the first low frame after them, and from there the offset only rises (a second
    // timer left running would put full frames between its frames).
    const restart = () => fx.findIndex((f, i) => i >= n && f.offset < full * 0.1);
    await p.waitFor(() => restart() >= 0, 5000, 'a frame of the new ease-in');
    const k = restart();
    await p.waitFor(() => fx.length > k + 5 && fx[fx.length - 1].t - fx[k].t > 300, 5000, 'frames of the new ease-in');
    const after = fx.slice(k);
    const gaps2 = after.slice(1).map((f, i) => f.t - after[i].t);
    expect(median(gaps2), 'median gap after enabling again, ms').toBeGreaterThan(12);
    const offsets = after.map((f) => f.offset);
    // Comparing with a sorted copy shows that the offsets never fall; the next check rules out the
    // other way to pass, a single step from low to full.
    expect(offsets, 'the new ease-in rises').toEqual([...offsets].sort((a, b) => a - b));
    expect(offsets.some((o) => o > offsets[0] && o < full), 'the new ease-in passes through the offsets between, not a jump').toBe(true);
  }, 15000);

  it("ABS goes through only while the game reports it; rumble always; the game's brake and aids clear after the hold", async () => {
    const { s, p } = await connected();
    s.pedalLinkTune({ ttlMs: 400 });
    await s.pedalLinkEnable();
    // the next frame (after a mark) that meets the test, waiting on the frames as they come
    const next = async (pred: (f: SimEffects) => boolean, what: string) => {
      const from = p.effects.length;
      await p.waitFor(() => p.effects.slice(from).some(pred), 5000, what);
      return p.effects.slice(from).find(pred)!;
    };
    // Waiting past the 600 ms ease-in matters because later checks expect exact offsets, which a
    // frame still being eased would not carry.
    await next((f) => f.offset === 0 && f.t - p.effects[0].t > 600, 'the end of the ease-in');
    s.sink.setBrake(0.25);
    s.sink.setAids({ abs: 0 });
    // A quarter of 12000 um at 8 um per N is 375 N, sent as 3750 tenths. Frequencies and
    // amplitudes are in tenths too: 40 Hz goes out as 400. Flag 0x0004 is the rumble, and 0x0001
    // joins it when the game reports ABS.
    expect(await next((f) => f.offset === 3750, 'the game brake')).toMatchObject({ flags: 0x0004, rumbleHz: 400, rumbleAmp: 30, absAmp: 0, ttl: 400 });
    // The brake is fed again together with the ABS, so the hold for both starts from about the
    // same moment, which is noted just after.
    s.sink.setBrake(0.25);
    s.sink.setAids({ abs: 1 });
    const fed = performance.now();
    expect(await next((f) => f.flags === 0x0005, 'the ABS flag')).toMatchObject({ absHz: 180, absAmp: 300, offset: 3750 });
    // no game frame for longer than the hold: the brake and the ABS go, not before
    const gone = await next((f) => f.offset === 0, 'the brake let go');
    expect(gone.flags).toBe(0x0004);
    // The hold is 400 ms; 20 ms, one frame period, is allowed for timing.
    expect(gone.t - fed).toBeGreaterThanOrEqual(380);
    // a stop or pause does the same at once, well inside a long hold
    s.pedalLinkTune({ ttlMs: 2000 });
    s.sink.setBrake(0.5);
    s.sink.setAids({ abs: 1 });
    await next((f) => f.offset === 7500 && f.flags === 0x0005, 'the brake again');
    const cleared = performance.now();
    s.clearGame();
    const after = await next((f) => f.offset === 0, 'the brake cleared');
    expect(after.flags).toBe(0x0004);
    expect(after.t - cleared).toBeLessThan(1500);
  }, 20000);

  it('disable and E-stop stop the effects; after a release only an enable brings them back, easing in again', async () => {
    const { s, p, lines } = await connected();
    s.pedalLinkManual(1);
    await s.pedalLinkEnable();
    // 700 ms takes the effects past the ease-in, so the last frame before the E-stop is at full
    // offset and the later 1 % comparison means something.
    await sleep(700);
    expect(await s.pedalLinkAction('estop')).toEqual({ ok: true, reply: { ok: true, state: 'E-stop' } });
    expect(lines).toContain('[WARN] [pedal] software E-STOP: pulses stopped, H0D_05 latched');
    // Frames already on the wire get time to arrive before the count is taken; otherwise they
    // would look like effects sent after the stop.
    await sleep(40);
    const n = p.effects.length;
    expect(await s.pedalLinkAction('estop_release')).toMatchObject({ ok: true });
    await sleep(200);
    expect(p.effects.length).toBe(n);
    // The plain enable action is refused. Running again goes through pedalLinkEnable, which also
    // starts the frames and the ease-in.
    expect(await s.pedalLinkAction('enable')).toMatchObject({ ok: false });
    await s.pedalLinkEnable();
    await p.waitFor(() => p.effects.length > n, 5000, 'a frame after the enable');
    expect(p.effects[n].offset, 'the first frame after the enable against the last before the E-stop').toBeLessThan(p.effects[n - 1].offset * 0.01);
    expect(await s.pedalLinkAction('disable')).toEqual({ ok: true, reply: { ok: true, state: 'idle' } });
    await sleep(40);
    const m = p.effects.length;
    await sleep(150);
    expect(p.effects.length).toBe(m);
  }, 15000);

  it('the torque limit: held to 5..100 %, written to both parameters, refused while enabled or when the drive refuses', async () => {
    const { s, p, lines } = await connected({ refuseWrite: {} });
    // 3 % is raised to the floor of 5 %, raw 50. Both parameters are written, H07_09 first, and
    // that order decides what a half-finished change looks like further down.
    expect(await s.pedalLinkTorque(3)).toEqual({ ok: true, pct: 5, raw: 50 });
    expect(p.requests.filter((q) => q.type === 0x45).map((q) => q.obj)).toEqual([
      { p: 'H07_09', v: 50 },
      { p: 'H07_10', v: 50 },
    ]);
    expect(await s.pedalLinkTorque(150)).toEqual({ ok: true, pct: 100, raw: 1000 });
    expect(lines).toContain('[INFO] [pedal] drive torque limit H07_09 = H07_10 = 1000 (100 % of rated), NOT saved to the drive: a power cycle returns to the commissioned value');
    expect(await s.pedalLinkTorque('lots')).toEqual({ ok: false, error: 'bad torque limit', pct: 100 });
    await s.pedalLinkEnable();
    expect(await s.pedalLinkTorque(50)).toMatchObject({ ok: false, pct: 100 });
    await s.pedalLinkAction('disable');
    p.opts.refuseWrite = { H07_10: 'drive busy' };
    // H07_09 has already taken 500 when H07_10 is refused. The error says so, and the percentage
    // reported stays at the last limit that was fully applied.
    expect(await s.pedalLinkTorque(50)).toEqual({ ok: false, error: 'drive busy (H07_09 already at 500)', pct: 100 });
    p.opts.refuseWrite = {};
    // The drive accepts the write but reads back another value. The answer then reports what the
    // drive holds, 480 raw or 48 %, not the 60 % asked for.
    p.opts.readBack = { H07_09: 480 };
    expect(await s.pedalLinkTorque(60)).toEqual({ ok: false, error: 'H07_09 read back 480, not 600', pct: 48 });
  }, 15000);

  it('stream records every 10 ms reach the window at most every 40 ms, with the brake in and out', async () => {
    const { s, p, pushes } = await connected();
    s.pedalLinkManual(0.3);
    const t0 = performance.now();
    for (let i = 0; i < 40; i++) {
      await p.sendStream({ posUm: 3000, fxSeq: i, state: 3 });
      await sleep(10);
    }
    await sleep(50);
    const took = performance.now() - t0;
    const st = pushes.filter((x) => x.event === 'onPedalStream');
    expect(st.length).toBeGreaterThan(3);
    // The bound comes from the time really taken, since the sleeps may run long: 400 ms would
    // allow 11 pushes for 40 records.
    expect(st.length).toBeLessThanOrEqual(Math.ceil(took / 40) + 1);
    expect(st.length).toBeLessThan(40);
    const gaps = st.slice(1).map((x, i) => x.t - st[i].t);
    // Two milliseconds under the 40 are allowed for timer rounding.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(38);
    // brakeOut is the measured position over the travel, 3000 / 12000 = 0.25, while brakeIn is the
    // 0.3 that was asked for.
    expect(st[0].payload).toMatchObject({ pos_um: 3000, state: 3, brakeIn: 0.3, brakeOut: 0.25 });
  }, 15000);

  it('pulling the cable of a running pedal closes the link: outstanding requests fail, the window hears it, the port is free', async () => {
    const { s, pushes, lines, holder, p } = await connected();
    await s.pedalLinkEnable();
    p.opts.silent = true;
    // Both outcomes are turned into text at once, so the rejection already has a handler when the
    // link closes during the steps below.
    const pending = s.link()!.driveStatus().then(
      () => 'answered',
      (e: Error) => e.message,
    );
    // The request must have reached the simulator before the cable goes, or it would not be
    // outstanding at the moment of the cut.
    await p.waitFor(() => p.requests.some((q) => q.type === 0x46), 2000, 'the status request');
    await pair.stop();
    expect(await pending).toBe('the pedal link closed');
    await until(() => pushes.some((x) => x.event === 'onPedalClosed'), 2000, 'the closed link pushed');
    expect(lines).toContain('[INFO] [pedal] link closed');
    expect(s.link()).toBeNull();
    expect(holder.port()).toBeNull();
    // The simulators sat on the pair that is gone, so they are dropped from the list, and a new
    // pair is started for the tests that follow.
    sims.splice(0);
    pair = await startPtyPair();
  }, 15000);

  it('disconnecting while running stops the effects, asks disable, then closes the port', async () => {
    const { s, p, holder } = await connected();
    await s.pedalLinkEnable();
    await sleep(100);
    expect(await s.pedalLinkDisconnect()).toEqual({ ok: true });
    const n = p.effects.length;
    await sleep(100);
    expect(p.effects.length).toBe(n);
    const last = p.requests[p.requests.length - 1];
    expect(last).toMatchObject({ type: 0x43, obj: { action: 'disable' } });
    // The order matters as much as the disable itself: an effects frame sent after it would reach
    // a pedal already told to stop.
    expect(last.t).toBeGreaterThan(p.effects[n - 1].t);
    expect(holder.port()).toBeNull();
    expect(s.pedalLinkStatus()).toMatchObject({ connected: false });
  });

  it('answers go to the oldest request of their type; a late answer is raised as a reply', async () => {
    const p = await sim({ silent: false });
    const link = new PedalLink({ replyMs: 1500 });
    closers.push(() => link.disconnect());
    await link.connect(pair.a);
    // The simulator goes silent only after the connect, which needs its answers; from here the
    // test sends each reply by hand.
    p.opts.silent = true;
    const a = link.driveRead('H07_09');
    const b = link.driveRead('H07_10');
    await p.waitFor(() => p.requests.length >= 3);
    // Both reads share type 0x44 and the replies carry nothing to tell them apart, so the order of
    // sending alone decides which promise gets which value.
    await p.sendFrame(0x44, new TextEncoder().encode('{"v":1}'));
    await p.sendFrame(0x44, new TextEncoder().encode('{"v":2}'));
    expect(await a).toEqual({ v: 1 });
    expect(await b).toEqual({ v: 2 });
    const late = link.driveStatus();
    await expect(late).rejects.toThrow('the pedal did not answer 0x46');
    const replies: unknown[] = [];
    // The request has already failed and nobody waits for type 0x46 any more, so the frame comes
    // out as an event instead of being lost or given to a later request.
    link.on('reply', (r) => replies.push(r));
    await p.sendFrame(0x46, new TextEncoder().encode('{"late":true}'));
    await until(() => replies.length > 0, 5000, 'the late answer raised');
    expect(replies).toEqual([{ type: 0x46, obj: { late: true } }]);
  });
});

describe('pedal ports', () => {
  // The first port matches by its vendor and product ids although its text never says pedal; the
  // second shares the vendor but not the product and is left out. The third has no ids and matches
  // by its friendly name, which also becomes the name shown.
  it('lists the ports whose USB ids or texts say pedal', async () => {
    const t = service({
      listPorts: () => [
        { path: '/dev/ttyACM0', vendorId: '1209', productId: '0001', manufacturer: 'Acme' },
        { path: '/dev/ttyACM1', vendorId: '1209', productId: '0002' },
        { path: '/dev/ttyUSB0', friendlyName: 'ZQ Pedal bring-up (COM5)' },
        { path: '/dev/ttyUSB1', manufacturer: 'FTDI' },
      ],
    });
    expect(await t.s.pedalLinkList()).toEqual({
      ok: true,
      ports: [
        { path: '/dev/ttyACM0', name: 'Acme', vid: '1209', pid: '0001' },
        { path: '/dev/ttyUSB0', name: 'ZQ Pedal bring-up (COM5)', vid: '', pid: '' },
      ],
    });
    // A listing that rejects becomes an ordinary answer with its error and no ports, so the caller
    // has nothing to catch.
    const f = service({ listPorts: () => Promise.reject(new Error('udevadm failed')) });
    expect(await f.s.pedalLinkList()).toEqual({ ok: false, error: 'udevadm failed', ports: [] });
  });
});
