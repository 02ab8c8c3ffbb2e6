// The flight and drone sources in the running program, chosen on their tiles in Chromium: DCS lines
// on a loopback port of the test's own, the flight simulator through its worker thread and a fake
// simulator on loopback, and the INAV panel's bridge settings reaching the bridge launcher while
// the MAVLink status bar follows the source's rate and dropout reports.
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { untilWithLogs } from '../renderer/programWait';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { freePort } from '../fixtures/telemetry/udp';
import { dcsLine } from '../fixtures/telemetry/flightPackets';
import { frameValues, startFakeSim, type FakeSim } from '../sim/fakeSimConnect';
import { LOOPBACK_ENV } from '../../src/platform/simconnect/loadSimConnect';
import { BRIDGE_LINES } from '../../src/main/features/inavBridge/inavBridge';
import { needBuild } from '../tools';

// Runs three telemetry sources one after another against a single started program. Each test picks
// a tile, starts a 16 ms feed and passes its checks to runAndStop, which starts motion, runs them
// and stops motion again. The program, the feed port, the UDP socket and the feed timer are
// shared, so a test has to leave motion stopped and the timer cleared for the next one. The order
// matters too, since only the first test opens the games tab.
needBuild('dist/workers/send.js', 'dist/workers/msfsSimConnect.js', 'core/out/zqm_core.js');

describe('flight and drone sources in the running program', () => {
  let prog: RealProgram;
  let sim: FakeSim;
  let feedPort = 0;
  let udp: Socket;
  let feed: ReturnType<typeof setInterval> | null = null;
  // Read while the suite is being collected, before beforeAll overwrites the variable, so that
  // afterAll can put the old value back.
  const envBefore = process.env[LOOPBACK_ENV];
  // The expression travels to the page as text and is evaluated there with p bound to the page
  // object, so it cannot use variables of the test.
  const ev = <T>(expr: string): Promise<T> => prog.page.evaluate((e) => new Function('p', 'return ' + e)((window as any).zqPage), expr) as Promise<T>;
  const text = (sel: string) => prog.page.textContent(sel);
  // The program is passed through a getter because prog is only assigned later, in beforeAll.
  const until = untilWithLogs(() => prog, 15000, 15);
  // Clearing the handle makes a second call harmless: the INAV test stops its feed early and
  // runAndStop stops it again.
  const stopFeed = () => {
    if (feed) clearInterval(feed);
    feed = null;
  };
  // The stop sits in a finally block, so a failed check does not leave motion running for the next
  // test.
  async function runAndStop(check: () => Promise<void>): Promise<void> {
    await prog.page.click('#btn-motion');
    await until(() => prog.calls.some((c) => c.member === 'startMotion'));
    try {
      await check();
    } finally {
      stopFeed();
      await prog.page.click('#btn-motion');
      await until(async () => (await text('#motion-title')) === 'Zezada stopped', 20000);
      // The title alone does not show that the send loop has let go of its worker. Waiting for
      // both fields to be null or undefined keeps the next start from overlapping this shutdown.
      await until(() => {
        const sl = prog.motion.session.sendLoop() as unknown as { worker: unknown; shuttingDown?: unknown };
        return sl.worker == null && sl.shuttingDown == null;
      }, 8000);
    }
  }

  beforeAll(async () => {
    // The order is fixed: the simulator's port is known only once it listens, and the variable
    // must hold that port before the program starts.
    sim = await startFakeSim({ name: 'Microsoft Flight Simulator', major: 12, minor: 1 });
    process.env[LOOPBACK_ENV] = String(sim.port);
    feedPort = await freePort();
    // The override replaces the UDP port in the motion config, so whichever source is chosen gets
    // the test's free port.
    prog = await startRealProgram({ motionConfig: (cfg) => ({ ...cfg, udpPort: feedPort }) });
    udp = createSocket('udp4');
  }, 60000);

  // The optional calls let the cleanup finish even when beforeAll failed before everything was
  // created.
  afterAll(async () => {
    stopFeed();
    udp?.close();
    await prog?.close();
    await sim?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted instead.
    if (envBefore === undefined) delete process.env[LOOPBACK_ENV];
    else process.env[LOOPBACK_ENV] = envBefore;
  });

  it('DCS: chosen on its tile, it listens on loopback and its lines move the readouts', async () => {
    await prog.page.click('.tab-btn[data-tab="games"]');
    await prog.page.click('#game-grid .game-tile[data-id="dcs"]');
    expect(await prog.page.isVisible('#panel-dcs .not-built')).toBe(false);
    let t = 10;
    feed = setInterval(() => {
      // The simulated clock advances 0.016 s per 16 ms tick, so the time in the lines keeps pace
      // with the sending.
      t += 0.016;
      udp.send(dcsLine({ ax: -0.5, ay: 0.1, rollRate: 2, t, name: 'F-16C_50' }), feedPort, '127.0.0.1');
    }, 16);
    await runAndStop(async () => {
      await until(() => prog.lines.includes(`[INFO] [DCS] Listening on UDP :${feedPort} — copy plugins/dcs/dcs-export.lua to Saved Games\\DCS\\Scripts\\Export.lua`));
      // The log line names only the port. The bound address has to be read from the socket itself,
      // which the cast reaches inside the router.
      const src = (prog.motion.session.state.telemRouter as unknown as { source: { udpSockets(): Socket[] } }).source;
      expect(src.udpSockets()[0].address().address).toBe('127.0.0.1');
      // An ax of -0.5 has to show as a positive surge. An empty readout parses to NaN, which fails
      // the comparison, so the wait simply goes on.
      await until(async () => Number.parseFloat((await text('#raw-surge')) ?? '0') > 0.3);
      await until(() => prog.lines.includes('[INFO] Car/aircraft detected: F-16C_50'));
    });
  }, 60000);

  it('MSFS: its worker reads the fake simulator; the poses reach the readouts and the aircraft is named', async () => {
    await prog.page.click('#game-grid .game-tile[data-id="msfs2024"]');
    feed = setInterval(() => {
      // The factor turns g into ft/s²: -0.6 g becomes about -19.3.
      sim.frame(frameValues({ accZ: -0.6 * 32.17405, bank: 5, altFt: 3000, knots: 110 }));
      // The title is repeated on every tick, so it does not matter at which moment the program
      // connects.
      sim.title('Cessna 172 Skyhawk');
    }, 16);
    await runAndStop(async () => {
      await until(() => prog.lines.includes('[INFO] [MSFS worker] parser running on dedicated thread'));
      await until(() => prog.lines.includes('[INFO] [MSFS] Connected to Microsoft Flight Simulator v12.1'));
      await until(async () => Number.parseFloat((await text('#raw-surge')) ?? '0') > 0.4);
      await until(() => prog.lines.includes('[INFO] Car/aircraft detected: Cessna 172 Skyhawk'));
      // Moving readouts do not tell which thread parsed them, so a fallback to the main process
      // must fail the test.
      expect(prog.lines.some((l) => l.includes('Falling back to in-process parser'))).toBe(false);
    });
    await until(() => !sim.connected(), 8000);
  }, 60000);

  it('INAV: the panel\'s fields and bridge preview, its UDP port reaching the bridge launcher, and the status bar following the source', async () => {
    await prog.page.click('#game-grid .game-tile[data-id="inav"]');
    await until(async () => prog.page.isVisible('#inav-mode'));
    expect(await prog.page.isVisible('#inav-serial-port')).toBe(true);
    expect(await prog.page.getAttribute('#inav-serial-port', 'placeholder')).toBe('COM5 or /dev/ttyUSB0');
    expect(await text('#inav-bridge-head')).toBe('BRIDGE COMMAND (auto-launched on Start Zezada)');
    expect(await text('#inav-bridge-cmd')).toBe('python inav-bridge.py --source serial --port COM5');
    await prog.page.fill('#inav-serial-port', '/dev/ttyUSB0');
    expect(await text('#inav-bridge-cmd')).toBe('python inav-bridge.py --source serial --port /dev/ttyUSB0');
    // No report yet: the MAVLink status bar waits hidden.
    expect(await prog.page.isVisible('#mavlink-status-bar')).toBe(false);
    await prog.page.selectOption('#inav-mode', 'udp');
    expect(await prog.page.isVisible('#inav-serial-port')).toBe(false);
    expect(await text('label[for="inav-udp-port"]')).toBe('UDP listen port (must match Backpack telemetry port)');
    expect(await prog.page.inputValue('#inav-udp-port')).toBe('14550');
    expect(await text('#inav-bridge-cmd')).toBe('python inav-bridge.py --source udp --listen 14550');
    await prog.page.fill('#inav-udp-port', '14551');
    expect(await text('#inav-bridge-cmd')).toBe('python inav-bridge.py --source udp --listen 14551');
    // The arguments are a list of separate strings, with the port as text, not one command line to
    // be split.
    expect((await ev<Record<string, unknown>>('p.buildConfig()')).inavBridgeArgs).toEqual(['--source', 'udp', '--listen', '14551']);
    // These packets go to the program's own telemetry port. 14551 is only the port named in the
    // bridge's arguments, so the readings do not depend on a bridge running.
    feed = setInterval(() => udp.send(JSON.stringify({ ROLL_DEG: 8, PITCH_DEG: -3 }), feedPort, '127.0.0.1'), 16);
    await runAndStop(async () => {
      // The program ships no bridge script here: the launcher, given the panel's settings, says so.
      await until(() => prog.lines.includes('[WARN] ' + BRIDGE_LINES.notFound));
      // Starts from earlier tests may be in the list as well, so the last one is taken.
      expect(prog.calls.filter((c) => c.member === 'startMotion').at(-1)!.args[0]).toMatchObject({ gameId: 'inav', inavBridgeArgs: ['--source', 'udp', '--listen', '14551'] });
      // The status bar: the rate badge, the dot's verdict for it, and the age of the last packet.
      await until(async () => /^[1-9]\d* Hz$/.test((await text('#mavlink-rate-badge')) ?? ''));
      expect(await prog.page.isVisible('#mavlink-status-bar')).toBe(true);
      // The expected text follows the measured rate, because timers may run late. A 16 ms feed
      // gives at most about 62 Hz, which reads as OK, while 12 Hz on a busy machine would be the
      // low-rate text.
      const hz = Number.parseInt((await text('#mavlink-rate-badge')) ?? '0', 10);
      expect(await text('#mavlink-status-text')).toBe(hz >= 20 ? 'Telemetry OK' : hz >= 8 ? 'Low rate — check ELRS telemetry ratio' : 'Very low rate — motion will be jerky');
      await until(async () => /^\d+ms$/.test((await text('#mavlink-age')) ?? ''));
      // Stopping the feed while motion still runs is what brings about the dropout checked below.
      stopFeed();
      await until(async () => (await text('#mavlink-status-text')) === 'Signal lost — decaying to neutral');
      expect(await prog.page.$eval('#mavlink-status-dot', (d) => getComputedStyle(d).backgroundColor)).toBe('rgb(229, 72, 77)');
      // With no packets the age keeps growing into the red.
      await until(async () => Number.parseInt((await text('#mavlink-age')) ?? '0', 10) >= 400);
      expect(await prog.page.$eval('#mavlink-age', (a) => getComputedStyle(a).color)).toBe('rgb(229, 72, 77)');
      await until(() => prog.lines.some((l) => /^\[WARN\] \[MAVLink\] Packet dropout \d+ms — decaying all axes to neutral$/.test(l)));
    });
    // Stopping motion stops the counter and hides the bar until the next report.
    await until(async () => !(await prog.page.isVisible('#mavlink-status-bar')));
    expect(await text('#mavlink-age')).toBe('—');
  }, 60000);
});
