// The wind fans and the belt while a cue track plays in the running program: when the cue's frames
// stop (the player pauses), the pause watch keeps driving them at the cue's levels through the pause
// fade, so they ease down with the rig instead of freezing at their last level.
import { afterEach, describe, expect, it } from 'vitest';
import { parse as parseCue } from '../../src/shared/page/cueTrack';
import { ctl, makeCueSession, open, setCueTune } from '../../src/backend/recording/playback';
import { RIG } from '../sendThread/rig';
import { startWiredProgram, type WiredProgram } from '../session/wiredProgram';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { openWindBoard, type WindBoard } from '../sim/windBoard';
import { startControllerSim, type ControllerSim } from '../sim/controllerSim';
import { needTool } from '../tools';
import { loadedLimit, until } from '../wait';

needTool('socat');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The fan levels of the framed frames the board got (FF, fan 1, fan 2, check). */
function levels(bytes: number[]): number[] {
  const out: number[] = [];
  for (let i = bytes.indexOf(0xff); i >= 0 && i + 3 < bytes.length; i = bytes.indexOf(0xff, i + 4)) out.push(bytes[i + 1]!);
  return out;
}

/** A cue of 10 s whose rows carry these extra columns' values. */
function playCue(columns: string, values: string): void {
  const rows = Array.from({ length: 101 }, (_, i) => `${(i * 0.1).toFixed(1)},0,0,0,0,0,0,${values}`);
  const parsed = parseCue(`ZO ZIROZU CUE\nversion,2\nid,cue\nt,surge,sway,heave,roll,pitch,yaw,${columns}\n${rows.join('\n')}\n`);
  if (!parsed.ok) throw new Error(parsed.error);
  open(makeCueSession(parsed.track));
}

describe('cue-track wind and belt in the running program', () => {
  let prog: WiredProgram | null = null;
  let pair: PtyPair | null = null;
  let board: WindBoard | null = null;
  let sim: ControllerSim | null = null;
  afterEach(async () => {
    await prog?.close();
    await board?.close();
    await sim?.close();
    await pair?.stop();
    prog = null;
    board = null;
    sim = null;
    pair = null;
    ctl.session = null;
    ctl.playing = false;
    ctl.tRec = 0;
  });

  it('a paused cue eases its fans down through the pause fade', async () => {
    playCue('wind', '80');
    setCueTune({ master: 1, wind: { on: true, level: 1 } });
    ctl.playing = true;
    pair = await startPtyPair();
    board = await openWindBoard(pair.b);
    const p = (prog = await startWiredProgram({}));
    let answered = false;
    const connecting = p.call('connectWind', { port: pair.a, baud: 115200 }).finally(() => (answered = true));
    await board.greetUntil('ZQWIND 1.0 M1 M2\n', () => answered);
    expect(await connecting).toEqual({ ok: true, name: 'ZA Reva 1.0' });
    await p.call('enableWind', true);
    expect(await p.call('startMotion', { gameId: 'playback', geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6], safetyFilterEnabled: false })).toEqual({ ok: true });
    // The cue's wind 80 % at full level: 0.8 of the fans' full speed.
    await until(() => levels(board!.received).some((v) => v >= 200), 10000, 'the fans at the cue\'s level');
    expect(levels(board.received).some((v) => v >= 200 && v <= 205)).toBe(true);
    const from = board.received.length;
    ctl.parser!.pause();
    await until(() => levels(board!.received.slice(from)).some((v) => v > 0 && v < 150), 6000, 'the fans on their way down');
    const after = levels(board.received.slice(from));
    // Levels between the cue's and zero: the fans followed the fade, not a last frame or a stop.
    expect(after.some((v) => v > 0 && v < 150), after.join(' ')).toBe(true);
    for (let i = 1; i < after.length; i++) expect(after[i]!).toBeLessThanOrEqual(after[i - 1]! + 1);
  }, 40000);

  it("a paused cue eases the belt down from the cue's pull through the pause fade", async () => {
    playCue('belt', '80');
    setCueTune({ master: 1, belt: { on: true, base: 0, level: 1 } });
    ctl.playing = true;
    pair = await startPtyPair();
    sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b, statusWord: 18, firmware: 0x0512, rig: { stepMs: 30 } });
    const p = (prog = await startWiredProgram({}));
    expect(await p.call('connectSerial', { port: pair.a, baud: 115200, ctrlType: 'vedado4dav' })).toEqual({ ok: true });
    const belt = { enabled: true, baseTension: 0, surgeGain: 0, mode: 'direct', torque: false };
    expect(await p.call('startMotion', { gameId: 'playback', geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6], safetyFilterEnabled: false, belt })).toEqual({ ok: true });
    const wire = (from: number) => sim!.packets.slice(from).flatMap((r) => (r.packet.kind === 'vedado4dav' ? [r.packet.belt] : []));
    // The cue's belt 80 %: the wire value settles at its pull.
    const settleBy = Date.now() + loadedLimit(10000);
    let top = 0;
    for (let n = 0; Date.now() < settleBy; await sleep(50)) {
      const w = wire(Math.max(0, sim.packets.length - 20));
      const now = w.length ? w[w.length - 1]! : 0;
      if (now > 0 && now === top && ++n >= 5) break;
      top = Math.max(top, now);
    }
    expect(top).toBeGreaterThan(0);
    const from = sim.packets.length;
    ctl.parser!.pause();
    const eased = () => wire(from).some((v) => v > 0.05 * top && v < 0.7 * top);
    await until(eased, 6000, 'the belt on its way down');
    const after = wire(from);
    // Values between the cue's pull and rest: the belt followed the fade, not the last frame's pull.
    expect(eased(), `from ${top}: ${after.filter((_, i) => i % 50 === 0).join(' ')}`).toBe(true);
    for (let i = 1; i < after.length; i++) expect(after[i]!).toBeLessThanOrEqual(after[i - 1]! + 1);
  }, 40000);
});
