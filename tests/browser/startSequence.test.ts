// How a start moves the rig, end to end: the program as its entry builds it, its page in Chromium,
// the ETS2 source on loopback holding a tilted pose, and a Vedado4Dav simulator on a socat pty (or a
// UDP capture) that records every packet. Every packet-to-packet leg step of a start is checked
// against the per-tick cap in whole counts, and the distance from the pose the controller holds
// over the first second:
//   - after a port that broke and came back (serial) and after an E-STOP (UDP) the start eases from
//     the held pose, never driving the rig to neutral first;
//   - with the middle length corrected in between it eases from the counts the controller holds;
//   - a Stop early in that start (fading in, or waiting for a first frame) fades from where the rig
//     stands, with no lurch to neutral;
//   - from Parked the stream holds neutral until the controller says "Online, waiting for data",
//     then fades in; a controller that never gets there stops the start with one line;
//   - Raise then Start starts from neutral with no second park and raise;
//   - a second press while the start parks and raises the rig cancels it: nothing streams.
// Time bounds are lower bounds only.
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ets2Json } from '../fixtures/telemetry/smallUdpPackets';
import { startControllerSim, type ControllerSim, type ControllerSimOptions } from '../sim/controllerSim';
import type { M4sRigOptions } from '../sim/m4sRig';
import { decodeM4sPacket } from '../sim/packets';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needBuild, needTool } from '../tools';
import { countsPerMm, NEUTRAL } from '../sendThread/rig';
import { homeLog, startShown } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { untilWithLogs } from '../renderer/programWait';

needTool('socat');
needBuild('dist/workers/send.js', 'core/out/zqm_core.js');

// Ports of this file's own, away from the defaults other runs may hold.
const FEED_PORT = 25000 + (process.pid % 2000);
const CAPTURE_PORT = FEED_PORT + 2100;
const N24 = Math.floor(((NEUTRAL[0] - 950) / 380) * 0xffffff);

interface Pkt {
  t: number;
  counts: number[];
}

interface World {
  prog: RealProgram;
  udp: Socket;
  feed: ReturnType<typeof setInterval>;
  pairs: PtyPair[];
  sims: ControllerSim[];
  capture: Socket | null;
  dir: string | null;
}

let world: World | null = null;

afterEach(async () => {
  const w = world;
  world = null;
  if (!w) return;
  clearInterval(w.feed);
  w.udp.close();
  w.capture?.close();
  await w.prog.close().catch(() => {});
  for (const s of w.sims) await s.close().catch(() => {});
  for (const p of w.pairs) await p.stop();
  if (w.dir) rmSync(w.dir, { recursive: true, force: true });
});

const counts = (bytes: Uint8Array): number[] => decodeM4sPacket(bytes).counts;
const pkts = (sim: ControllerSim, from = 0): Pkt[] => sim.packets.slice(from).map((p) => ({ t: p.t, counts: counts(p.bytes) }));
/** The largest leg distance of a packet from a pose in counts, mm. */
const offMm = (p: Pkt, from: readonly number[]): number => Math.max(...p.counts.map((c, i) => Math.abs(c - from[i]))) / countsPerMm;
const NEUTRAL_COUNTS = NEUTRAL.map(() => N24);

/** Every step of a run of packets within the cap in whole counts; the first is the packet before the run. */
function expectWithinCap(run: Pkt[], capMm: number, what: string): void {
  const cap = Math.floor(capMm * countsPerMm);
  for (let k = 1; k < run.length; k++) {
    for (let i = 0; i < 6; i++) {
      const d = Math.abs(run[k].counts[i] - run[k - 1].counts[i]);
      if (d > cap) throw new Error(`${what}: packet ${k}, leg ${i} stepped ${d} counts (${(d / countsPerMm).toFixed(2)} mm) against a cap of ${cap} counts`);
    }
  }
}

/** The farthest a run strays from a pose within `ms` of its first packet, mm. */
function farthestWithin(run: Pkt[], from: readonly number[], ms: number): number {
  const t0 = run[0].t;
  let m = 0;
  for (const p of run) if (p.t - t0 <= ms) m = Math.max(m, offMm(p, from));
  return m;
}

const until = untilWithLogs(() => world?.prog, 10000, 15);

/** The program with its window, the ETS2 source fed a held tilt (a little wobble, so never frozen). */
async function program(port: string | null): Promise<World> {
  const prog = await startRealProgram({
    extraPorts: port ? [port] : [],
    settings: { port: port ?? '', ctrlType: 'vedado4dav', baud: '250000' },
    motionConfig: (cfg) => ({ ...cfg, udpPort: FEED_PORT }),
  });
  const udp = createSocket('udp4');
  let k = 0;
  const feed = setInterval(() => {
    k += 0.05;
    const wob = 0.03 * Math.sin(k);
    // 1.5 g and 1 g, in m/s² as ETS2 sends them (its seeded gains are set for that unit).
    udp.send(ets2Json({ ax: (1.5 + wob) * 9.80665, ay: (1.0 - wob) * 9.80665, rx: 0 }), FEED_PORT, '127.0.0.1');
  }, 16);
  world = { prog, udp, feed, pairs: [], sims: [], capture: null, dir: null };
  return world;
}

async function newRig(w: World, statusWord: number, rig: M4sRigOptions, links?: readonly [string, string]) {
  const pair = await startPtyPair(5000, links);
  const sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b, statusWord, firmware: 0x0512, rig: { stepMs: 30, ...rig } });
  w.pairs.push(pair);
  w.sims.push(sim);
  return { pair, sim };
}

async function connectSerial(w: World, path: string): Promise<void> {
  const page = w.prog.page;
  const seen = w.prog.events.length;
  const line = `Connected — ${path} @ 250000`;
  const before = (await homeLog(page)).filter((l) => l === line).length;
  // After a port broke, the page learns of the closed link by a push: a press before that would be
  // its Disconnect.
  await until(async () => (await page.textContent('#btn-connect')) === 'CONNECT', 10000, 'the Connect button');
  await page.click('#btn-connect');
  await until(async () => (await homeLog(page)).filter((l) => l === line).length > before && w.prog.motion.controller.connection.connected(), 10000, 'the connect');
  // The controller's first status, read with its firmware's table: the start knows its state.
  await until(() => w.prog.events.slice(seen).some((e) => e.event === 'onRigStatus' && typeof (e.payload as { name?: unknown })?.name === 'string'), 8000, 'the first rig status');
}

const title = (w: World) => w.prog.page.textContent('#motion-title');
const button = (w: World) => w.prog.page.textContent('#btn-motion');

async function pressStart(w: World): Promise<void> {
  await until(() => w.prog.motion.session.sendLoop().worker == null, 8000, 'the last send thread gone');
  // A tile clicked before the page hears of the last session's end is refused with "Stop first".
  await until(() => startShown(w.prog.page), 8000, 'the page showing Start');
  await w.prog.page.click('.tab-btn[data-tab="games"]');
  await w.prog.page.click('#game-grid .game-tile[data-id="ets2"]');
  await w.prog.page.click('#btn-motion');
}

const opts = (sim: ControllerSim) => (sim as unknown as { opts: ControllerSimOptions }).opts;

/** What the strip's title and button read, sampled every 50 ms until stopped. */
function stripSeen(w: World): { seen: Set<string>; stop(): void } {
  const seen = new Set<string>();
  let on = true;
  void (async () => {
    while (on) {
      const t = await title(w).catch(() => null);
      const b = await button(w).catch(() => null);
      if (t !== null) seen.add(`${t} | ${b}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return { seen, stop: () => (on = false) };
}

describe('a start moves the rig from where it stands', () => {
  it('after a port that broke and came back (serial): the fade-in eases from the held pose, no drive to neutral first', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-start-'));
    const links = [join(dir, 'ttyRig'), join(dir, 'ttyRig-far')] as const;
    const w = await program(links[0]);
    w.dir = dir;
    let { pair, sim } = await newRig(w, 18, {}, links);
    await connectSerial(w, links[0]);
    const cap = w.prog.motion.controller.rate.slewCapTickMm();
    expect(cap).toBeGreaterThan(0);
    await pressStart(w);
    await until(async () => (await title(w)) === 'Zezada running', 30000, 'the first session running');
    await until(() => sim.packets.length > 0 && offMm(pkts(sim, sim.packets.length - 1)[0], NEUTRAL_COUNTS) > 10, 10000, 'the rig out at the tilt');

    // The port breaks under the stream; the controller stays online, holding its pose.
    await pair.stop();
    await until(() => !w.prog.motion.session.state.motionRunning, 10000, 'the end of motion after the port broke');
    const held = pkts(sim, sim.packets.length - 1)[0];
    expect(offMm(held, NEUTRAL_COUNTS), 'mm off neutral where the rig was held').toBeGreaterThan(10);
    await sim.close();
    ({ pair, sim } = await newRig(w, 18, {}, links));
    await connectSerial(w, links[0]);
    await pressStart(w);
    await until(() => sim.packets.length > 600, 15000, 'a second of the second session');
    // No park and raise: the held pose is known, and the stream starts there.
    expect(sim.commands.filter((c) => c.cmd === 0x0006 && c.val === 1), 'park commands').toHaveLength(0);
    const run = pkts(sim);
    // The tilt it rises to is about the one held: over the first second it stays by it (the fault
    // drove it 20 mm and more to neutral within 60 ms, then back up over 5 s).
    expect(farthestWithin(run, held.counts, 1000), 'mm from the held pose in the first second').toBeLessThan(3);
    expectWithinCap([held, ...run], cap, 'the second session');
  }, 120000);

  it('after an E-STOP (UDP): the fade-in eases from the held pose, no drive to neutral first', async () => {
    const w = await program(null);
    const got: Pkt[] = [];
    const capture = createSocket('udp4');
    w.capture = capture;
    capture.on('message', (m) => {
      if (m.length === 28) got.push({ t: performance.now(), counts: counts(m) });
    });
    await new Promise<void>((r) => capture.bind(CAPTURE_PORT, '127.0.0.1', () => r()));
    const page = w.prog.page;
    await page.click('.tab-btn[data-tab="settings"]');
    await page.selectOption('#transport-type', 'udp');
    await page.check('#udp-manual-chk');
    await page.fill('#udp-host', '127.0.0.1');
    await page.fill('#udp-port', String(CAPTURE_PORT));
    await page.click('#btn-connect');
    await until(async () => (await homeLog(page)).includes(`Connected — UDP 127.0.0.1:${CAPTURE_PORT}`), 10000, 'the UDP connect');
    const cap = w.prog.motion.controller.rate.slewCapTickMm();
    await pressStart(w);
    await until(async () => (await title(w)) === 'Zezada running', 30000, 'the first session running');
    await until(() => got.length > 0 && offMm(got.at(-1)!, NEUTRAL_COUNTS) > 10, 10000, 'the rig out at the tilt');

    // The phone remote's E-STOP, as the window runs it: the frame, then the forced stop.
    await page.evaluate(() => (window as any).zqPage.eStop());
    await until(async () => (await title(w)) === 'Emergency stop' && !w.prog.motion.session.state.motionRunning, 10000, 'the emergency row');
    await until(() => w.prog.motion.session.sendLoop().worker == null, 8000, 'the send thread gone');
    await new Promise((r) => setTimeout(r, 300));
    const held = got.at(-1)!;
    expect(offMm(held, NEUTRAL_COUNTS), 'mm off neutral where the rig was held').toBeGreaterThan(10);
    const n = got.length;
    await page.click('#btn-motion');
    await until(() => got.length > n + 600, 15000, 'a second of the second session');
    const run = got.slice(n);
    expect(farthestWithin(run, held.counts, 1000), 'mm from the held pose in the first second').toBeLessThan(3);
    expectWithinCap([held, ...run], cap, 'the session after the E-STOP');
  }, 120000);

  it("after the rig's middle length was corrected between sessions (UDP): the start eases from the counts the controller holds", async () => {
    const w = await program(null);
    const got: Pkt[] = [];
    const capture = createSocket('udp4');
    w.capture = capture;
    capture.on('message', (m) => {
      if (m.length === 28) got.push({ t: performance.now(), counts: counts(m) });
    });
    await new Promise<void>((r) => capture.bind(CAPTURE_PORT, '127.0.0.1', () => r()));
    const page = w.prog.page;
    await page.click('.tab-btn[data-tab="settings"]');
    await page.selectOption('#rig-model', 'custom');
    await until(() => page.isEnabled('#g-mid'), 10000, 'the measurement boxes open');
    await page.selectOption('#transport-type', 'udp');
    await page.check('#udp-manual-chk');
    await page.fill('#udp-host', '127.0.0.1');
    await page.fill('#udp-port', String(CAPTURE_PORT));
    await page.click('#btn-connect');
    await until(async () => (await homeLog(page)).includes(`Connected — UDP 127.0.0.1:${CAPTURE_PORT}`), 10000, 'the UDP connect');
    const cap = w.prog.motion.controller.rate.slewCapTickMm();
    await pressStart(w);
    await until(async () => (await title(w)) === 'Zezada running', 30000, 'the first session running');
    await until(() => got.length > 0 && offMm(got.at(-1)!, NEUTRAL_COUNTS) > 10, 10000, 'the rig out at the tilt');
    await page.evaluate(() => (window as any).zqPage.eStop());
    await until(async () => (await title(w)) === 'Emergency stop' && !w.prog.motion.session.state.motionRunning, 10000, 'the emergency row');
    await until(() => w.prog.motion.session.sendLoop().worker == null, 8000, 'the send thread gone');
    const held = got.at(-1)!;
    // The user measures the actuator at half stroke 12 mm longer than the box said: the counts the
    // controller holds stay where they are, and the same counts are other millimetres now.
    await page.click('.tab-btn[data-tab="settings"]');
    await page.fill('#g-mid', '1152');
    await page.press('#g-mid', 'Tab');
    const n = got.length;
    await page.click('#btn-motion');
    await until(() => got.length > n + 600, 15000, 'a second of the second session');
    const run = got.slice(n);
    // The fault: the first packet stood 12 mm (in counts) from the held pose, the held millimetres
    // read through the new stroke.
    expect(offMm(run[0], held.counts), 'mm of the first packet from the counts held').toBeLessThanOrEqual(cap);
    expect(farthestWithin(run, held.counts, 1000), 'mm from the held pose in the first second').toBeLessThan(3);
    expectWithinCap([held, ...run], cap, 'the session after the middle length changed');
  }, 120000);

  it.each([
    // the fade-in barely begun, and a source that waits for its first frame (a blend of 0 throughout)
    ['ETS2, fading in', 'ets2', 50],
    ['DCS, waiting for its first frame', 'dcs', 500],
  ] as const)('a Stop early in the start from a held pose (UDP, %s): the fade-out goes on from where the rig stands, no lurch to neutral', async (_n, game, packets) => {
    const w = await program(null);
    const got: Pkt[] = [];
    const capture = createSocket('udp4');
    w.capture = capture;
    capture.on('message', (m) => {
      if (m.length === 28) got.push({ t: performance.now(), counts: counts(m) });
    });
    await new Promise<void>((r) => capture.bind(CAPTURE_PORT, '127.0.0.1', () => r()));
    const page = w.prog.page;
    await page.click('.tab-btn[data-tab="settings"]');
    await page.selectOption('#transport-type', 'udp');
    await page.check('#udp-manual-chk');
    await page.fill('#udp-host', '127.0.0.1');
    await page.fill('#udp-port', String(CAPTURE_PORT));
    await page.click('#btn-connect');
    await until(async () => (await homeLog(page)).includes(`Connected — UDP 127.0.0.1:${CAPTURE_PORT}`), 10000, 'the UDP connect');
    const cap = w.prog.motion.controller.rate.slewCapTickMm();
    await pressStart(w);
    await until(async () => (await title(w)) === 'Zezada running', 30000, 'the first session running');
    await until(() => got.length > 0 && offMm(got.at(-1)!, NEUTRAL_COUNTS) > 10, 10000, 'the rig out at the tilt');
    await page.evaluate(() => (window as any).zqPage.eStop());
    await until(async () => (await title(w)) === 'Emergency stop' && !w.prog.motion.session.state.motionRunning, 10000, 'the emergency row');
    await until(() => w.prog.motion.session.sendLoop().worker == null, 8000, 'the send thread gone');
    const held = got.at(-1)!;
    if (game !== 'ets2') {
      await until(() => startShown(page), 8000, 'the page showing Start');
      await page.click('.tab-btn[data-tab="games"]');
      await page.click(`#game-grid .game-tile[data-id="${game}"]`);
    }
    const n = got.length;
    await page.click('#btn-motion');
    // The user thinks better of it at once: Stop while the fade-in has barely begun, or not begun.
    await until(() => got.length > n + packets, 15000, 'the second session streaming');
    await page.click('#btn-motion');
    await until(() => w.prog.motion.session.sendLoop().blendingOut, 8000, 'the stop fading');
    const stopAt = got.length;
    await until(() => got.length > stopAt + 300, 15000, 'half a second of the stop');
    const atStop = got[stopAt - 1];
    // A fade of 5 s moves a 12 mm tilt by under 1 mm in its first half second (the fault: the rig
    // went 11.8 mm to neutral within that half second, at the cap).
    expect(offMm(atStop, held.counts), 'mm from the held pose when the stop began').toBeLessThan(3);
    expect(farthestWithin(got.slice(stopAt - 1), atStop.counts, 500), 'mm moved in the first half second of the stop').toBeLessThan(3);
    await until(async () => (await title(w)) === 'Zezada stopped', 15000, 'the stop done');
    expectWithinCap([held, ...got.slice(n)], cap, 'the start and its stop');
    expect(offMm(got.at(-1)!, NEUTRAL_COUNTS), 'mm off neutral where the stop left the rig').toBeLessThanOrEqual(cap);
  }, 120000);

  it('from Parked: the stream holds neutral until the controller says "Online, waiting for data", then fades in', async () => {
    const w = await program(null);
    // The raise takes 2.4 s from the go-online command to "Online, waiting for data" (15).
    const { pair, sim } = await newRig(w, 7, { stepMs: 800 });
    await w.prog.page.click('.tab-btn[data-tab="settings"]');
    await w.prog.page.fill('#serial-port-path', pair.a);
    await w.prog.page.click('#btn-use-port');
    await connectSerial(w, pair.a);
    const cap = w.prog.motion.controller.rate.slewCapTickMm();
    let onlineAt = 0;
    const watch = setInterval(() => {
      if (!onlineAt && opts(sim).statusWord === 15) onlineAt = performance.now();
    }, 2);
    const strip = stripSeen(w);
    let sub = '';
    try {
      await pressStart(w);
      await until(async () => {
        const [t, s] = await w.prog.page.evaluate(() => [document.getElementById('motion-title')?.textContent, document.getElementById('motion-sub')?.textContent]);
        if (!sub && t === 'Starting — waiting for the controller') sub = s ?? '';
        return onlineAt > 0 && performance.now() > onlineAt + 3500;
      }, 15000, 'the controller online and 3.5 s more');
    } finally {
      clearInterval(watch);
      strip.stop();
    }
    const all = pkts(sim);
    expect(all.length).toBeGreaterThan(0);
    expectWithinCap(all, cap, 'the start from Parked');
    // Nothing before the controller took positions left neutral, and the first packet it can take
    // is at neutral, where its raise left it (the fault: a 15 mm step, the fade 2.4 s along).
    const takeable = all.filter((p) => p.t >= onlineAt);
    expect(Math.max(...all.filter((p) => p.t < onlineAt).map((p) => offMm(p, NEUTRAL_COUNTS)))).toBeLessThanOrEqual(cap);
    expect(offMm(takeable[0], NEUTRAL_COUNTS), 'mm off neutral of the first packet the controller takes').toBeLessThanOrEqual(cap);
    const firstSecond = farthestWithin(takeable, NEUTRAL_COUNTS, 1000);
    expect(w.prog.lines.filter((l) => l.includes('[Rig] the controller takes positions: motion fades in'))).toHaveLength(1);
    // One operation the window showed: the start waited for the controller, its button the cancel.
    expect([...strip.seen]).toContain('Starting — waiting for the controller | ✕ Cancel');
    expect(sub).toMatch(/^It reads "(Park position, offline|Park → switching online|Park → moving online)": the rig is held where it stands until it takes positions$/);
    // The fade-in then runs its course, and the stop fades back, every step within the cap.
    await until(async () => (await title(w)) === 'Zezada running', 15000, 'the fade-in done');
    // A 5 s fade-in begun no earlier than that has eased in about a tenth of the tilt in its first
    // second (the fault, begun 2.4 s before, stood at a third of it and more at the first packet).
    const tilt = offMm(pkts(sim, sim.packets.length - 1)[0], NEUTRAL_COUNTS);
    expect(tilt, 'mm off neutral of the tilt it fades in to').toBeGreaterThan(10);
    expect(firstSecond, 'mm off neutral in the first second it takes positions').toBeLessThan(0.15 * tilt + cap);
    const mark = sim.packets.length;
    await w.prog.page.click('#btn-motion');
    await until(async () => (await title(w)) === 'Zezada stopped', 15000, 'the stop done');
    expectWithinCap(pkts(sim, mark - 1), cap, 'the stop');
  }, 90000);

  it('from Parked with a controller that never takes positions: the start stops with one line saying so', async () => {
    const w = await program(null);
    const { pair, sim } = await newRig(w, 7, { stuck: true });
    await w.prog.page.click('.tab-btn[data-tab="settings"]');
    await w.prog.page.fill('#serial-port-path', pair.a);
    await w.prog.page.click('#btn-use-port');
    await connectSerial(w, pair.a);
    const cap = w.prog.motion.controller.rate.slewCapTickMm();
    await pressStart(w);
    // The controller never takes positions: the fade-in never begins.
    await new Promise((r) => setTimeout(r, 8000));
    expect(Math.max(...pkts(sim).map((p) => offMm(p, NEUTRAL_COUNTS))), 'mm off neutral while the controller is parked').toBeLessThanOrEqual(cap);
    expect(await title(w)).toBe('Starting — waiting for the controller');
    const line =
      '[Rig] the controller did not report that it takes positions within 25 s (it reads "Park position, offline"): the start stops, the rig eases back to neutral from where it was held';
    await until(() => w.prog.lines.some((l) => l.includes(line)), 40000, 'the line of the wait given up');
    await until(async () => (await title(w)) === 'Zezada stopped', 15000, 'the start stopped');
    expect(w.prog.lines.filter((l) => l.includes('did not report that it takes positions'))).toHaveLength(1);
    expect((await homeLog(w.prog.page)).filter((l) => l.includes('did not report that it takes positions'))).toHaveLength(1);
    const all = pkts(sim);
    expectWithinCap(all, cap, 'the start that waited');
    expect(Math.max(...all.map((p) => offMm(p, NEUTRAL_COUNTS)))).toBeLessThanOrEqual(cap);
  }, 90000);

  it('Raise, then Start: the rig it raised stands at neutral, so the start makes no second park and raise', async () => {
    const w = await program(null);
    const { pair, sim } = await newRig(w, 7, { stepMs: 100 });
    await w.prog.page.click('.tab-btn[data-tab="settings"]');
    await w.prog.page.fill('#serial-port-path', pair.a);
    await w.prog.page.click('#btn-use-port');
    await connectSerial(w, pair.a);
    const cap = w.prog.motion.controller.rate.slewCapTickMm();
    await until(async () => await w.prog.page.isEnabled('#btn-raise-park'), 5000, 'Raise enabled');
    await w.prog.page.click('#btn-raise-park');
    await until(async () => (await w.prog.page.textContent('#rig-status-pill')) === 'Online', 10000, 'the rig online');
    const cmds = sim.commands.length;
    await pressStart(w);
    await until(async () => (await title(w)) === 'Zezada running', 20000, 'the session running');
    expect(sim.commands.slice(cmds).filter((c) => c.cmd === 0x0006 && c.val === 1), 'park commands after Start').toHaveLength(0);
    expect(w.prog.lines.some((l) => l.includes('the pose the controller holds is not known'))).toBe(false);
    const all = pkts(sim);
    expect(offMm(all[0], NEUTRAL_COUNTS)).toBeLessThanOrEqual(cap);
    expectWithinCap(all, cap, 'the start after Raise');
  }, 90000);

  it('a second press while the start parks and raises the rig cancels the start: nothing streams, one line says where the rig was left', async () => {
    const w = await program(null);
    // A fresh program does not know the pose of an online rig: the start parks it and raises it
    // again, 2.4 s each way.
    const { pair, sim } = await newRig(w, 18, { stepMs: 800 });
    await w.prog.page.click('.tab-btn[data-tab="settings"]');
    await w.prog.page.fill('#serial-port-path', pair.a);
    await w.prog.page.click('#btn-use-port');
    await connectSerial(w, pair.a);
    const strip = stripSeen(w);
    await pressStart(w);
    await new Promise((r) => setTimeout(r, 1500));
    const enabled = await w.prog.page.isEnabled('#btn-motion');
    await w.prog.page.click('#btn-motion');
    // The controller finishes its park by itself; nothing is streamed, no raise is sent after it
    // (the fault: the second press streamed while the rig parked, and the first start then ended
    // that session without a fade).
    await new Promise((r) => setTimeout(r, 6000));
    strip.stop();
    expect(sim.packets, 'position packets after the cancel').toHaveLength(0);
    expect(sim.commands.filter((c) => c.cmd === 0x0006 && c.val === 0), 'raise commands').toHaveLength(0);
    expect(w.prog.motion.session.state.motionRunning).toBe(false);
    expect(w.prog.lines.some((l) => l.includes('Nothing has moved'))).toBe(false);
    // One operation the window showed, its button the cancel, and back to stopped with one line.
    expect([...strip.seen]).toContain('Starting — parking and raising the rig first | ✕ Cancel');
    expect(enabled).toBe(true);
    expect(await title(w)).toBe('Zezada stopped');
    expect(await button(w)).toBe('▶ Start');
    const said = (await homeLog(w.prog.page)).filter((l) => l.startsWith('Zezada start cancelled — '));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/^Zezada start cancelled — the start was cancelled while the rig parked and rose by itself: nothing was streamed, and the controller finishes its own move \(it reads "[^"]+"\)$/);
  }, 90000);
});
