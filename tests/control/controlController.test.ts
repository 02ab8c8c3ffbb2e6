// The RC controller on a hand clock, with in-memory links whose far end is the simulated module.
import { describe, expect, it } from 'vitest';
import { ControlController, CONTROL_LINES, ENABLE_REASONS, DISCOVER_REFUSALS } from '../../src/backend/control/controlController';
import { JoystickInput, VIRTUAL_ID } from '../../src/backend/control/joystickInput';
import { FakeJoystickDriver } from '../../src/platform/joystick/fakeJoystick';
import { defaultMapping, type RcMapping } from '../../src/backend/control/channelMapper';
import { ElrsTelemetryParser } from '../../src/backend/games/elrsTelemetry';
import { crsfAttitude, crsfLinkStats, HandClock, mavAttitude, mavHeartbeat, MemLink, RcReceiver } from '../sim/rcVehicle';

async function rig(o: { mapping?: RcMapping | null } = {}) {
  const c = new HandClock();
  const module = new RcReceiver(c.now);
  const vehicle = new RcReceiver(c.now);
  const serial = new MemLink(module);
  const net = new MemLink(vehicle);
  // With no drivers and no HID, setVirtual is the only source of stick data in this rig. The
  // input's setTimeout is replaced by one that never fires, so nothing it schedules that way can
  // run. Its other timers still follow the hand clock.
  const input = new JoystickInput({ drivers: [], hid: null, now: c.now, timers: { ...c.timers, setTimeout: () => 0, clearTimeout: () => {} } });
  const ctl = new ControlController({ input, serial, net, now: c.now, mono: c.mono, timers: c.timers });
  const logs: { level: string; msg: string }[] = [];
  // Listening starts before init so that lines logged during start-up are caught too. Tests that
  // read logs.at(-1) depend on this list being complete and in order.
  ctl.on('log', (l) => logs.push(l));
  await ctl.init();
  // Leaving the option out gives the virtual mapping, while an explicit null means no mapping at
  // all. A plain falsy check would merge the two and break the "no mapping" case.
  const mapping = o.mapping === undefined ? virtualMapping() : o.mapping;
  if (mapping) ctl.setMapping(mapping);
  return { c, module, vehicle, serial, net, input, ctl, logs };
}

/** The default document with its four sticks on the test device. */
function virtualMapping(): RcMapping {
  // The four stick channels keep the rest of their default settings, such as the deadzone, and
  // change only the device they read. The cast is there because a channel mapping is a union and
  // not every kind has a deviceGuid.
  const m = defaultMapping('Test', () => 1);
  for (let i = 0; i < 4; i++) (m.channels[i].mapping as { deviceGuid: string | null }).deviceGuid = VIRTUAL_ID;
  // ARM on the test device's button 0.
  m.channels[4].mapping = { type: 'button', deviceGuid: VIRTUAL_ID, button: 0, whenPressed: 1811, whenReleased: 172 };
  return m;
}

/**
 * Raw CRSF channel values, where 992 is the middle and 172 the low end. Index 2 (throttle) and
 * index 4 (ARM) rest low and everything else is centred, so a failsafe frame can be told from live
 * sticks by its ARM channel alone.
 */
const FAILSAFE = [992, 992, 172, 992, 172, 992, 992, 992, 992, 992, 992, 992, 992, 992, 992, 992];
/**
 * Roll is axis 0 and throttle axis 2. Button 0 is held in every push, so under virtualMapping a
 * live frame carries 1811 on index 4, and a 172 there means the sticks did not get through.
 */
const sticks = (throttle: number, roll = 0) => ({ axes: [roll, 0, throttle, 0, 0, 0], buttons: [1] });

describe('RC controller: enabling output', () => {
  it.each([
    ['no link', { link: false, mapping: true }, ENABLE_REASONS.noTx, CONTROL_LINES.noTx],
    ['no mapping', { link: true, mapping: false }, ENABLE_REASONS.noMapping, CONTROL_LINES.noMapping],
  ])('refuses with %s', async (_t, o, reason, line) => {
    const r = await rig({ mapping: o.mapping ? virtualMapping() : null });
    if (o.link) await r.ctl.connectTx('/dev/pts/x', 420000);
    expect(r.ctl.enableOutput()).toEqual({ ok: false, reason });
    expect(r.logs.at(-1)).toEqual({ level: 'err', msg: line });
    // At 250 Hz these 100 ms would hold about 25 ticks, so an empty receiver shows that a refused
    // enable starts no sending.
    r.c.advance(100);
    expect(r.module.crsf.length).toBe(0);
  });

  // The formula turns a wanted channel value back into an axis position: 400 gives (228 / 1639) *
  // 2 - 1, about -0.722, and 372 gives about -0.756. The limit itself is allowed, and the extra
  // 1e-6 keeps float rounding from landing just above it.
  it.each([
    // throttle axis value -> channel 3; 400 is over 372, 372 is not
    ['throttle at 400', (400 - 172) / (1811 - 172) * 2 - 1, false],
    ['throttle at 372', (372 - 172) / (1811 - 172) * 2 - 1 - 1e-6, true],
  ])('checks the throttle: %s', async (_t, axis, ok) => {
    const r = await rig();
    await r.ctl.connectTx('/dev/pts/x', 420000);
    r.input.setVirtual(sticks(axis));
    const a = r.ctl.enableOutput();
    expect(a).toEqual(ok ? { ok: true } : { ok: false, reason: ENABLE_REASONS.throttle });
    if (!ok) expect(r.logs.at(-1)).toEqual({ level: 'warn', msg: CONTROL_LINES.throttle });
  });

  it('does not check a throttle bound to a constant; refuses key bindings without live keys', async () => {
    const m = virtualMapping();
    // A constant of 1811 is far over the 372 limit, yet enabling succeeds at the end of this test.
    // A constant cannot be lowered by the pilot, so the throttle check skips it.
    m.channels[2].mapping = { type: 'constant', value: 1811 };
    m.channels[6].mapping = { type: 'key', deviceGuid: '__keyboard__', code: 'KeyA' };
    const r = await rig({ mapping: m });
    await r.ctl.connectTx('/dev/pts/x', 420000);
    expect(r.ctl.enableOutput()).toEqual({ ok: false, reason: ENABLE_REASONS.noKeyboard });
    r.ctl.setKeyboardState({ KeyA: true });
    // Key state goes stale after 250 ms, so 251 ms makes the earlier push count as no keyboard.
    // The same push repeated just before the third try is fresh and lets it through.
    r.c.advance(251);
    expect(r.ctl.enableOutput()).toEqual({ ok: false, reason: ENABLE_REASONS.noKeyboard });
    r.ctl.setKeyboardState({ KeyA: true });
    expect(r.ctl.enableOutput()).toEqual({ ok: true });
    // The key reaches the loop's channels while it is pushed.
    r.ctl.arm();
    // The stick channels are still bound to the virtual device, so it needs a push as well. Two 4
    // ms ticks then carry the held key out on index 6; the binding names no pressed value, so 1811
    // is the default for a held key.
    r.input.setVirtual(sticks(-1));
    r.c.advance(8);
    expect(r.module.crsf.at(-1)!.ch[6]).toBe(1811);
  });

  it('arm before enable answers false and sends nothing; arming looks at the throttle again', async () => {
    const r = await rig();
    // Without output enabled there is no reason text, only ok: false. toEqual treats an undefined
    // property as absent, so a reason of undefined would also match.
    expect(r.ctl.arm()).toEqual({ ok: false });
    await r.ctl.connectTx('/dev/pts/x', 420000);
    r.c.advance(50);
    expect(r.module.crsf.length).toBe(0);
    r.input.setVirtual(sticks(-1));
    expect(r.ctl.enableOutput().ok).toBe(true);
    // Raising the stick between enabling and arming shows that the earlier pass is not remembered.
    // Position 0.5 is well over the 372 limit, and arm answers with the same reason as
    // enableOutput but logs its own line. Output stays enabled, so lowering the stick is enough
    // for the next arm to succeed.
    r.input.setVirtual(sticks(0.5));
    expect(r.ctl.arm()).toEqual({ ok: false, reason: ENABLE_REASONS.throttle });
    expect(r.logs.at(-1)).toEqual({ level: 'warn', msg: CONTROL_LINES.throttleArm });
    r.input.setVirtual(sticks(-1));
    expect(r.ctl.arm()).toEqual({ ok: true });
  });
});

describe('RC controller: the send loop', () => {
  it('sends 250 CRSF frames a second of failsafe values once enabled, then the sticks once armed', async () => {
    const r = await rig();
    await r.ctl.connectTx('/dev/pts/x', 420000);
    // A real page sends its sticks over and over, and this stands in for it. Pushing on every 16th
    // callback of the clock keeps the input far younger than the 250 ms watchdog limit during the
    // long advance.
    const push = () => r.input.setVirtual(sticks(-1, 0.5));
    push();
    expect(r.ctl.enableOutput()).toEqual({ ok: true });
    expect(r.logs.at(-1)).toEqual({ level: 'info', msg: CONTROL_LINES.enabled });
    let n = 0;
    r.c.advance(2000, () => {
      if (++n % 16 === 0) push();
    });
    // Only the last second is counted, so start-up does not matter. One frame either way is
    // allowed because a 4 ms tick may fall on the edge of the window.
    const last = r.module.crsf.filter((f) => f.t > r.c.t - 1000);
    expect(last.length).toBeGreaterThanOrEqual(249);
    expect(last.length).toBeLessThanOrEqual(251);
    expect(r.module.bad).toBe(0);
    // Joining each frame into a string and collecting them in a set leaves one entry only if every
    // frame was the same. Roll was pushed at 0.5 all along, so this also proves that sticks stay
    // out of the frames until arming.
    expect(new Set(r.module.crsf.map((f) => f.ch.join()))).toEqual(new Set([FAILSAFE.join()]));
    expect(r.ctl.getStatus()).toMatchObject({ outputEnabled: true, armed: false, sendRateHz: 250 });
    expect(r.ctl.arm()).toEqual({ ok: true });
    // Two ticks are enough for live values. Roll works out as (0.5 - 0.02) / 0.98 = 0.4898 of the
    // way from 992 to 1811, which rounds to 1393.
    r.c.advance(8);
    const ch = r.module.crsf.at(-1)!.ch;
    // Roll 0.5 past the 0.02 deadzone, the throttle at its bottom, ARM pressed.
    expect(ch.slice(0, 5)).toEqual([1393, 992, 172, 992, 1811]);
  });

  it('falls to failsafe once when input stops for 250 ms, and resumes live channels when it returns', async () => {
    const r = await rig();
    await r.ctl.connectTx('/dev/pts/x', 420000);
    r.input.setVirtual(sticks(-1, 1));
    r.ctl.enableOutput();
    r.ctl.arm();
    r.c.advance(20);
    expect(r.module.crsf.at(-1)!.ch[0]).toBe(1811);
    // No push from here: the page went quiet.
    r.c.advance(600);
    const lines = r.logs.filter((l) => l.msg.startsWith('[CRSF] Input watchdog'));
    expect(lines.length).toBe(1);
    expect(lines[0].level).toBe('warn');
    expect(lines[0].msg).toMatch(/^\[CRSF\] Input watchdog — no input for 25\dms, failsafe active$/);
    expect(r.module.crsf.at(-1)!.ch).toEqual(FAILSAFE);
    // Failsafe by lost input is kept apart from arming: armed stays true. That is why the next
    // push alone brings the live channels back, with no second call to arm.
    expect(r.ctl.getStatus()).toMatchObject({ armed: true, failsafeActive: true });
    r.input.setVirtual(sticks(-1, 1));
    r.c.advance(8);
    expect(r.logs.filter((l) => l.msg === CONTROL_LINES.restored).length).toBe(1);
    expect(r.module.crsf.at(-1)!.ch[0]).toBe(1811);
  });

  it('a page gone with its devices is input gone', async () => {
    const r = await rig();
    await r.ctl.connectTx('/dev/pts/x', 420000);
    r.input.setVirtual(sticks(-1, 1));
    r.ctl.enableOutput();
    r.ctl.arm();
    r.c.advance(10);
    r.ctl.dropPageInput();
    // Added to the 10 ms before the drop, this carries the input's age past the 250 ms limit, so
    // the outcome is the same failsafe as for a page that went quiet.
    r.c.advance(260);
    expect(r.ctl.getStatus().failsafeActive).toBe(true);
    expect(r.module.crsf.at(-1)!.ch).toEqual(FAILSAFE);
  });

  it('the kill switch disarms and sends failsafe values from that tick on', async () => {
    const m = virtualMapping();
    m.safety.killSwitch = { deviceGuid: VIRTUAL_ID, button: 2 };
    const r = await rig({ mapping: m });
    await r.ctl.connectTx('/dev/pts/x', 420000);
    r.input.setVirtual(sticks(-1, 1));
    r.ctl.enableOutput();
    r.ctl.arm();
    // With output on, the cellular link holds its peer.
    expect(r.net.peerLocked).toBe(true);
    r.c.advance(10);
    // Button 2 is the kill switch and button 0 stays down, so the ARM switch still reads pressed
    // while the controller disarms. One 4 ms tick is enough for the kill to be seen and logged.
    r.input.setVirtual({ ...sticks(-1, 1), buttons: [1, 0, 1] });
    r.c.advance(4);
    expect(r.logs.filter((l) => l.msg === CONTROL_LINES.kill).length).toBe(1);
    r.input.setVirtual({ ...sticks(-1, 1), buttons: [1, 0, 1] });
    r.c.advance(12);
    expect(r.module.crsf.at(-1)!.ch).toEqual(FAILSAFE);
    // The frames carry failsafe values because the controller is disarmed, not because input was
    // lost, so failsafeActive stays false. Code that wants to know whether sticks are going out
    // has to look at both flags.
    expect(r.ctl.getStatus()).toMatchObject({ armed: false, failsafeActive: false });
    r.ctl.disableOutput();
    expect(r.net.peerLocked).toBe(false);
  });

  it('the link lost while armed takes output off, and a reconnect leaves it off', async () => {
    const r = await rig();
    await r.ctl.connectTx('/dev/pts/x', 420000);
    r.input.setVirtual(sticks(-1));
    r.ctl.enableOutput();
    r.ctl.arm();
    r.serial.lose('device removed (port vanished from OS list)');
    expect(r.logs.at(-1)).toEqual({ level: 'warn', msg: '[Control] TX disconnected — device removed (port vanished from OS list)' });
    expect(r.ctl.getStatus()).toMatchObject({ outputEnabled: false, armed: false });
    // The link is reopened directly rather than through connectTx, as when a port comes back by
    // itself. The frame count must then stand still for 100 ms, since output has to be enabled
    // again on purpose.
    await r.serial.connect('/dev/pts/x');
    const before = r.module.crsf.length;
    r.c.advance(100);
    expect(r.module.crsf.length).toBe(before);
    expect(r.ctl.getStatus().outputEnabled).toBe(false);
  });

  it('under MAVLink at 50 Hz sends 50 overrides and one heartbeat a second, in one sequence, heartbeat first after the first override', async () => {
    const r = await rig();
    // Connecting over the network is enough to put the controller on MAVLink; no separate protocol
    // or mode call is made here.
    await r.ctl.connectNet({ host: '', port: 0 });
    expect(r.ctl.getProtocol()).toBe('mavlink');
    r.input.setVirtual(sticks(-1));
    expect(r.ctl.enableOutput()).toEqual({ ok: true });
    let n = 0;
    r.c.advance(3000, () => {
      if (++n % 16 === 0) r.input.setVirtual(sticks(-1));
    });
    const v = r.vehicle.mav;
    // In MAVLink, message 70 is RC_CHANNELS_OVERRIDE and message 0 is HEARTBEAT. Both kinds share
    // one sequence counter, which is a single byte and goes from 255 back to 0, hence the mask in
    // the loop below.
    expect(v[0].msg).toBe(70);
    expect(v[1].msg).toBe(0);
    for (let i = 1; i < v.length; i++) expect(v[i].seq).toBe((v[i - 1].seq + 1) & 0xff);
    const lastSecond = v.filter((f) => f.t > r.c.t - 1000);
    expect(lastSecond.filter((f) => f.msg === 70).length).toBe(50);
    expect(lastSecond.filter((f) => f.msg === 0).length).toBe(1);
    // Output is enabled but not armed, so these are the failsafe values in microseconds. By the
    // usual scale of 5/8 µs per step around 992, 992 becomes 1500 and 172 becomes 1500 - 512.5 =
    // 987.5, rounded to 988.
    expect(v.find((f) => f.msg === 70)!.us!.slice(0, 5)).toEqual([1500, 1500, 988, 1500, 988]);
    expect(r.vehicle.bad).toBe(0);
  });
});

describe('RC controller: modes, rates and telemetry', () => {
  it('holds the MAVLink rate to 10..250 and a non-number to 50', async () => {
    const r = await rig();
    // Zero gives the default of 50, not the lower bound of 10, so it is treated like a missing
    // value. Other numbers are clamped: 5 rises to 10 and 1000 falls to 250.
    expect([r.ctl.setMavRcRate('x'), r.ctl.setMavRcRate(5), r.ctl.setMavRcRate(1000), r.ctl.setMavRcRate(0)]).toEqual([50, 10, 250, 50]);
  });

  it('"net" switches CRSF to MAVLink with both lines, and a link switch is refused while output is enabled', async () => {
    const r = await rig();
    expect(r.ctl.setLinkMode('net')).toBe('net');
    expect(r.logs.map((l) => l.msg)).toEqual(expect.arrayContaining([CONTROL_LINES.protoMav, CONTROL_LINES.linkNet]));
    r.ctl.setLinkMode('serial');
    await r.ctl.connectTx('/dev/pts/x', 420000);
    r.input.setVirtual(sticks(-1));
    r.ctl.enableOutput();
    // setLinkMode answers with the mode in force, so a refusal shows as the old mode coming back.
    // connectNet has no such answer to give and rejects instead.
    expect(r.ctl.setLinkMode('net')).toBe('serial');
    expect(r.logs.at(-1)).toEqual({ level: 'warn', msg: CONTROL_LINES.linkRefused });
    await expect(r.ctl.connectNet({ port: 14555 })).rejects.toThrow(ENABLE_REASONS.linkSwitch);
    expect(r.ctl.getLinkMode()).toBe('serial');
  });

  it('derives CRSF attitude rates across the yaw wrap, and none across a long gap', async () => {
    const r = await rig();
    await r.ctl.connectTx('/dev/pts/x', 420000);
    const got: { yawDps: number }[] = [];
    r.ctl.on('attitude', (a) => got.push(a));
    // The first sample has nothing before it, so its rate is 0. From 179 to -179 is 2° the short
    // way round, and over 20 ms that is 100°/s, where plain subtraction would give -17900. The
    // last step of 9° in 3 s would be 3°/s, but the gap is too long and yields 0.
    r.serial.deliver(crsfAttitude(0, 0, 179));
    r.c.advance(20);
    r.serial.deliver(crsfAttitude(0, 0, -179));
    r.c.advance(3000);
    r.serial.deliver(crsfAttitude(0, 0, -170));
    expect(got.map((a) => Math.round(a.yawDps))).toEqual([0, 100, 0]);
  });

  it.each([
    ['dps', 30, 30],
    ['rads', 30, 1718.9],
    ['rads', 0.5, 28.65],
  ])('reads MAVLink attitude rate fields as %s: %d gives %d', async (units, field, want) => {
    const r = await rig();
    r.ctl.setLinkMode('net');
    await r.net.connect('x');
    r.ctl.setAttitudeRateUnits(units);
    const got: { rollDps: number }[] = [];
    r.ctl.on('attitude', (a) => got.push(a));
    r.net.deliver(mavAttitude(0, 0, 0, [field, 0, 0]));
    // The event always speaks in degrees per second. In "rads" the field is multiplied by 180/π,
    // so 30 becomes 1718.87 and 0.5 becomes 28.65; in "dps" it passes unchanged.
    expect(got[0].rollDps).toBeCloseTo(want, 1);
  });

  it('reports an idle controller plainly, and the RF link coming up and going', async () => {
    const r = await rig();
    expect(r.ctl.getStatus()).toMatchObject({ sendRateHz: 0, attitude: null, rxCensus: {}, portConnected: false, inputMode: 'none' });
    await r.ctl.connectTx('/dev/pts/x', 420000);
    r.serial.deliver(crsfLinkStats(100, 60));
    r.serial.deliver(crsfAttitude(1, 2, 3));
    r.c.advance(20);
    expect(r.logs.filter((l) => l.level === 'ok').map((l) => l.msg)).toEqual(['[Control] 🔗 RF LINK UP — RX heard (LQ 100, -60 dBm) · aircraft telemetry flowing']);
    // Silence of 2.6 s is enough to call the RF link lost but not the module itself, so txAlive is
    // still true. LQ and RSSI keep their last values, so a reader must check linkUp before
    // trusting them.
    r.c.advance(2600);
    expect(r.logs.at(-1)).toEqual({ level: 'warn', msg: CONTROL_LINES.rfLost });
    expect(r.ctl.getStatus().txTelemetry).toMatchObject({ linkUp: false, txAlive: true, lq: 100, rssi: -60 });
    r.ctl.setLinkMode('net');
    await r.net.connect('x');
    r.net.deliver(mavHeartbeat(true));
    expect(r.ctl.getStatus().txTelemetry.fcArmed).toBe(true);
  });

  it('refuses link settings without the wire or without CRSF', async () => {
    const r = await rig();
    await expect(r.ctl.discoverLinkParams()).rejects.toThrow(DISCOVER_REFUSALS.noTx);
    await r.ctl.connectTx('/dev/pts/x', 420000);
    // The wire is up by now, so the protocol alone can cause this second refusal.
    r.ctl.setProtocol('mavlink');
    await expect(r.ctl.discoverLinkParams()).rejects.toThrow(DISCOVER_REFUSALS.notCrsf);
  });

  it('feeds the ELRS source: the aircraft attitude from the module reaches the rig pose', async () => {
    const r = await rig();
    await r.ctl.connectTx('/dev/pts/x', 420000);
    const poses: { roll: number; pitch: number; yaw: number }[] = [];
    const env = { now: r.c.now, hrNow: r.c.mono, timers: { ...r.c.timers, setTimeout: () => 0, clearTimeout: () => {} }, createUdpSocket: () => null, mappingLayer: null };
    const src = new ElrsTelemetryParser({ elrsController: r.ctl } as never, (p) => void poses.push(p as never), env as never);
    src.start();
    for (let i = 0; i < 50; i++) {
      // Yaw grows 0.2° per 20 ms and ends at 49 * 0.2 = 9.8°. Closeness at 0 digits allows a
      // difference under 0.5, so that is near enough to 10.
      r.serial.deliver(crsfAttitude(10, -5, i * 0.2));
      r.c.advance(20);
    }
    src.stop();
    const last = poses.at(-1)!;
    expect(last.roll).toBeCloseTo(10, 0);
    expect(last.pitch).toBeCloseTo(-5, 0);
    expect(last.yaw).toBeCloseTo(10, 0); // 0.2° every 20 ms
    // The source subscribes to the controller in start, and stop must take that listener off
    // again, or a stopped source would go on receiving attitudes.
    expect(r.ctl.listenerCount('attitude')).toBe(0);
  });

  it('hands the page plain lists of each device\'s live arrays, and the keyboard beside them', async () => {
    const c = new HandClock();
    const drv = new FakeJoystickDriver();
    drv.plug({ index: 0, guid: 'stick', name: 'Stick' }, { axes: 2, buttons: 1, hats: 1 });
    const input = new JoystickInput({ drivers: [drv], hid: null, now: c.now, timers: { ...c.timers, setTimeout: () => 0, clearTimeout: () => {} } });
    const ctl = new ControlController({ input, serial: new MemLink(new RcReceiver()), net: new MemLink(new RcReceiver()), now: c.now, mono: c.mono, timers: c.timers });
    await ctl.init();
    drv.state('/fake/js0')!.axes[1] = 0.5;
    ctl.setKeyboardState({ KeyW: true });
    const seen: unknown[] = [];
    // The round trip through JSON freezes each payload as it was when sent, because the test goes
    // on changing the device's arrays in place. It also checks that they are plain lists: a typed
    // array would come out as an object with index keys.
    ctl.startWatch((p) => seen.push(JSON.parse(JSON.stringify(p))));
    c.advance(50);
    expect(seen).toEqual([{ snaps: { stick: { axes: [0, 0.5], buttons: [0], hats: [0] } }, devs: [expect.objectContaining({ guid: 'stick', axisCount: 2 })] }]);
    expect(JSON.parse(JSON.stringify(ctl.getSnapshots()))).toEqual({ stick: { axes: [0, 0.5], buttons: [0], hats: [0] }, __keyboard__: { keys: { KeyW: true } } });
    // Still sticks go again only after a second; a move goes at the next look.
    c.advance(900);
    expect(seen.length).toBe(1);
    drv.state('/fake/js0')!.axes[0] = -0.25;
    // The clock stands at 1000 ms here and this move is the second send. The unchanged state then
    // stays quiet for 950 ms and is repeated at 2000 ms, one second after the last send.
    c.advance(50);
    expect(seen.length).toBe(2);
    expect((seen[1] as { snaps: { stick: { axes: number[] } } }).snaps.stick.axes).toEqual([-0.25, 0.5]);
    c.advance(950);
    expect(seen.length).toBe(2);
    c.advance(50);
    expect(seen.length).toBe(3);
    expect(seen[2]).toEqual(seen[1]);
    ctl.stopWatch();
    c.advance(2000);
    expect(seen.length).toBe(3);
    ctl.shutdown();
  });
});

describe('RC controller: its state at rest', () => {
  it('states itself once a second with nothing linked, 60 times a second from a link, and at once on each change', async () => {
    const r = await rig();
    const seen: number[] = [];
    r.ctl.on('status', () => seen.push(r.c.mono()));
    r.c.advance(3000);
    // A program at rest with nothing linked leaves the main thread asleep.
    expect(seen.length, `states in 3 s at rest: ${seen.length}`).toBeLessThanOrEqual(3);
    const beforeLink = seen.length;
    await r.ctl.connectTx('/dev/pts/x', 420000);
    const atLink = seen.length;
    expect(atLink - beforeLink, 'states at once when the link comes up, before the clock moves').toBeGreaterThanOrEqual(1);
    expect(r.ctl.getStatus().portConnected).toBe(true);
    r.c.advance(1000);
    // Sixty a second does not divide evenly into milliseconds, so the floor of 55 leaves room for
    // how the timer period is rounded.
    expect(seen.length - atLink, 'states in a second with a link up').toBeGreaterThanOrEqual(55);
    await r.ctl.disconnectTx();
    // This gives work queued as a microtask by the disconnect a chance to run before the clock
    // moves. The second after it is left uncounted, so the 3 s that follow measure the resting
    // rate alone.
    await Promise.resolve();
    r.c.advance(1000);
    const after = seen.length;
    r.c.advance(3000);
    expect(seen.length - after, 'states in 3 s after the link went').toBeLessThanOrEqual(3);
    r.ctl.shutdown();
  });
});
