/*
 * Covers the two drone attitude sources and the launcher of the INAV bridge script. The INAV
 * source turns JSON datagrams into poses at 60 Hz and fades them out when datagrams stop; the ELRS
 * source smooths attitude events at 50 Hz and holds the last one. Both run mostly on a manual
 * clock, with input delivered synchronously, so the age of the data at a tick is known. The
 * launcher tests that run the script start real child processes and wait for their output in real
 * time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventEmitter, once } from 'node:events';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { INAVParser, INAV_DEFAULT_PORT } from '../../src/backend/games/inav';
import { ElrsTelemetryParser, ELRS_NO_CONTROL, ELRS_STALE, wrapAngle } from '../../src/backend/games/elrsTelemetry';
import { BRIDGE_LINES, bridgeArgsFrom, createInavBridge } from '../../src/main/features/inavBridge/inavBridge';
import { catcher } from '../fixtures/telemetry/events';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';
import { createSender, freePort } from '../fixtures/telemetry/udp';
import { until } from '../wait';

const stops: Array<() => unknown> = [];
afterEach(async () => {
  while (stops.length) await stops.pop()!();
});

function inav() {
  const clock = createManualClock();
  const c = catcher();
  // A socket that binds nothing: datagrams are handed to the base's datagram step as it would.
  const fakeSocket = () => Object.assign(new EventEmitter(), { bind() {}, close() {}, setBroadcast() {} });
  const src = new INAVParser({}, c.onPose, manualEnv(clock, { createUdpSocket: fakeSocket as never }));
  c.listen(src);
  // A string goes in as it is, so that text which is not JSON can be sent; anything else is
  // serialised first. The call is synchronous and takes no clock time.
  const feed = (o: unknown) =>
    (src as unknown as { onDatagram(m: Buffer, r: object): void }).onDatagram(Buffer.from(typeof o === 'string' ? o : JSON.stringify(o)), { address: '127.0.0.1', port: 1 });
  return { clock, c, src, feed };
}

describe('INAV source', () => {
  it('gives poses of 0 at 60 Hz from the start, and one dropout report 150 ms in when nothing comes', () => {
    const d = inav();
    expect(d.src.port).toBe(INAV_DEFAULT_PORT);
    d.src.start();
    stops.push(() => d.src.stop());
    expect(d.c.logs('info')).toContain('[MAVLink] Listening on UDP :14660 — waiting for inav-bridge.py');
    d.clock.advance(1000);
    expect(d.c.poses.length).toBeGreaterThanOrEqual(59);
    expect(d.c.poses.every((p) => p.surge === 0 && p.roll === 0)).toBe(true);
    const drops = d.c.ofType('mavlink-dropout');
    expect(drops).toHaveLength(1);
    expect(drops[0]).toMatchObject({ state: 'dropout' });
    expect((drops[0] as unknown as { ms: number }).ms).toBeGreaterThanOrEqual(150);
    // The dropout is noticed at the first tick on or after 150 ms, and ticks are about 16.7 ms
    // apart, so the reported age stays below 170.
    expect((drops[0] as unknown as { ms: number }).ms).toBeLessThan(170);
  });

  it('holds through 150 ms, then decays each axis with a 400 ms time constant; the next datagram is live at once', () => {
    const d = inav();
    d.src.start();
    stops.push(() => d.src.stop());
    // The accelerations are multiples of 9.80665 m/s², not of 9.81: they become exactly 1, -0.5
    // and 2 g.
    d.feed({ ACC_BODY_X: 9.80665, ACC_BODY_Y: -4.903325, ACC_BODY_Z: 19.6133, ROLL_DEG: 20, PITCH_DEG: -10, YAW_RATE_DPS: 30, ALT_AGL_M: 12 });
    const at = d.clock.now();
    // `ms` counts from the moment the datagram was fed, not from the previous call, so successive
    // calls must use growing values.
    const poseAt = (ms: number) => {
      d.clock.advance(at + ms - d.clock.now());
      return d.c.poses[d.c.poses.length - 1];
    };
    expect(poseAt(100)).toEqual({ surge: 1, sway: -0.5, heave: 2, roll: 20, pitch: -10, yaw: 30, altAGL: 12 });
    const k300 = poseAt(300);
    // The tick lands within a period of the wanted time: compare with the decay at its own age.
    const age = (p: { roll: number }) => 150 - 400 * Math.log(p.roll / 20);
    // `age` solves roll = 20 · exp(-(age - 150) / 400) for the age, and 283 to 300 ms is the span
    // of one tick period.
    expect(age(k300)).toBeGreaterThan(283);
    expect(age(k300)).toBeLessThanOrEqual(300);
    // One factor scales roll, surge and yaw alike, while the altitude is left as it was.
    const k = k300.roll / 20;
    expect(k300).toMatchObject({ altAGL: 12 });
    expect(k300.surge).toBeCloseTo(k, 9);
    expect(k300.yaw).toBeCloseTo(30 * k, 9);
    // 400 ms after the hold ends the factor is 1/e, about 0.368; one decimal of precision leaves
    // room for the tick falling a little earlier.
    expect(poseAt(550).roll / 20).toBeCloseTo(Math.exp(-1), 1);
    expect(d.c.logs('warn').filter((l) => /^\[MAVLink\] Packet dropout \d+ms — decaying all axes to neutral$/.test(l))).toHaveLength(1);
    // A name datagram neither ends the dropout nor counts toward the rate.
    d.feed({ AIRCRAFT_NAME: 'Nano Talon' });
    d.feed({ AIRCRAFT_NAME: 'Nano Talon' });
    poseAt(600);
    expect(d.c.logs('info').filter((l) => l.startsWith('[MAVLink] Aircraft: '))).toEqual(['[MAVLink] Aircraft: Nano Talon']);
    expect(d.c.ofType('mavlink-dropout')).toHaveLength(1);
    d.feed({ ROLL_DEG: 10 });
    const live = poseAt(620);
    // The axes absent from this datagram are 0 rather than their old values, but the altitude
    // stays at the last one received. The roll is the full 10, without easing in.
    expect(live).toEqual({ surge: 0, sway: 0, heave: 0, roll: 10, pitch: 0, yaw: 0, altAGL: 12 });
    expect(d.c.ofType('mavlink-dropout').at(-1)).toMatchObject({ state: 'ok' });
    expect(d.c.logs('info').filter((l) => l.startsWith('[MAVLink] Telemetry restored — '))).toHaveLength(1);
  });

  it('60 datagrams in a second give 60 Hz; 50 names or attitudes never warn, 50 non-JSON datagrams in a row do', () => {
    const d = inav();
    d.src.start();
    stops.push(() => d.src.stop());
    const t0 = d.clock.now();
    for (let i = 0; i < 180; i++) {
      // Steps are measured from `t0`, so fractions of a millisecond do not add up. The last
      // datagram falls at 5 + 2983 ms, before a third window can end, which is why two rates are
      // expected.
      d.clock.advance(t0 + 5 + (i * 1000) / 60 - d.clock.now());
      d.feed({ ROLL_DEG: i });
    }
    // Each window ends at the first tick a second after it began, so it spans one tick more.
    const rates = d.c.ofType('mavlink-rate').map((e) => (e as unknown as { hz: number }).hz);
    expect(rates.length).toBe(2);
    for (const hz of rates) expect(Math.abs(hz - 60)).toBeLessThanOrEqual(1);
    expect((d.c.ofType('mavlink-rate')[1] as unknown as { lastPacketMs: number }).lastPacketMs).toBeGreaterThan(t0 + 1900);
    for (let i = 0; i < 60; i++) d.feed({ AIRCRAFT_NAME: 'x' });
    expect(d.c.logs('warn').filter((l) => l.includes('none parsed'))).toEqual([]);
    for (let i = 0; i < 50; i++) d.feed('not json');
    expect(d.c.logs('warn').filter((l) => l.includes('none parsed'))).toEqual(['[INAVParser] 50 packets arrived but none parsed — check UDP protocol version / format']);
  });

  it('takes the bridge datagrams on its loopback socket', async () => {
    const port = await freePort();
    const c = catcher();
    const src = new INAVParser({ udpPort: port }, c.onPose);
    c.listen(src);
    src.start();
    stops.push(() => src.stop());
    await once(src.udpSockets()[0], 'listening');
    expect(src.udpSockets()[0].address().address).toBe('127.0.0.1');
    const tx = await createSender();
    stops.push(() => tx.close());
    await tx.send(port, JSON.stringify({ ROLL_DEG: 7 }));
    // Poses of 0 flow from the start, so the wait is for one with the sent roll and not for the
    // first pose.
    await until(() => c.poses.some((p) => p.roll === 7), 5000, 'a pose with the roll');
  });
});

/**
 * These tests drive the ELRS source through the controller's `attitude` event alone, so a bare
 * emitter will do.
 */
class FakeControl extends EventEmitter {}

describe('ELRS attitude source', () => {
  it('without an RC control it gives its line and nothing else', () => {
    const clock = createManualClock();
    const c = catcher();
    const src = new ElrsTelemetryParser({}, c.onPose, manualEnv(clock));
    c.listen(src);
    src.start();
    clock.advance(5000);
    expect(c.logs()).toEqual([ELRS_NO_CONTROL]);
    expect(c.events.filter((e) => e.type === 'log')[0]).toMatchObject({ level: 'err' });
    expect(c.poses).toEqual([]);
    expect(clock.pending()).toBe(0);
    src.stop();
  });

  it('follows the attitude at 50 Hz, the short way round and always within ±180°; holds the last attitude when stale', () => {
    const clock = createManualClock();
    const c = catcher();
    const ctl = new FakeControl();
    const src = new ElrsTelemetryParser({ elrsController: ctl }, c.onPose, manualEnv(clock));
    c.listen(src);
    src.start();
    clock.advance(200);
    expect(c.poses).toEqual([]);
    ctl.emit('attitude', { rollDeg: 10, pitchDeg: -4, yawDeg: 3, rollDps: 0, pitchDps: 0, yawDps: 50, t: 0 });
    clock.advance(20);
    // Each step covers 0.12 of the way to the target, starting from 0: roll 10 gives 1.2. Yaw
    // follows `yawDps`, 50 giving 6, and not `yawDeg`.
    expect(c.poses[0]).toEqual({ surge: 0, sway: 0, heave: 0, roll: 10 * 0.12, pitch: -4 * 0.12, yaw: 50 * 0.12 });
    clock.advance(2000);
    expect(c.poses.length).toBe(101);
    expect(c.poses.at(-1)!.roll).toBeCloseTo(10, 3);
    // From -179° toward 179°: through -180°, and wrapped back to the positive side past it.
    ctl.emit('attitude', { rollDeg: -179, pitchDeg: 0, yawDps: 0 });
    // 4 s lets the roll settle at -179 and, being over 3 s without an event, also brings the first
    // stale line.
    clock.advance(4000);
    ctl.emit('attitude', { rollDeg: 179, pitchDeg: 0, yawDps: 0 });
    const before = c.poses.length;
    clock.advance(2000);
    const rolls = c.poses.slice(before).map((p) => p.roll);
    expect(rolls.every((r) => r >= -180 && r <= 180)).toBe(true);
    // The short way from -179 to 179 is -2°, so the first step ends near -179.24.
    expect(rolls[0]).toBeLessThan(-179);
    expect(rolls.at(-1)).toBeCloseTo(179, 3);
    // The short way: never back through level flight.
    expect(rolls.every((r) => Math.abs(r) > 178.9)).toBe(true);
    // Stale after 3 s without an event: one line, the output settles on the last attitude.
    expect(c.logs('warn')).toEqual([ELRS_STALE]); // the 4 s before the last event
    // Together with the 2 s before, this passes the 3 s limit; the 5 s after it show that the line
    // is not repeated.
    clock.advance(3000);
    expect(c.logs('warn')).toEqual([ELRS_STALE, ELRS_STALE]);
    clock.advance(5000);
    expect(c.logs('warn')).toHaveLength(2);
    expect(c.poses.at(-1)!.roll).toBeCloseTo(179, 6);
    src.stop();
    // The controller is handed in from outside, so a listener left on it would keep calling a
    // stopped source.
    expect(ctl.listenerCount('attitude')).toBe(0);
    expect(clock.pending()).toBe(0);
  });

  // Both ends of the range are valid results and keep their sign: 540 becomes 180, while -540
  // becomes -180.
  it.each([
    [179, 179],
    [-181, 179],
    [181, -179],
    [540, 180],
    [-540, -180],
  ])('wrapAngle(%d) = %d', (a, want) => {
    expect(wrapAngle(a)).toBe(want);
  });
});

describe('INAV bridge launcher', () => {
  // Empty strings are filtered out of the expected arguments below, so `['']` stands for an empty
  // list. The last row shows the port number being trimmed.
  it.each([
    [null, ['']],
    [[], ['']],
    [['--source', 'serial', '--port', 'COM5'], ['--source', 'serial', '--port', 'COM5']],
    [['--source', 'serial', '--port', '/dev/ttyUSB0'], ['--source', 'serial', '--port', '/dev/ttyUSB0']],
    [['--source', 'udp', '--listen', '14550'], ['--source', 'udp', '--listen', '14550']],
    [['--source', 'udp', '--listen', ' 1024 '], ['--source', 'udp', '--listen', '1024']],
  ])('rebuilds %j', (given, want) => {
    const r = bridgeArgsFrom(given);
    expect(r).toEqual({ ok: true, args: want.filter((x) => x !== '') });
  });

  // The rows break different rules: a port below 1024, above the UDP maximum or not a plain
  // number, a port name that starts with dashes or climbs out of its path, something after the
  // last value, an unknown option, and one string in place of an array.
  it.each([
    [['--source', 'udp', '--listen', '1023']],
    [['--source', 'udp', '--listen', '65536']],
    [['--source', 'udp', '--listen', '14550; rm -rf /']],
    [['--source', 'serial', '--port', '--exec=evil']],
    [['--source', 'serial', '--port', '/dev/tty/../../etc/passwd']],
    [['--source', 'serial', '--port', 'COM5', '--extra']],
    [['--script', 'other.py']],
    ['--source serial'],
  ])('refuses %j', (given) => {
    expect(bridgeArgsFrom(given).ok).toBe(false);
  });

  // The folder is removed after the test. Without the script, `plugins` is not created either, so
  // a test that adds its own script must make it first.
  function folder(withScript: boolean) {
    const dir = mkdtempSync(join(tmpdir(), 'zq-inav-'));
    stops.push(() => rmSync(dir, { recursive: true, force: true }));
    if (withScript) {
      mkdirSync(join(dir, 'plugins'));
      // A stand-in bridge run by Node: prints two lines, a traceback on its error output, and waits.
      writeFileSync(
        join(dir, 'plugins', 'inav-bridge.py'),
        "console.log('HEARTBEAT from sys 1\\n\\n  armed  ');" +
          "console.error('Traceback (most recent call last): boom');" +
          "console.log('args ' + process.argv.slice(2).join(' '));" +
          'setInterval(() => {}, 1000);',
      );
    }
    return dir;
  }

  it('runs the script beside the program by the interpreter it found, relays its lines, and says Stopped when ended', async () => {
    const dir = folder(true);
    const lines: string[] = [];
    const asked: string[] = [];
    const b = createInavBridge({
      appRoot: dir,
      log: (l, t) => lines.push(`${l} ${t}`),
      // `python` is reported as not found and `python3` as Node itself, since the script written
      // by `folder` is JavaScript despite its name.
      findInterpreter: (name) => {
        asked.push(name);
        return name === 'python3' ? process.execPath : null;
      },
    });
    expect(b.getInavBridgePath()).toBe(join(dir, 'plugins', 'inav-bridge.py'));
    b.startInavBridge(['--source', 'udp', '--listen', '14551']);
    // The second start changes nothing while the bridge runs: the interpreter search is not
    // repeated, as `asked` shows.
    b.startInavBridge(['--source', 'udp', '--listen', '14551']);
    expect(asked).toEqual(['python', 'python3']);
    // Normal and error output are separate pipes with no fixed order between them, so each is
    // awaited.
    await until(() => lines.some((l) => l.startsWith('INFO [MAVLink] args ')), 5000, 'the stand-in bridge lines');
    await until(() => lines.some((l) => l.startsWith('ERR [MAVLink Bridge] Traceback')), 5000, 'the traceback line');
    expect(lines).toContain('INFO [INAV Bridge] Starting — waiting for MAVLink HEARTBEAT (--source udp --listen 14551)');
    // This line and the next came from one print: the relay splits at line breaks and trims the
    // spaces around each line.
    expect(lines).toContain('INFO [MAVLink] HEARTBEAT from sys 1');
    expect(lines).toContain('INFO [MAVLink] armed');
    expect(lines).toContain('INFO [MAVLink] args --source udp --listen 14551');
    expect(lines).toContain('ERR [MAVLink Bridge] Traceback (most recent call last): boom');
    expect(b.running()).toBe(true);
    b.stopInavBridge();
    await until(() => lines.includes('INFO ' + BRIDGE_LINES.stopped), 5000, 'the stopped line');
    expect(lines.filter((l) => l.includes('Exited'))).toEqual([]);
    expect(b.running()).toBe(false);
  });

  it('says when the script, Python or good settings are missing, and starts nothing', () => {
    const lines: string[] = [];
    const log = (l: string, t: string) => lines.push(`${l} ${t}`);
    createInavBridge({ appRoot: folder(false), log, findInterpreter: () => process.execPath }).startInavBridge([]);
    const withScript = folder(true);
    createInavBridge({ appRoot: withScript, log, findInterpreter: () => null }).startInavBridge([]);
    let spawned = 0;
    createInavBridge({
      appRoot: withScript,
      log,
      findInterpreter: () => process.execPath,
      spawn: () => {
        spawned++;
        throw new Error('no');
      },
    }).startInavBridge(['--source', 'serial', '--port', 'COM5 && calc']);
    expect(spawned).toBe(0);
    expect(lines).toEqual([
      'WARN ' + BRIDGE_LINES.notFound,
      'ERR ' + BRIDGE_LINES.noPython,
      'ERR [MAVLink Bridge] not started: the serial port name "COM5 && calc" is not a port name (COM5, /dev/ttyUSB0)',
    ]);
  });

  it('a bridge that ends by itself with an error code is said as exited', async () => {
    const dir = folder(false);
    mkdirSync(join(dir, 'plugins'));
    // The script prints the message Python gives for an absent module and exits with 3; the
    // launcher logs its own line about pymavlink and reports the code.
    writeFileSync(join(dir, 'plugins', 'inav-bridge.py'), "console.error('No module named pymavlink'); process.exit(3);");
    const lines: string[] = [];
    const b = createInavBridge({ appRoot: dir, log: (l, t) => lines.push(`${l} ${t}`), findInterpreter: () => process.execPath });
    b.startInavBridge(null);
    await until(() => lines.some((l) => l.includes('Exited')), 5000, 'the exit line');
    expect(lines).toContain('ERR ' + BRIDGE_LINES.noPymavlink);
    expect(lines).toContain('WARN [INAV Bridge] Exited (code 3)');
    expect(lines).toContain('INFO [INAV Bridge] Starting — waiting for MAVLink HEARTBEAT ()');
  });
});
