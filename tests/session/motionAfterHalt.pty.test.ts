// A session that starts, changes pace or is stopped keeps every leg within the slew cap, measured on
// the wire of a simulated Vedado4Dav on a pty, through the program as its entry wires it and the
// real send thread. Every packet-to-packet leg step is checked, across sessions too: the first
// packet of a session is one step from the last packet of the session before.
//   - a fresh program (the pose the controller holds unknown) parks the rig and raises it by the
//     controller's own commands before it streams;
//   - a session after the port broke, or after an emergency halt, starts from the pose the
//     controller holds;
//   - a start while the controller reports Emergency is refused and sends nothing;
//   - a tick change while motion runs keeps the cap on the wire equal to the cap shown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RIG, countsPerMm } from '../sendThread/rig';
import { startWiredProgram, type WiredProgram } from './wiredProgram';
import { startControllerSim, type ControllerSim, type ReceivedPacket } from '../sim/controllerSim';
import { decodeM4sPacket } from '../sim/packets';
import { SCRIPTED_ID, scriptedBuilder, steadyScript } from '../sim/scriptedSource';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needBuild, needTool } from '../tools';
import { until } from '../wait';

needTool('socat');
needBuild('dist/workers/send.js');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A pose well off neutral (some legs 20 mm and more away), held by the script.
const OFF_POSE = { surge: 0.5, sway: 0.3, heave: 0.3, roll: 8, pitch: 6 };
const NEUTRAL_COUNTS = Math.floor(((1140 - 950) / 380) * 0xffffff);

const counts = (p: ReceivedPacket): number[] => decodeM4sPacket(p.bytes).counts;
/** The largest leg distance between two packets, mm. */
const stepMm = (a: ReceivedPacket, b: ReceivedPacket): number => {
  const x = counts(a);
  const y = counts(b);
  let m = 0;
  for (let i = 0; i < 6; i++) m = Math.max(m, Math.abs(x[i] - y[i]));
  return m / countsPerMm;
};
const offNeutralMm = (p: ReceivedPacket): number => Math.max(...counts(p).map((c) => Math.abs(c - NEUTRAL_COUNTS))) / countsPerMm;
/** The widest step of a run of packets (the first may be the last of the session before), with where. */
function widest(run: ReceivedPacket[]): { mm: number; at: number } {
  let w = { mm: 0, at: -1 };
  for (let i = 1; i < run.length; i++) {
    const s = stepMm(run[i - 1], run[i]);
    if (s > w.mm) w = { mm: s, at: i };
  }
  return w;
}
// One count of rounding on each side of a step.
const SLACK_MM = 2 / countsPerMm;

const config = () => ({ gameId: SCRIPTED_ID, geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6], safetyFilterEnabled: false });

describe('the slew cap across starts, halts and tick changes, on the wire', () => {
  let prog: WiredProgram | null = null;
  let pair: PtyPair | null = null;
  let sim: ControllerSim | null = null;
  let dir: string | null = null;
  afterEach(async () => {
    await prog?.close();
    await sim?.close();
    await pair?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
    prog = sim = pair = dir = null;
  });

  const connect = async (p: WiredProgram, port: string) => {
    expect(await p.call('connectSerial', { port, baud: 115200, ctrlType: 'vedado4dav' })).toEqual({ ok: true });
    // The first status and firmware answers are in: the start reads the rig's state.
    await until(() => p.pushes.some((x) => x.event === 'onRigStatus' && typeof x.payload?.name === 'string'), 5000, 'the first rig status');
  };
  const done = (p: WiredProgram) => p.pushes.filter((x) => x.event === 'onMotionDone').length;

  it('parks and raises when the held pose is unknown, and starts from the held pose after a broken port and after an emergency halt', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zq-halt-'));
    const links = [join(dir, 'ttyRig'), join(dir, 'ttyRig-far')] as const;
    pair = await startPtyPair(5000, links);
    sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b, statusWord: 18, firmware: 0x0512, rig: { stepMs: 30 } });
    const p = (prog = await startWiredProgram({ parsers: { [SCRIPTED_ID]: scriptedBuilder(steadyScript(OFF_POSE)) } }));
    await connect(p, links[0]);
    const cap = (await p.call('getSlewCap')).perTickMm as number;
    expect(cap).toBeGreaterThan(0);

    // 1. A fresh program does not know what the controller holds: park, raise, then stream.
    expect(await p.call('startMotion', config())).toEqual({ ok: true });
    const park = sim.commands.find((c) => c.cmd === 0x0006 && c.val === 1);
    const raise = sim.commands.find((c) => c.cmd === 0x0006 && c.val === 0);
    expect(park, 'a park command').toBeDefined();
    expect(raise, 'a raise command').toBeDefined();
    expect(park!.packetsBefore).toBe(0);
    expect(raise!.packetsBefore).toBe(0);
    expect(raise!.t).toBeGreaterThan(park!.t);
    expect(p.lines.some((l) => l.includes('the pose the controller holds is not known'))).toBe(true);
    await until(() => sim!.packets.length > 0 && offNeutralMm(sim!.packets[sim!.packets.length - 1]) > 15, 12000, 'the rig out at the pose');
    await sleep(300);
    expect(offNeutralMm(sim.packets[0])).toBeLessThanOrEqual(cap + SLACK_MM);
    let w = widest(sim.packets);
    expect(w.mm, `step at packet ${w.at}`).toBeLessThanOrEqual(cap + SLACK_MM);

    // 2. The port breaks under the stream; the controller stays online holding its pose.
    const before = done(p);
    await pair.stop();
    await until(() => done(p) > before, 8000, 'the end of motion after the port broke');
    const held = sim.packets[sim.packets.length - 1];
    expect(offNeutralMm(held)).toBeGreaterThan(15);
    await sim.close();
    pair = await startPtyPair(5000, links);
    sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b, statusWord: 18, firmware: 0x0512, rig: { stepMs: 30 } });
    await connect(p, links[0]);
    expect(await p.call('startMotion', config())).toEqual({ ok: true });
    await until(() => sim!.packets.length > 200, 8000, 'packets of the second session');
    // No park and raise: the controller's pose is known, and the stream starts there.
    expect(sim.commands.filter((c) => c.cmd === 0x0006)).toHaveLength(0);
    w = widest([held, ...sim.packets]);
    expect(w.mm, `step at packet ${w.at} (0: the first of the session)`).toBeLessThanOrEqual(cap + SLACK_MM);

    // 3. The controller halts (Emergency): the session ends where it stands, a start is refused.
    await until(() => offNeutralMm(sim!.packets[sim!.packets.length - 1]) > 10, 8000, 'the rig off neutral again');
    const mark = done(p);
    sim.setStatusWord(31);
    await until(() => done(p) > mark, 8000, 'the halt at the emergency state');
    await sleep(200);
    const halted = sim.packets[sim.packets.length - 1];
    const n = sim.packets.length;
    const refused = await p.call('startMotion', config());
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatch(/^the controller reports Emergency \(state 31\)/);
    expect(p.lines.some((l) => l.startsWith('[ERR] [Rig] motion start refused: the controller reports Emergency'))).toBe(true);
    await sleep(300);
    expect(sim.packets.length).toBe(n);

    // Cleared back to online, holding its tilt: the next session starts from it.
    sim.setStatusWord(18);
    await until(() => p.pushes.filter((x) => x.event === 'onRigStatus').some((x) => x.payload?.val === 18 && x.t > Date.now() - 2500), 6000, 'the online status again');
    await sleep(2200);
    expect(await p.call('startMotion', config())).toEqual({ ok: true });
    await until(() => sim!.packets.length > n + 200, 8000, 'packets of the third session');
    w = widest([halted, ...sim.packets.slice(n)]);
    expect(w.mm, `step at packet ${w.at} (1: the first of the session)`).toBeLessThanOrEqual(cap + SLACK_MM);
  }, 90000);

  it('a tick change while motion runs keeps the cap on the wire at the cap shown', async () => {
    pair = await startPtyPair();
    sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b, statusWord: 7, firmware: 0x0512, rig: { stepMs: 30 } });
    const p = (prog = await startWiredProgram({ parsers: { [SCRIPTED_ID]: scriptedBuilder(steadyScript(OFF_POSE)) } }));
    await connect(p, pair.a);
    expect(await p.call('setSlewCap', 5)).toMatchObject({ ok: true, value: 5 });
    expect(await p.call('startMotion', config())).toEqual({ ok: true });
    // As the window does after a start: the parked rig is raised, and the fade-in waits for it.
    expect(await p.call('sendSerial', 'f9f9060000000a0d')).toMatchObject({ ok: true });
    // The legs crawl after the fade-in at 5 mm/s, far behind the pose.
    await until(() => sim!.packets.length > 300, 6000, 'streaming');
    expect(await p.call('setSendTarget', 20)).toMatchObject({ ok: true, value: 20 });
    const from = sim.packets.length;
    const t0 = performance.now();
    await sleep(3000);
    const after = sim.packets.slice(from);
    const shown = await p.call('getSlewCap');
    expect(shown).toMatchObject({ value: 5, tickMs: 20 });
    // Every step within the cap of a 20 ms tick, from the last packet before the change on.
    const w = widest(sim.packets.slice(from - 1));
    expect(w.mm, `step at packet ${w.at}`).toBeLessThanOrEqual(5 * 0.02 + SLACK_MM);
    // The thread ticks at 20 ms: about 50 packets a second (the fault sent 500). Arrivals that a
    // loaded machine bunches may put a few more into one second.
    const lastSecond = after.filter((x) => x.t >= t0 + 2000);
    expect(lastSecond.length).toBeLessThan(100);
    // Over each second the legs move about the cap shown, 5 mm (the fault moved them 50 mm).
    for (const start of [t0 + 500, t0 + 1500]) {
      const win = sim.packets.filter((x) => x.t >= start && x.t < start + 1000);
      expect(win.length).toBeGreaterThan(10);
      let moved = 0;
      for (let i = 1; i < win.length; i++) moved += stepMm(win[i - 1], win[i]);
      expect(moved).toBeGreaterThan(1);
      expect(moved).toBeLessThanOrEqual(5 * 1.6);
    }
  }, 60000);
});
