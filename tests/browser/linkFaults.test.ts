// Controller link faults end to end: the program as its entry builds it, its page in Chromium, and
// Vedado4Dav simulators on socat ptys that the system does not list. A typed port path connects
// (a missing one is refused), a bad UDP host is refused at connect, a status that comes before the
// firmware answer is shown as being checked and read again, a silent and a garbling controller are
// shown and said once, the controller's emergency state stops a session without a fade, and a port
// that vanishes mid-session stops it and shows the link disconnected; a reconnect streams again.
// Time bounds are lower bounds only.
import { readFileSync } from 'node:fs';
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ets2Json } from '../fixtures/telemetry/smallUdpPackets';
import { startControllerSim, type ControllerSim, type ControllerSimOptions } from '../sim/controllerSim';
import { commandFrameBytes } from '../sim/packets';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needBuild, needTool } from '../tools';
import { homeLog } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { untilWithLogs } from '../renderer/programWait';
import { CONNECT_WHILE_MOVING } from '../../src/main/rig/controller/connection';

needTool('socat');
needBuild('dist/workers/send.js', 'core/out/zqm_core.js');

// A port of this file's own for the source, away from the game's default other runs may hold.
const FEED_PORT = 23000 + (process.pid % 2000);
// A command word no controller answers, sent only as a marker on the wire.
const MARKER_CMD = 0x7e7e;

describe('controller link faults with the program and its window', () => {
  let prog: RealProgram;
  const pairs: PtyPair[] = [];
  const sims: ControllerSim[] = [];
  let udp: Socket;
  let feed: ReturnType<typeof setInterval> | null = null;
  const until = untilWithLogs(() => prog, 10000, 12);
  const text = (sel: string) => prog.page.textContent(sel);
  const log = () => homeLog(prog.page);
  const opts = (sim: ControllerSim) => (sim as unknown as { opts: ControllerSimOptions }).opts;
  const newRig = async (o: Partial<ControllerSimOptions> = {}) => {
    const pair = await startPtyPair();
    const sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b, statusWord: 7, firmware: 0x0512, rig: { stepMs: 30 }, ...o });
    pairs.push(pair);
    sims.push(sim);
    return { pair, sim };
  };
  const typePort = async (path: string) => {
    await prog.page.click('.tab-btn[data-tab="settings"]');
    await prog.page.fill('#serial-port-path', path);
    await prog.page.click('#btn-use-port');
  };
  const rigState = async (sim: ControllerSim, word: number) => {
    opts(sim).statusWord = word;
    await sim.sendCommandFrame(0x0000, word);
  };
  const startSession = async (sim: ControllerSim) => {
    await prog.page.click('.tab-btn[data-tab="games"]');
    await prog.page.click('#game-grid .game-tile[data-id="ets2"]');
    const before = sim.packets.length;
    await until(() => prog.motion.session.sendLoop().worker == null, 5000);
    await prog.page.click('#btn-motion');
    await sim.waitFor(() => sim.packets.length > before + 200, 15000, 'position packets');
  };

  beforeAll(async () => {
    // The port list names nothing: every port here is typed.
    prog = await startRealProgram({ settings: { port: '', ctrlType: 'vedado4dav', baud: '250000' }, motionConfig: (cfg) => ({ ...cfg, udpPort: FEED_PORT }) });
    udp = createSocket('udp4');
    let k = 0;
    feed = setInterval(() => {
      k += 0.05;
      udp.send(ets2Json({ ax: 1.5 + 0.2 * Math.sin(k), ay: 1.0, rx: 0 }), FEED_PORT, '127.0.0.1');
    }, 16);
  }, 60000);

  afterAll(async () => {
    if (feed) clearInterval(feed);
    udp?.close();
    await prog?.close();
    for (const s of sims) await s.close().catch(() => {});
    for (const p of pairs) await p.stop();
  });

  it('a bad UDP host is refused at connect with one clear line, and nothing connects', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="settings"]');
    await page.selectOption('#transport-type', 'udp');
    await page.check('#udp-manual-chk');
    for (const host of ['999.1.1.1', 'hello world']) {
      await page.fill('#udp-host', host);
      await page.click('#btn-connect');
      const line = `Connect failed: The UDP host "${host}" is neither an IPv4 address nor a name that resolves`;
      await until(async () => (await log()).some((l) => l.startsWith(line)), 10000);
      expect(prog.motion.controller.connection.connected()).toBe(false);
      expect(await text('#btn-connect')).toBe('CONNECT');
    }
    expect(prog.lines.filter((l) => l.startsWith('[WARN] [Connect] The UDP host "999.1.1.1"'))).toHaveLength(1);
    expect(prog.lines.some((l) => /UDP transport — \w+ 999\.1\.1\.1/.test(l))).toBe(false);
    // A manual unicast address is named so in both logs, never "multicast".
    await page.fill('#udp-host', '127.0.0.1');
    await page.fill('#udp-port', String(FEED_PORT + 1));
    await page.click('#btn-connect');
    await until(async () => (await log()).includes(`Connected — UDP 127.0.0.1:${FEED_PORT + 1}`));
    expect((await log()).filter((l) => l.startsWith('Connecting via UDP'))).toContain(`Connecting via UDP unicast to 127.0.0.1:${FEED_PORT + 1}…`);
    expect(prog.lines.filter((l) => l.includes('[Connect] UDP transport — '))).toEqual([`[INFO] [Connect] UDP transport — unicast 127.0.0.1:${FEED_PORT + 1}, written by the port thread`]);
    await page.click('#btn-connect');
    await until(async () => (await text('#btn-connect')) === 'CONNECT');
    await page.uncheck('#udp-manual-chk');
    await page.selectOption('#transport-type', 'serial');
  }, 60000);

  it('a typed port path the system does not list connects; a missing one is refused; a status before the firmware answer is "being checked"', async () => {
    const page = prog.page;
    const { pair, sim } = await newRig({ firmwareDelayMs: 1500 });
    await typePort('/dev/zq-no-such-port');
    await page.click('#btn-connect');
    await until(async () =>
      (await log()).includes('Connect failed: The serial port /dev/zq-no-such-port does not exist: check the path, or that the adapter is plugged in.'),
    );
    expect(prog.motion.controller.connection.connected()).toBe(false);
    // The pill beside DISCONNECTED keeps the reason (its title, the dot red) until a connect succeeds.
    const pill = async () => ({ label: await text('#lbl-conn'), title: await page.getAttribute('#pill-conn', 'title'), dot: await page.getAttribute('#dot-conn', 'class') });
    expect(await pill()).toEqual({
      label: 'DISCONNECTED',
      title: 'Connect failed: The serial port /dev/zq-no-such-port does not exist: check the path, or that the adapter is plugged in.',
      dot: 'dot err',
    });

    await typePort(pair.a);
    expect(await page.inputValue('#serial-port')).toBe(pair.a);
    expect(await page.textContent('#serial-port option:checked')).toBe(`${pair.a} (not listed)`);
    await page.click('#btn-connect');
    await until(async () => (await log()).includes(`Connected — ${pair.a} @ 250000`));
    expect(await pill()).toEqual({ label: `${pair.a} @ 250000`, title: '', dot: 'dot on' });
    // Parked (7) read with the older table would be "Emergency": until the firmware answer it is
    // being checked, Raise stays off, and then the word is read again with the 5.xx table.
    await until(async () => (await text('#rig-status-pill')) === 'Checking…', 3000);
    expect(await page.isEnabled('#btn-raise-park')).toBe(false);
    await until(async () => (await text('#rig-status-pill')) === 'Parked', 5000);
    expect(await page.isEnabled('#btn-raise-park')).toBe(true);
    const status = prog.events.filter((e) => e.event === 'onRigStatus').map((e) => e.payload as Record<string, unknown>);
    expect(status[0]).toMatchObject({ val: 7, checking: true });
    expect(status.find((s) => !s.checking)).toMatchObject({ val: 7, name: 'Park position, offline', group: 'parked' });
    expect(status.some((s) => s.group === 'emergency')).toBe(false);
    // The stored port is the typed one, and survives a refresh of the list, still marked.
    await until(async () => ((await prog.app.store.get('settings')) as { port?: string })?.port === pair.a, 3000);
    await page.click('#btn-refresh-ports');
    await until(async () => (await page.textContent('#serial-port option:checked')) === `${pair.a} (not listed)`, 3000);
    opts(sim).firmwareDelayMs = 0;
  }, 60000);

  it('a silent controller and a garbling one: the pill says so and each is said once', async () => {
    const sim = sims.at(-1)!;
    opts(sim).silent = true;
    await until(async () => (await text('#rig-status-pill')) === 'No answer', 9000);
    expect(await prog.page.isEnabled('#btn-raise-park')).toBe(false);
    await new Promise((r) => setTimeout(r, 2500));
    expect(prog.lines.filter((l) => l.startsWith('[WARN] [Rig] the controller has not answered its status polls for '))).toHaveLength(1);
    opts(sim).silent = false;
    await until(async () => (await text('#rig-status-pill')) === 'Parked', 5000);
    expect(prog.lines).toContain('[INFO] [Rig] the controller answers its status polls again');

    opts(sim).garble = true;
    await until(() => prog.lines.some((l) => l.startsWith("[WARN] [Rig] the controller's replies cannot be read: ")), 9000);
    await until(async () => (await text('#rig-status-pill')) === 'No answer', 9000);
    await new Promise((r) => setTimeout(r, 2500));
    expect(prog.lines.filter((l) => l.startsWith("[WARN] [Rig] the controller's replies cannot be read: "))).toHaveLength(1);
    opts(sim).garble = false;
    await until(async () => (await text('#rig-status-pill')) === 'Parked', 5000);
  }, 60000);

  it("the controller's emergency state during a session stops it at once, shows the emergency row and keeps Raise off", async () => {
    const sim = sims.at(-1)!;
    await rigState(sim, 18);
    await until(async () => (await text('#rig-status-pill')) === 'Online', 5000);
    await startSession(sim);
    const fades = prog.lines.filter((l) => l.includes('[Stop] fading to neutral')).length;
    await rigState(sim, 31);
    await until(() => !prog.motion.session.state.motionRunning, 3000);
    // Where the stop lies on the wire: a marker frame the program writes now travels behind every
    // packet written before it, however late a loaded machine delivers them.
    const marker = sim.commands.length;
    await prog.motion.controller.connection.link!.sendHex(commandFrameBytes(MARKER_CMD, 0).toString('hex'));
    await sim.waitFor(() => sim.commands.some((c, i) => i >= marker && c.cmd === MARKER_CMD), 5000, 'the marker frame');
    const stopAt = sim.commands.find((c, i) => i >= marker && c.cmd === MARKER_CMD)!.packetsBefore;
    await until(async () => (await text('#motion-title')) === 'Emergency stop', 3000);
    // The strip and Start say why nothing can start, as Raise does, while the controller is halted.
    const halted = 'The controller reports Emergency (state 31): clear the emergency on the rig before motion starts';
    expect(await text('#motion-sub')).toBe(halted);
    const start = async () => ({ enabled: await prog.page.isEnabled('#btn-motion'), title: await prog.page.getAttribute('#btn-motion', 'title'), label: await text('#btn-motion') });
    expect(await start()).toEqual({ enabled: false, title: 'The controller is in its emergency state: Start stays off until it leaves it', label: '▶ Start' });
    expect(prog.lines).toContain('[ERR] [Rig] the controller reports Emergency (state 31): it has halted, so motion stops at once, without a fade');
    expect(prog.lines.filter((l) => l.includes('[Stop] fading to neutral')).length).toBe(fades);
    expect(await prog.page.isEnabled('#btn-raise-park')).toBe(false);
    expect(await prog.page.getAttribute('#btn-raise-park', 'title')).toBe('The controller is in its emergency state: Raise stays off until it leaves it');
    expect((await log()).includes('Zezada fully stopped — platform at neutral.')).toBe(false);
    await new Promise((r) => setTimeout(r, 300));
    expect(sim.packets.length - stopAt).toBeLessThan(5);
    // A status poll in between paints the same: Start stays off while the state stands.
    await new Promise((r) => setTimeout(r, 600));
    expect(await start()).toEqual({ enabled: false, title: 'The controller is in its emergency state: Start stays off until it leaves it', label: '▶ Start' });
    expect(await text('#motion-sub')).toBe(halted);
    await rigState(sim, 7);
    await until(async () => await prog.page.isEnabled('#btn-raise-park'), 3000);
    // Out of its emergency state: the strip follows, and Start is back.
    await until(async () => (await text('#motion-title')) === 'Zezada stopped', 3000);
    expect(await text('#motion-sub')).toBe('Select a source and press Start');
    expect(await start()).toEqual({ enabled: true, title: '', label: '▶ Start' });
  }, 60000);

  it('a port that vanishes mid-session: the "Serial: " line, a stopped session, a disconnected link; a reconnect streams again', async () => {
    const sim = sims.at(-1)!;
    const pair = pairs.at(-1)!;
    await rigState(sim, 18);
    await startSession(sim);
    await pair.stop(); // the adapter pulled out
    await until(async () => (await log()).some((l) => l.startsWith('Serial: the port closed: ')), 5000);
    await until(() => !prog.motion.session.state.motionRunning, 5000);
    await until(async () => (await text('#lbl-conn')) === 'DISCONNECTED', 5000);
    expect(await text('#btn-connect')).toBe('CONNECT');
    expect(await text('#rig-status-pill')).toBe('—');
    expect(prog.motion.controller.connection.connected()).toBe(false);
    expect(prog.lines.some((l) => l.startsWith(`[ERR] [Connect] the controller's port ${pair.a} closed while connected (`))).toBe(true);
    // The page hears of the end a push after the session.
    await until(async () => (await text('#motion-title')) === 'Zezada stopped', 5000);
    // The strip names why: the port went away, the rig left where it stood.
    await until(async () => (await text('#motion-sub'))?.startsWith("The controller's port closed (") === true, 3000);
    expect(await text('#motion-sub')).toMatch(/: the platform was left where it stood\. Connect again once the port is back$/);
    expect(await log()).toContain('Zezada stopped — the platform was left where it stood, not at neutral.');
    // The loss is said once: one line in the serial log, one in the debug log, one in the log file.
    expect((await log()).filter((l) => l.includes('the port closed:'))).toHaveLength(1);
    const debug = await prog.page.$$eval('#logbox-debug .log-line', (ls) => ls.map((l) => l.textContent ?? '').filter((t) => t.includes('the port closed:')));
    expect(debug).toHaveLength(1);
    const inFile = () => {
      prog.app.logger.flushLogsSync();
      return readFileSync(prog.app.logger.logPath!, 'utf8').split('\n').filter((l) => l.includes('the port closed:'));
    };
    // The page's line reaches the file through a one-way bridge call: it may land after the page shows it.
    await until(() => inFile().length > 0, 5000);
    expect(inFile(), inFile().join('\n')).toHaveLength(1);

    const again = await newRig({ statusWord: 18 });
    await typePort(again.pair.a);
    await prog.page.click('#btn-connect');
    await until(async () => (await log()).includes(`Connected — ${again.pair.a} @ 250000`));
    // The link is back (the pill names the port: the log's line may be an earlier run's on a reused
    // pty path): the strip no longer tells to connect again.
    await until(async () => (await text('#lbl-conn')) === `${again.pair.a} @ 250000`);
    expect([await text('#motion-title'), await text('#motion-sub')]).toEqual(['Zezada stopped', 'Select a source and press Start']);
    await startSession(again.sim);
    await prog.page.click('#btn-motion');
    await until(() => !prog.motion.session.state.motionRunning, 15000);
    // A copy of the loss that came late is a second line all the same.
    expect(inFile(), inFile().join('\n')).toHaveLength(1);
  }, 90000);

  it('Disconnect, then Connect again to a port whose far end stays open: it connects again, for every user', async () => {
    // The far end (the simulator on the pair) keeps the terminal alive between the two opens, so an
    // exclusive mode left set by the first would refuse the second to anyone but root.
    const page = prog.page;
    if ((await text('#btn-connect')) !== 'CONNECT') {
      await page.click('#btn-connect');
      await until(async () => (await text('#btn-connect')) === 'CONNECT');
    }
    const { pair } = await newRig({ statusWord: 18 });
    await typePort(pair.a);
    const failedBefore = (await log()).filter((l) => l.startsWith('Connect failed')).length;
    for (let round = 1; round <= 2; round++) {
      const before = (await log()).filter((l) => l === `Connected — ${pair.a} @ 250000`).length;
      await page.click('#btn-connect');
      await until(async () => (await log()).filter((l) => l === `Connected — ${pair.a} @ 250000`).length === before + 1);
      await page.click('#btn-connect');
      await until(async () => (await text('#btn-connect')) === 'CONNECT');
    }
    expect((await log()).filter((l) => l.startsWith('Connect failed')).slice(failedBefore)).toEqual([]);
  }, 60000);

  it('CONNECT pressed while motion runs with no link is refused, saying why, and the rig is sent nothing', async () => {
    const page = prog.page;
    if ((await text('#btn-connect')) !== 'CONNECT') {
      await page.click('#btn-connect');
      await until(async () => (await text('#btn-connect')) === 'CONNECT');
    }
    const { pair, sim } = await newRig({ statusWord: 18 });
    await typePort(pair.a);
    await page.click('.tab-btn[data-tab="games"]');
    await page.click('#game-grid .game-tile[data-id="ets2"]');
    await until(() => prog.motion.session.sendLoop().worker == null, 5000);
    await page.click('#btn-motion');
    await until(() => prog.motion.session.sendLoop().worker != null, 10000);
    await page.click('#btn-connect');
    const refused = `Connect failed: ${CONNECT_WHILE_MOVING}`;
    await until(async () => (await log()).includes(refused), 10000);
    expect([await text('#lbl-conn'), await text('#btn-connect'), await text('#conn-error')]).toEqual(['DISCONNECTED', 'CONNECT', refused]);
    expect(prog.motion.controller.connection.connected()).toBe(false);
    await page.click('#btn-motion');
    await until(() => prog.motion.session.sendLoop().worker == null, 15000);
    // The moving pose never reached the rig: not one position packet, not one command.
    expect([sim.packets.length, sim.commands.length]).toEqual([0, 0]);
    await until(async () => (await text('#btn-motion')) === '▶ Start', 5000);
    await page.click('#btn-connect');
    await until(async () => (await text('#lbl-conn')) === `${pair.a} @ 250000`);
  }, 60000);
});
