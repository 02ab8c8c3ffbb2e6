// The main window end to end: the program as its entry builds it, its page in Chromium, a
// Vedado4Dav simulator on a socat pty as the rig's controller, and the ETS2 source fed with its
// JSON datagrams on loopback. The page connects with Auto online, follows the controller's states,
// sends the gain; Start sends the motion-start configuration, packets reach the simulator and the
// readouts move; Stop fades to "Zezada stopped"; the emergency stop sends its frame, then stops;
// a disconnect with Auto shutdown while motion runs stops first, then leaves the rig shut down.
// Time bounds are lower bounds only.
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ets2Json } from '../fixtures/telemetry/smallUdpPackets';
import { startControllerSim, type ControllerSim, type ControllerSimOptions } from '../sim/controllerSim';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needBuild, needTool } from '../tools';
import { homeLog } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { untilWithLogs } from '../renderer/programWait';

needTool('socat');
needBuild('dist/workers/send.js', 'core/out/zqm_core.js');

// A port of this file's own for the source, away from the game's default other runs may hold.
const FEED_PORT = 25000 + (process.pid % 2000);

const CMD = Object.freeze({ STATUS: 0x0000, FIRMWARE: 0x0002, ESTOP: 0x0005, ONLINE: 0x0006, SHUTDOWN: 0x0007, GAIN: 0x0031 });

describe('the main window with the program, a Vedado4Dav simulator and a telemetry source', () => {
  let pair: PtyPair;
  let sim: ControllerSim;
  let prog: RealProgram;
  let udp: Socket;
  let feed: ReturnType<typeof setInterval> | null = null;
  /** Waits for a condition; a time-out names the page's and the main process's last lines. */
  const until = untilWithLogs(() => prog, 10000, 12);
  const simOpts = () => (sim as unknown as { opts: ControllerSimOptions }).opts;
  /** Sets the word the simulator answers to every state request, and reports it at once. */
  const rigState = async (word: number) => {
    simOpts().statusWord = word;
    await sim.sendCommandFrame(CMD.STATUS, word);
  };
  const text = (sel: string) => prog.page.textContent(sel);
  const log = () => homeLog(prog.page);
  const cmds = (cmd: number, val?: number) => sim.commands.filter((c) => c.cmd === cmd && (val === undefined || c.val === val));
  // The session answers "Zezada stopped" before the send thread's shutdown grace has ended, and
  // refuses a Start within that grace; a new Start waits for the thread to be gone.
  const sendThreadGone = () =>
    until(() => {
      const sl = prog.motion.session.sendLoop() as unknown as { worker: unknown; shuttingDown?: unknown };
      return sl.worker == null && sl.shuttingDown == null;
    }, 5000);
  const strip = async () => ({
    connect: await text('#btn-connect'),
    connectTitle: await prog.page.getAttribute('#btn-connect', 'title'),
    alt: await prog.page.isVisible('#btn-disconnect-alt'),
    rp: await text('#btn-raise-park'),
    rpOn: await prog.page.isEnabled('#btn-raise-park'),
    rpShown: await prog.page.isVisible('#btn-raise-park'),
    rpTitle: await prog.page.getAttribute('#btn-raise-park', 'title'),
    sdOn: await prog.page.isEnabled('#btn-shutdown'),
    sdShown: await prog.page.isVisible('#btn-shutdown'),
    sdTitle: await prog.page.getAttribute('#btn-shutdown', 'title'),
    pill: await text('#rig-status-pill'),
  });

  beforeAll(async () => {
    pair = await startPtyPair();
    sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b, statusWord: 7, firmware: 0x0512, rig: { stepMs: 30 } });
    prog = await startRealProgram({
      extraPorts: [pair.a],
      settings: { port: pair.a, ctrlType: 'vedado4dav', baud: '250000' },
      motionConfig: (cfg) => ({ ...cfg, udpPort: FEED_PORT }),
    });
    udp = createSocket('udp4');
  }, 60000);

  afterAll(async () => {
    if (feed) clearInterval(feed);
    udp?.close();
    await prog?.close();
    await sim?.close();
    await pair?.stop();
  });

  it('connects with Auto online, follows the controller states on the strip and sends the gain', async () => {
    const page = prog.page;
    expect(await page.inputValue('#serial-port')).toBe(pair.a);
    await page.check('#auto-online-chk');
    await until(() => prog.app.store.get('autoOnline') === '1');
    await page.click('#btn-connect');
    await until(async () => (await log()).includes('Auto-online enabled — sending go-online command'), 10000);
    await sim.waitFor(() => cmds(CMD.ONLINE, 0).length === 1, 5000, 'the go-online frame');
    // The connect's own queries come first; the go-online frame follows at least 250 ms later.
    const first = sim.commands[0];
    expect(cmds(CMD.STATUS).length + cmds(CMD.FIRMWARE).length).toBeGreaterThan(0);
    expect(cmds(CMD.ONLINE, 0)[0].t - first.t).toBeGreaterThanOrEqual(200);
    const lines = await log();
    expect(lines).toContain(`Connecting ${pair.a} @ 250000…`);
    expect(lines).toContain(`Connected — ${pair.a} @ 250000`);
    expect(lines).toContain('f9f9060000000a0d  [ONLINE]');
    expect(lines.indexOf('Auto-online enabled — sending go-online command')).toBeGreaterThan(lines.indexOf(`Connected — ${pair.a} @ 250000`));
    expect(prog.calls.find((c) => c.member === 'connectSerial')?.args[0]).toEqual({
      transport: 'serial', port: pair.a, baud: '250000', ctrlType: 'vedado4dav', autoOnline: false,
    });
    expect(await text('#lbl-conn')).toBe(`${pair.a} @ 250000`);
    await until(async () => await page.isVisible('#loop-timer-pill'));

    // Pre-start: CONNECT becomes INITIATE, the second Disconnect shows, Raise and Shutdown are off
    // (a disabled Raise is hidden while Auto online is ticked).
    await rigState(255);
    await until(async () => (await text('#btn-connect')) === 'INITIATE');
    expect(await strip()).toMatchObject({
      alt: true, rpOn: false, rpShown: false, rpTitle: 'The controller is shut down: press Initiate first',
      sdOn: false, sdTitle: 'The controller is already shut down', pill: 'Pre-start',
    });
    expect((await strip()).connectTitle).toMatch(/^The controller is shut down\. Starts its homing run/);
    // Shutting down: DISCONNECT again, Raise still off.
    await rigState(27);
    await until(async () => (await text('#btn-connect')) === 'DISCONNECT');
    expect(await strip()).toMatchObject({ alt: false, rpOn: false, rpTitle: 'The controller is shutting down', pill: 'Shutdown' });
    // Parked: Raise; going online counts as up, and with Auto online the Park button is hidden.
    await rigState(7);
    await until(async () => (await text('#rig-status-pill')) === 'Parked');
    expect(await strip()).toMatchObject({ rp: 'Raise', rpOn: true, rpShown: true, sdOn: true, sdShown: true });
    await rigState(11);
    await until(async () => (await text('#rig-status-pill')) === 'Going online');
    expect(await strip()).toMatchObject({ rp: 'Park', rpShown: false });
    await page.uncheck('#auto-online-chk');
    await rigState(18);
    await until(async () => (await text('#rig-status-pill')) === 'Online');
    expect(await strip()).toMatchObject({ rp: 'Park', rpOn: true, rpShown: true, rpTitle: 'Takes the rig offline and down to its park position. The controller stays on and homed.' });
    expect(await prog.page.getAttribute('#rig-status-pill', 'title')).toBe('Online, receiving data (state 18)');

    // The gain card sends the gain word of 100 %.
    await page.click('.tab-btn[data-tab="settings"]');
    await page.click('#btn-gain-send');
    await sim.waitFor(() => cmds(CMD.GAIN).length >= 1, 5000, 'the gain frame');
    expect(cmds(CMD.GAIN).map((c) => c.hex)).toContain('f9f9310028000a0d');
    expect(await log()).toContain('f9f9310028000a0d  [master gain=100%]');
  }, 60000);

  it('Start sends the motion-start configuration and fades in; packets and readouts move; Stop fades to "Zezada stopped"', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="games"]');
    await page.click('#game-grid .game-tile[data-id="ets2"]');
    const t = { v: 0 };
    feed = setInterval(() => {
      t.v += 0.05;
      udp.send(ets2Json({ ax: 0.5 + 0.2 * Math.sin(t.v), ay: 0.3 * Math.cos(t.v), rx: 0.05 * Math.sin(t.v) }), FEED_PORT, '127.0.0.1');
    }, 16);
    const before = sim.packets.length;
    await page.click('#btn-motion');
    await until(() => prog.calls.some((c) => c.member === 'startMotion'), 10000);
    const cfg = prog.calls.find((c) => c.member === 'startMotion')!.args[0] as Record<string, any>;
    expect(cfg.gameId).toBe('ets2');
    expect(cfg.geometry).toEqual({ L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2, ikModel: 'true' });
    expect(cfg.actuatorAssignment).toEqual([1, 2, 3, 4, 5, 6]);
    expect(cfg.refreshRateMs).toBe(2);
    expect(cfg.globalGain).toBe(100);
    expect(cfg.dofLimits).toEqual({ surge: 250, sway: 250, heave: 215, roll: 18, pitch: 19, yaw: 30 });
    await until(async () => (await text('#motion-title')) === 'Fading in…', 10000);
    // The start's own text, then the fade's percentages as the main process reports them.
    await until(async () => /^\d+% — easing into telemetry$/.test((await text('#motion-sub')) ?? ''), 10000);
    // The page writes its start line once the go-online frame's send has been answered.
    await until(async () => (await log()).includes('Zezada starting — fading in over 5 s (ETS2)'), 10000);
    expect(prog.calls.filter((c) => c.member === 'sendSerial').map((c) => c.args[0])).toContain('f9f9060000000a0d');
    await sim.waitFor(() => sim.packets.length > before + 200, 10000, 'position packets');
    await until(async () => (await text('#raw-surge')) !== '0.000 g', 10000);
    expect(Number.parseFloat((await text('#raw-surge')) ?? '')).toBeGreaterThan(0.2);
    await until(async () => (await text('#motion-title')) === 'Zezada running', 15000);
    expect(await text('#motion-sub')).toBe('Source: ETS2');
    await until(async () => /^T:\d+ms S:\d+\.\dms$/.test((await text('#loop-timer-val')) ?? ''), 5000);
    await until(async () => (await text('#dbar-val-surge')) !== '0mm', 5000);

    const stopAt = Date.now();
    await page.click('#btn-motion');
    await until(async () => (await text('#motion-title')) === 'Fading out…');
    await until(async () => /^\d+% — returning to neutral$/.test((await text('#motion-sub')) ?? ''), 10000);
    expect(await page.isDisabled('#btn-motion')).toBe(true);
    await until(async () => (await text('#motion-title')) === 'Zezada stopped', 15000);
    expect(Date.now() - stopAt).toBeGreaterThanOrEqual(4500);
    expect(await text('#motion-sub')).toBe('Select a source and press Start');
    expect(await text('#btn-motion')).toBe('▶ Start');
    expect(await log()).toContain('Zezada fully stopped — platform at neutral.');
    expect(prog.calls.filter((c) => c.member === 'stopMotion').map((c) => c.args[0])).toEqual([{ force: false }]);
  }, 60000);

  it('the emergency stop shows at once, sends its frame, then stops motion without a fade, and claims no neutral', async () => {
    const page = prog.page;
    await sendThreadGone();
    const fullyStopped = (await log()).filter((l) => l === 'Zezada fully stopped — platform at neutral.').length;
    await page.click('#btn-motion');
    await until(async () => (await text('#motion-title')) === 'Fading in…', 10000);
    await sim.waitFor(() => sim.packets.length > 50, 5000, 'position packets');
    const fades = prog.lines.filter((l) => l.includes('[Stop] fading to neutral')).length;
    const stops = prog.calls.filter((c) => c.member === 'stopMotion').length;
    const bars = () => page.$$eval('.dbar-val', (els) => els.map((e) => e.firstChild?.textContent ?? ''));
    await until(async () => (await bars()).some((v) => !/^0(mm|°)$/.test(v)), 10000);
    // As the network remote's e-stop command calls it.
    const shownAt = Date.now();
    const shownAtOnce = await page.evaluate(() => {
      const p = (window as any).zqPage.eStop();
      const seen = { label: document.getElementById('lbl-conn')!.textContent, title: document.getElementById('motion-title')!.textContent };
      return p.then(() => seen);
    });
    expect(shownAtOnce).toEqual({ label: 'E-STOP', title: 'Emergency stop' });
    await sim.waitFor(() => cmds(CMD.ESTOP, 0).length === 1, 5000, 'the emergency frame');
    expect(cmds(CMD.ESTOP, 0)[0].hex).toBe('f9f9050000000a0d');
    const sends = prog.calls.filter((c) => c.member === 'sendSerial' || c.member === 'stopMotion').slice(-2);
    expect(sends.map((c) => [c.member, c.args[0]])).toEqual([['sendSerial', 'f9f9050000000a0d'], ['stopMotion', { force: true }]]);
    expect(prog.calls.filter((c) => c.member === 'stopMotion')).toHaveLength(stops + 1);
    await until(() => !prog.motion.session.state.motionRunning, 5000);
    await until(() => prog.events.some((e) => e.event === 'onMotionDone' && e.t >= shownAt), 5000);
    await new Promise((r) => setTimeout(r, 300));
    expect(prog.lines.filter((l) => l.includes('[Stop] fading to neutral')).length).toBe(fades);
    expect(await log()).toContain('!!! EMERGENCY STOP !!!  f9f9 0500 0000 0a0d');
    expect(await text('#lbl-conn')).toBe('E-STOP');
    // The rig is held where the controller halted it: the strip keeps its emergency row and no
    // line claims neutral.
    expect(await text('#motion-title')).toBe('Emergency stop');
    // Its second line is the window's own until the controller's status says why, then the reason.
    expect(await text('#motion-sub')).toMatch(/^(All motion halted|The controller reports Emergency \(state \d+\): clear the emergency on the rig before motion starts)$/);
    // The controller holds its pose: the readouts still show it, not a level rig.
    expect((await bars()).some((v) => !/^0(mm|°)$/.test(v))).toBe(true);
    expect((await log()).filter((l) => l === 'Zezada fully stopped — platform at neutral.')).toHaveLength(fullyStopped);
  }, 60000);

  it('a disconnect with Auto shutdown while motion runs stops first, waits, then leaves the rig shut down', async () => {
    const page = prog.page;
    await page.check('#auto-shutdown-chk');
    await until(() => prog.app.store.get('autoShutdown') === '1');
    await rigState(18);
    await sendThreadGone();
    await page.click('#btn-motion');
    await until(async () => (await text('#motion-title')) === 'Fading in…', 10000);
    // The controller reports itself shut down once it has the shutdown command.
    const watch = setInterval(() => {
      if (cmds(CMD.SHUTDOWN, 0).length && simOpts().statusWord !== 255) void rigState(255);
    }, 20);
    try {
      const clickAt = Date.now();
      await page.click('#btn-connect');
      await until(async () => (await text('#lbl-conn')) === 'STOPPING MOTION…', 5000);
      await until(async () => (await log()).some((l) => l.startsWith('Rig shut down in ')), 30000);
      const stop = prog.calls.filter((c) => c.member === 'stopMotion').at(-1)!;
      const disc = prog.calls.find((c) => c.member === 'disconnectSerial')!;
      expect(stop.args[0]).toEqual({ force: false });
      expect(disc.args[0]).toEqual({ park: false, shutdown: true });
      const done = prog.events.filter((e) => e.event === 'onMotionDone').at(-1)!;
      expect(stop.t).toBeGreaterThanOrEqual(clickAt);
      expect(done.t).toBeGreaterThanOrEqual(stop.t + 4500);
      expect(disc.t).toBeGreaterThanOrEqual(done.t);
      expect(cmds(CMD.SHUTDOWN, 0)).toHaveLength(1);
      expect(prog.events.find((e) => e.event === 'onRigLeaving')?.payload).toEqual({ cmd: 'shutdown', maxMs: 25000 });
      const line = (await log()).find((l) => l.startsWith('Rig shut down in '))!;
      expect(line).toMatch(/^Rig shut down in \d+\.\d s, then disconnected\.$/);
      expect(await text('#lbl-conn')).toBe('DISCONNECTED');
      expect(await text('#btn-connect')).toBe('CONNECT');
      expect(await text('#rig-status-pill')).toBe('—');
      expect(await page.isVisible('#loop-timer-pill')).toBe(false);
      expect(await text('#motion-title')).toBe('Zezada stopped');
      expect(prog.motion.controller.connection.connected()).toBe(false);
    } finally {
      clearInterval(watch);
    }
  }, 60000);

  it('after those sessions: each session line once, at its level, in the debug log and the log file; each command frame once in the serial log', async () => {
    const page = prog.page;
    const debug = await page.$$eval('#logbox-debug .log-line', (ls) => ls.map((l) => `${(l.querySelector('.log-tag')?.textContent ?? '').trim()} ${l.querySelector('.log-m')?.textContent ?? ''}`));
    const file = prog.lines; // every line the log file was given, the page's own among them
    // As many INFO lines in the file as the debug log shows, and no other level for them anywhere
    // (a start stopped at once may end before its send thread says it runs).
    for (const text of ['[Worker] byte-producer running', '[ets2] telemetry in - fading motion in over 5 s']) {
      const shown = debug.filter((l) => l === `[INFO] ${text}`).length;
      expect(shown, text).toBeGreaterThanOrEqual(2);
      expect(file.filter((l) => l === `[INFO] ${text}`), text).toHaveLength(shown);
      expect([...debug, ...file].filter((l) => l.endsWith(text) && !l.startsWith('[INFO] ')), text).toEqual([]);
    }
    const stops = debug.filter((l) => l === '[INFO] [Stop] fading to neutral over 5 s').length;
    expect(stops).toBeGreaterThanOrEqual(2);
    expect(file.filter((l) => l.includes('[Stop] fading to neutral over 5 s'))).toEqual(Array(stops).fill('[INFO] [Stop] fading to neutral over 5 s'));
    const audits = debug.filter((l) => l.startsWith('[INFO] [Safety audit] ')).length;
    expect(audits).toBeGreaterThanOrEqual(2);
    expect(file.filter((l) => l.includes('[Safety audit] '))).toHaveLength(audits);
    expect(file.filter((l) => l.includes('[Safety audit] ') && !l.startsWith('[INFO] '))).toEqual([]);

    // What the send thread runs with is said once in the window over the sessions, with the step
    // that grants real-time scheduling where the user has less.
    const sched = (await homeLog(page)).filter((l) => l.includes('[Worker] the send thread runs with'));
    expect(sched).toHaveLength(1);
    if (process.getuid?.() === 0) expect(sched[0]).toBe('⏺ [Worker] the send thread runs with real-time scheduling (SCHED_FIFO, priority 10)');
    else expect(sched[0]).toMatch(/\. To give it real-time scheduling, allow this user real-time priority once, as root: echo '\S+ - rtprio 10' > \/etc\/security\/limits\.d\/99-zq-rtprio\.conf, then log out and in again/);

    // Every command frame the controller got shows once among the transmit lines, labelled or not.
    const tx = await page.$$eval('#logbox-home .log-line.k-tx .log-m, #logbox-home .log-line.k-err .log-m', (ls) => ls.map((l) => l.textContent ?? ''));
    const shown = (hex: string) => tx.filter((t) => t.replace(/\s+/g, '').toLowerCase().includes(hex)).length;
    // The rig rose from its park position by its own path before the first start, so it stood at
    // neutral: no start parked it first.
    for (const [name, cmd, val, hex, sent] of [
      ['online', CMD.ONLINE, 0, 'f9f9060000000a0d', true],
      ['park', CMD.ONLINE, 1, 'f9f9060001000a0d', false],
      ['emergency', CMD.ESTOP, 0, 'f9f9050000000a0d', true],
      ['shut down', CMD.SHUTDOWN, 0, 'f9f9070000000a0d', true],
    ] as const) {
      if (sent) expect(cmds(cmd, val).length, name).toBeGreaterThan(0);
      else expect(cmds(cmd, val).length, name).toBe(0);
      expect(shown(hex), name).toBe(cmds(cmd, val).length);
    }
  });
});
