// RC control in the wired program: a simulated handset module on the far end of a socat pty, a fake
// vehicle on loopback UDP, the camera agent's polls, and the mapping files, all through the page
// bridge's members as the main window calls them.
import { createSocket, type Socket } from 'node:dgram';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { SerialPort } from 'serialport';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultMapping, type RcMapping } from '../../src/backend/control/channelMapper';
import { CONTROL_LINES } from '../../src/backend/control/controlController';
import { VIRTUAL_ID } from '../../src/backend/control/joystickInput';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { mavHeartbeat, RcReceiver } from '../sim/rcVehicle';
import { startWiredProgram, type WiredProgram } from '../session/wiredProgram';
import { needTool } from '../tools';
import { until } from '../wait';

needTool('socat');

/**
 * Binding to port 0 lets the system choose a free port. The socket is closed before the number is
 * returned, so that the program under test can bind that port itself.
 */
async function freeUdpPort(): Promise<number> {
  const u = createSocket('udp4');
  await new Promise<void>((r) => u.bind(0, '127.0.0.1', () => r()));
  const p = u.address().port;
  await new Promise<void>((r) => u.close(() => r()));
  return p;
}


/** The default mapping with its sticks and ARM on the control tab's test device. */
function testMapping(): RcMapping {
  // The clock is fixed, so the mapping's time does not depend on the run. The colon in the name
  // matters to the file naming further down.
  const m = defaultMapping('Quad: FPV', () => 1_700_000_000_000);
  // The default channels name no usable device here, as no joystick driver is running. Pointing
  // the first four at the virtual device lets joystickSetVirtual drive them.
  for (let i = 0; i < 4; i++) (m.channels[i].mapping as { deviceGuid: string | null }).deviceGuid = VIRTUAL_ID;
  // Index 4 is channel 5. Button 0 gives 1811 while held and 172 when released, so the tests can
  // read the ARM state from the stream.
  m.channels[4].mapping = { type: 'button', deviceGuid: VIRTUAL_ID, button: 0, whenPressed: 1811, whenReleased: 172 };
  return m;
}
/**
 * In CRSF units, 992 is the middle and 172 the low end. Throttle (index 2) and ARM (index 4) go
 * low and the other fourteen channels are centred.
 */
const FAILSAFE = [992, 992, 172, 992, 172, 992, 992, 992, 992, 992, 992, 992, 992, 992, 992, 992];

describe('RC control over a pty and loopback UDP', () => {
  let pair: PtyPair;
  let p: WiredProgram;
  let module: SerialPort;
  let cameraPort: number;
  // One receiver serves the whole suite and its frames pile up, so checks look at a time window,
  // the newest frame or a difference in count.
  const rx = new RcReceiver();
  // The pty pair and the camera port come first because the program is started with both. The
  // program gets one end of the pair and the simulated module opens the other. Waiting for the
  // controller and the camera link matters because the tests call them at once.
  beforeAll(async () => {
    pair = await startPtyPair();
    cameraPort = await freeUdpPort();
    p = await startWiredProgram({
      store: { cameraCtrlPort: cameraPort },
      rc: { joystickDriver: null, hid: null, serialPorts: async () => [{ path: pair.a }], cameraBindAddress: '127.0.0.1' },
    });
    await until(() => p.motion.rc.controller() !== null && p.motion.rc.camera() !== null, 10000, 'the RC controller and camera link');
    module = new SerialPort({ path: pair.b, baudRate: 420000 });
    module.on('data', (d: Buffer) => rx.feed(d));
    await new Promise<void>((r, j) => module.once('open', () => r()).once('error', j));
  });
  // The optional calls let this run when the setup stopped half way. The serial port is closed
  // before the pty pair under it is taken down.
  afterAll(async () => {
    await new Promise<void>((r) => (module?.isOpen ? module.close(() => r()) : r()));
    await p?.close();
    await pair?.stop();
  });

  let pushing: NodeJS.Timeout | null = null;
  // A new push replaces the running one, so two sets of stick values never alternate. The first
  // values go out at once instead of after 16 ms, and a rejected call is swallowed so a timer tick
  // cannot fail the run as an unhandled rejection.
  const push = (axes: number[], buttons: number[]) => {
    if (pushing) clearInterval(pushing);
    const send = () => void p.call('joystickSetVirtual', { axes, buttons }).catch(() => {});
    send();
    // The control tab's test mode pushes every 16 ms.
    pushing = setInterval(send, 16);
  };
  // Besides tidying up, this is how a test makes the input fall silent, which is what trips the
  // watchdog.
  const stopPushing = () => {
    if (pushing) clearInterval(pushing);
    pushing = null;
  };

  it('refuses to enable in the controller\'s words, then streams failsafe values at about 250 Hz, then the sticks once armed, and fails safe when input stops', async () => {
    // Each refusal is cleared before the next call, so the answers show the order of the checks:
    // confirmation, then the connection, then the mapping, then the throttle.
    expect(await p.call('joystickEnableOutput', { confirmed: false })).toEqual({ ok: false, reason: 'Not confirmed' });
    expect(await p.call('joystickEnableOutput', { confirmed: true })).toEqual({ ok: false, reason: 'TX not connected' });
    expect(await p.call('joystickConnectTx', { port: pair.a, baud: 420000 })).toEqual({ ok: true });
    expect(await p.call('joystickEnableOutput', { confirmed: true })).toEqual({ ok: false, reason: 'No mapping loaded' });
    expect(await p.call('joystickSetMapping', testMapping())).toEqual({ ok: true });
    push([0, 0, 0.2, 0, 0, 0], [0]);
    // 40 ms covers two more pushes, so the new stick values have reached the controller before it
    // judges the throttle.
    await new Promise((r) => setTimeout(r, 40));
    expect(await p.call('joystickEnableOutput', { confirmed: true })).toEqual({ ok: false, reason: 'Throttle not at minimum — lower it first' });
    // The ARM button is already held here. Enabling still succeeds, and the frames checked next
    // stay at failsafe: a held button does not arm without joystickArm.
    push([0.5, 0, -1, 0, 0, 0], [1]);
    await new Promise((r) => setTimeout(r, 40));
    expect(await p.call('joystickEnableOutput', { confirmed: true })).toEqual({ ok: true });
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, 1500));
    // The first 400 ms are left out so that start-up does not distort the count; what remains is a
    // window of one second.
    const second = rx.crsf.filter((f) => f.t > t0 + 400 && f.t <= t0 + 1400);
    // About 250 a second; a loaded machine's timers are late at times, so the bound is loose.
    expect(second.length).toBeGreaterThan(150);
    expect(second.length).toBeLessThan(270);
    expect(rx.bad).toBe(0);
    // Joining each frame's channels into a string and taking the set shows that the whole second
    // held one and the same frame.
    expect(new Set(second.map((f) => f.ch.join()))).toEqual(new Set([FAILSAFE.join()]));
    const st = await new Promise<any>((r) => p.motion.rc.controller()!.once('status', r));
    expect(st).toMatchObject({ portConnected: true, outputEnabled: true, armed: false, protocol: 'crsf' });
    expect(st.sendRateHz).toBeGreaterThan(150);

    expect(await p.call('joystickArm')).toEqual({ ok: true });
    await until(() => rx.crsf.at(-1)!.ch[4] === 1811, 1000, 'ARM high on channel 5');
    // Once armed, the sticks come through: half deflection on the first axis gives 1393, throttle
    // at −1 gives 172, the centred axes give 992 and the held button gives 1811.
    expect(rx.crsf.at(-1)!.ch.slice(0, 5)).toEqual([1393, 992, 172, 992, 1811]);

    stopPushing();
    await until(() => p.lines.some((l) => l.includes('[CRSF] Input watchdog — no input for')), 2000, 'the watchdog line');
    // The outage goes on after the watchdog trips, yet it is logged a single time and not once per
    // tick.
    expect(p.lines.filter((l) => l.includes('[CRSF] Input watchdog')).length).toBe(1);
    expect(p.lines.find((l) => l.includes('[CRSF] Input watchdog'))).toMatch(/^\[WARN\] \[CRSF\] Input watchdog — no input for \d+ms, failsafe active$/);
    // At about 250 frames a second, 50 ms is room for some twelve frames, so the newest one was
    // built after the watchdog tripped.
    await new Promise((r) => setTimeout(r, 50));
    expect(rx.crsf.at(-1)!.ch).toEqual(FAILSAFE);
    // Input back: live channels without a new arm.
    push([0.5, 0, -1, 0, 0, 0], [1]);
    await until(() => rx.crsf.at(-1)!.ch[4] === 1811, 1000, 'live channels again');
    expect(p.lines.some((l) => l.endsWith(CONTROL_LINES.restored))).toBe(true);
    // A link switch is refused while output runs.
    expect(await p.call('joystickSetLinkMode', 'net')).toEqual({ ok: true, linkMode: 'serial' });
    expect(await p.call('joystickDisableOutput')).toEqual({ ok: true });
    const n = rx.crsf.length;
    await new Promise((r) => setTimeout(r, 100));
    // A running stream would add about 25 frames in 100 ms. Up to two are allowed for what was
    // still on its way through the pty.
    expect(rx.crsf.length - n).toBeLessThan(3);
    stopPushing();
  });

  it('sends MAVLink overrides at 50 Hz with a heartbeat a second to a vehicle on loopback UDP', async () => {
    const vehicle: Socket = createSocket('udp4');
    await new Promise<void>((r) => vehicle.bind(0, '127.0.0.1', () => r()));
    const got = new RcReceiver();
    vehicle.on('message', (m) => got.feed(m));
    // The controller needs a local port of its own. The vehicle's socket differs from it, so
    // overrides can reach the vehicle only after it has sent something.
    const netPort = await freeUdpPort();
    try {
      expect(await p.call('joystickConnectNet', { host: '127.0.0.1', port: netPort })).toEqual({ ok: true });
      // Connecting over the network changes the protocol from crsf to mavlink without a separate
      // call.
      expect(await p.call('joystickGetProtocol')).toEqual({ ok: true, protocol: 'mavlink' });
      // The vehicle speaks first; its telemetry opens the return path.
      const beat = () => vehicle.send(mavHeartbeat(false), netPort, '127.0.0.1');
      beat();
      // The beats continue through the measurement, since the link counts as up on the strength of
      // what the vehicle sends.
      const beats = setInterval(beat, 500);
      try {
        await until(() => p.motion.rc.controller()!.getStatus().portConnected, 3000, 'the 4G link up');
        push([0, 0, -1, 0, 0, 0], [0]);
        await new Promise((r) => setTimeout(r, 40));
        // No mapping is set here: the one loaded by the test before is still in force, so this
        // test relies on running after it.
        expect(await p.call('joystickEnableOutput', { confirmed: true })).toEqual({ ok: true });
        const t0 = Date.now();
        await new Promise((r) => setTimeout(r, 2300));
        // A one-second window well after the start. At 50 Hz it should hold about 50 overrides,
        // and the bounds of 41 to 55 leave room for late timers.
        const win = got.mav.filter((f) => f.t > t0 + 1000 && f.t <= t0 + 2000);
        expect(win.filter((f) => f.msg === 70).length).toBeGreaterThan(40);
        expect(win.filter((f) => f.msg === 70).length).toBeLessThan(56);
        expect(got.mav.filter((f) => f.msg === 0 && f.t > t0 + 200 && f.t <= t0 + 2200).length).toBe(2);
        expect(got.bad).toBe(0);
        const sent = got.mav.filter((f) => f.t > t0);
        // Heartbeats and overrides share one sequence counter, so the check runs over both kinds
        // together. The mask lets 255 be followed by 0.
        for (let i = 1; i < sent.length; i++) expect(sent[i].seq).toBe((sent[i - 1].seq + 1) & 0xff);
        // The same positions in microseconds: the middle is 1500 and the low end 988. Throttle and
        // ARM are low because the stick is down and the output was never armed in this test.
        expect(sent.find((f) => f.msg === 70)!.us!.slice(0, 5)).toEqual([1500, 1500, 988, 1500, 988]);
      } finally {
        // Runs even when an expectation fails, so the next test does not inherit running timers,
        // enabled output or an open link.
        clearInterval(beats);
        stopPushing();
        await p.call('joystickDisableOutput');
        await p.call('joystickDisconnectTx');
      }
    } finally {
      vehicle.close();
    }
  });

  it('answers the camera agent only under the right token, which is kept protected', async () => {
    const agent = createSocket('udp4');
    await new Promise<void>((r) => agent.bind(0, '127.0.0.1', () => r()));
    const replies: any[] = [];
    agent.on('message', (m) => replies.push(JSON.parse(m.toString('utf8'))));
    // The promise settles when the datagram has been handed over, not when an answer comes, so a
    // test that expects silence has to wait by itself.
    const poll = (token?: string) =>
      new Promise<void>((r) => agent.send(JSON.stringify({ t: 'cam-poll', ver: 1, ...(token === undefined ? {} : { token }) }), cameraPort, '127.0.0.1', () => r()));
    try {
      // Sent before a token is set: with nothing to compare against, the poll must stay
      // unanswered.
      await poll('anything');
      expect(await p.call('cameraSetToken', 'rover-cam-token')).toMatchObject({ tokenSet: true });
      // Same length as the right token, differing in the case of the last letter, so a comparison
      // by length, prefix or without case would let it through.
      await poll('rover-cam-tokeN');
      await poll();
      await new Promise((r) => setTimeout(r, 150));
      expect(replies).toEqual([]);
      // Three polls went unanswered but one line is logged, so an agent that keeps polling with a
      // wrong token does not fill the log.
      expect(p.lines.filter((l) => l.includes('[Camera] poll rejected — bad/missing token from 127.0.0.1:')).length).toBe(1);
      await poll('rover-cam-token');
      await until(() => replies.length === 1, 2000, 'the camera settings');
      expect(replies[0]).toMatchObject({ t: 'cam-config', token: 'rover-cam-token', w: 1280, h: 720 });
      // The token may not be readable in the saved settings, the log lines or what is pushed to
      // the page. The answer to the agent is the one place here where it appears in clear.
      expect(JSON.stringify(p.app.store.store)).not.toContain('rover-cam-token');
      expect(p.lines.join('\n')).not.toContain('rover-cam-token');
      expect(JSON.stringify(p.pushes)).not.toContain('rover-cam-token');
    } finally {
      agent.close();
    }
  });

  it('keeps mappings as files named after the mapping and its day, two colliding names apart', async () => {
    // The colon and the question mark both become an underscore, so the two mappings want the same
    // file name and the later one gets " (2)".
    const a = { ...testMapping(), id: 'mapping-1', name: 'Quad: FPV' };
    const b = { ...testMapping(), id: 'mapping-2', name: 'Quad? FPV' };
    await p.call('joystickSaveMapping', a);
    await p.call('joystickSaveMapping', b);
    // The day is taken in UTC, as toISOString gives it, and so is the one in the file name.
    const day = new Date().toISOString().slice(0, 10);
    // The "(2)" name sorts first because a space comes before a full stop. The exact list also
    // shows that joystickSetMapping in the first test left no file behind.
    expect(readdirSync(join(p.dataDir, 'joystick-mappings')).sort()).toEqual([`Quad_ FPV - ${day} (2).json`, `Quad_ FPV - ${day}.json`]);
    expect((await p.call('joystickListMappings')).map((m: { id: string }) => m.id).sort()).toEqual(['mapping-1', 'mapping-2']);
  });
});
