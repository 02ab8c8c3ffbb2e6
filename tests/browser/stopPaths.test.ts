// The ways the program can end while the rig is tilted, end to end: the program as its entry builds
// it, its page in Chromium, a Vedado4Dav simulator on a socat pty and the ETS2 source on loopback
// holding the rig at a tilted pose, with neither Auto box ticked. A quit (what SIGTERM and SIGINT
// ask for) and a browser killed under the program both end with the stop's fade to neutral on the
// wire, the neutral packet only once the legs are within one slew step of it, and then the end of
// the process. Time bounds are lower bounds only.
import { createSocket, type Socket } from 'node:dgram';
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { ets2Json } from '../fixtures/telemetry/smallUdpPackets';
import { startControllerSim, type ControllerSim } from '../sim/controllerSim';
import { decodeM4sPacket } from '../sim/packets';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needBuild, needTool } from '../tools';
import { countsPerMm, NEUTRAL } from '../sendThread/rig';
import { homeLog } from '../renderer/mainPageHarness';
import { untilWithLogs } from '../renderer/programWait';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

needTool('socat');
needBuild('dist/workers/send.js', 'core/out/zqm_core.js');

// A port of this file's own for the source, away from the game's default other runs may hold.
const FEED_PORT = 21000 + (process.pid % 2000);

const N24 = Math.floor(((NEUTRAL[0] - 950) / 380) * 0xffffff);

interface World {
  pair: PtyPair;
  sim: ControllerSim;
  prog: RealProgram;
  udp: Socket;
  feed: ReturnType<typeof setInterval>;
  exits: { code: number; t: number }[];
}

let world: World | null = null;

afterEach(async () => {
  const w = world;
  world = null;
  if (!w) return;
  clearInterval(w.feed);
  w.udp.close();
  await w.prog.close().catch(() => {});
  await w.sim.close();
  await w.pair.stop();
});

/** The largest distance of a leg from neutral in a packet, mm. */
function offMm(bytes: Uint8Array): number {
  const c = decodeM4sPacket(bytes).counts;
  let m = 0;
  for (const x of c) m = Math.max(m, Math.abs(x - N24));
  return m / countsPerMm;
}

/** The largest leg move between two packets, mm. */
function stepMm(a: Uint8Array, b: Uint8Array): number {
  const ca = decodeM4sPacket(a).counts;
  const cb = decodeM4sPacket(b).counts;
  let m = 0;
  for (let i = 0; i < 6; i++) m = Math.max(m, Math.abs(ca[i] - cb[i]));
  return m / countsPerMm;
}

/** Connected, streaming and tilted: motion running on a held pose, no Auto box ticked. */
async function tiltedSession(): Promise<World> {
  const pair = await startPtyPair();
  const sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b, statusWord: 18, firmware: 0x0512, rig: { stepMs: 30 } });
  const exits: World['exits'] = [];
  const prog = await startRealProgram({
    extraPorts: [pair.a],
    settings: { port: pair.a, ctrlType: 'vedado4dav', baud: '250000' },
    exit: (code) => exits.push({ code, t: performance.now() }),
    motionConfig: (cfg) => ({ ...cfg, udpPort: FEED_PORT }),
  });
  const udp = createSocket('udp4');
  // A held tilt that still moves a little, so it never reads as frozen telemetry.
  let k = 0;
  const feed = setInterval(() => {
    k += 0.05;
    const wob = 0.05 * Math.sin(k);
    // Eased in over the first seconds, so the source's first frames are no spike.
    const a = Math.min(1, k / 8);
    // 0.8 g and 0.6 g, in m/s² as ETS2 sends them (its seeded gains are set for that unit).
    udp.send(ets2Json({ ax: a * (0.8 + wob) * 9.80665, ay: a * (0.6 - wob) * 9.80665, rx: 0 }), FEED_PORT, '127.0.0.1');
  }, 16);
  const w: World = { pair, sim, prog, udp, feed, exits };
  world = w;
  const page = prog.page;
  expect(await page.isChecked('#auto-online-chk')).toBe(false);
  expect(await page.isChecked('#auto-shutdown-chk')).toBe(false);
  await page.click('#btn-connect');
  await until(w, async () => (await homeLog(page)).includes(`Connected — ${pair.a} @ 250000`));
  await page.click('.tab-btn[data-tab="games"]');
  await page.click('#game-grid .game-tile[data-id="ets2"]');
  await page.click('#btn-motion');
  await until(w, async () => (await page.textContent('#motion-title')) === 'Zezada running', 20000);
  await until(w, () => sim.packets.length > 0 && offMm(sim.packets.at(-1)!.bytes) > 5, 15000);
  return w;
}

function until(w: World, fn: () => boolean | Promise<boolean>, ms = 10000): Promise<void> {
  return untilWithLogs(() => w.prog, ms, 15)(fn);
}

/** What the wire shows from a moment on: a fade, no jump, the end within one slew step of neutral. */
function expectFadeToNeutral(w: World, from: number, capMm: number): void {
  const after = w.sim.packets.filter((p) => p.t >= from);
  expect(after.length).toBeGreaterThan(500);
  expect(offMm(after[0].bytes)).toBeGreaterThan(5);
  // The fade takes its 5 s: the rig is still well off neutral 2 s in.
  const mid = after.find((p) => p.t >= from + 2000)!;
  expect(offMm(mid.bytes)).toBeGreaterThan(0.5);
  expect(after.at(-1)!.t - from).toBeGreaterThanOrEqual(4500);
  expect(offMm(after.at(-1)!.bytes)).toBeLessThan(1 / countsPerMm + 1e-9);
  // No packet moves a leg by a jump: about one slew step per 2 ms tick between two arrivals (a
  // pause of the main thread skips ticks, so a packet may carry a few ticks' moves), and the last
  // one, the neutral packet, at most one slew step.
  let worst = 0;
  for (let i = 1; i < after.length; i++) {
    const ticks = 2 + (after[i].t - after[i - 1].t) / 2;
    worst = Math.max(worst, stepMm(after[i - 1].bytes, after[i].bytes) / ticks);
  }
  // (Arrival times bunch when the simulator reads several packets at once, more so on a loaded
  // machine: a few caps per tick is the bound; the fault this guards against was 25 in one packet.)
  expect(worst).toBeLessThanOrEqual(4 * capMm);
  expect(stepMm(after.at(-2)!.bytes, after.at(-1)!.bytes)).toBeLessThanOrEqual(capMm + 2 / countsPerMm);
}

describe('a quit or a dead browser while the rig is tilted', () => {
  it('a quit (as SIGTERM asks it) fades the rig to neutral on the wire, then the process ends with code 0', async () => {
    const w = await tiltedSession();
    const cap = w.prog.motion.controller.rate.slewCapTickMm();
    expect(cap).toBeGreaterThan(0);
    const at = performance.now();
    w.prog.frame.quit.requestQuit();
    await until(w, () => w.exits.length > 0, 30000);
    expect(w.exits).toEqual([{ code: 0, t: expect.any(Number) }]);
    expectFadeToNeutral(w, at, cap);
    // Nothing is written after the neutral packet, and the process ends after it.
    expect(w.exits[0].t).toBeGreaterThanOrEqual(w.sim.packets.at(-1)!.t);
    expect(w.prog.lines).toContain('[INFO] [Rig] disconnect: motion still runs - it fades to neutral before the link closes');
    expect(w.prog.lines.some((l) => l.includes('[Stop] the neutral packet was not sent'))).toBe(false);
  }, 90000);

  it('a browser killed mid-session: the gone line, a fade to neutral on the wire, then an exit with a non-zero code', async () => {
    const w = await tiltedSession();
    const cap = w.prog.motion.controller.rate.slewCapTickMm();
    const pid = browserPid(w.prog.dataDir);
    expect(pid).toBeGreaterThan(0);
    const at = performance.now();
    process.kill(pid, 'SIGKILL');
    await until(w, () => w.exits.length > 0, 40000);
    expect(w.prog.lines.some((l) => /^\[ERROR\] \[child:browser\] gone — reason="crashed" exitCode=n\/a name="Chromium"$/.test(l))).toBe(true);
    expect(w.exits.map((e) => e.code)).toEqual([1]);
    expectFadeToNeutral(w, at, cap);
    expect(w.exits[0].t).toBeGreaterThanOrEqual(w.sim.packets.at(-1)!.t);
  }, 90000);
});

/** The browser's own process: the child of this process that runs with the program's profile. */
function browserPid(dataDir: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes(dataDir)) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return 0;
}
