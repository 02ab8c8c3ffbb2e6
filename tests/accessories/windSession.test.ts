// The wind fans in the running program: a board on a pty follows the session's speed at its gain,
// comes up with the rig's fade-in at a start, and gets the stop frame when motion stops.
import { afterEach, describe, expect, it } from 'vitest';
import type { PoseCallback, SourceConfig } from '../../src/backend/telemetry/contract';
import type { SourceEnv } from '../../src/backend/telemetry/sourceEnv';
import { SCRIPTED_ID, ScriptedSource, type ScriptOptions } from '../sim/scriptedSource';
import { RIG } from '../sendThread/rig';
import { startWiredProgram, type WiredProgram } from '../session/wiredProgram';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { openWindBoard, type WindBoard } from '../sim/windBoard';
import { needTool } from '../tools';
import { until } from '../wait';
import { BLEND_MS } from '../../src/main/guards/session/motionFade';

needTool('socat');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A surge that moves every frame: telemetry that stands still is a frozen game, which pauses the rig and the fans. */
const alive = (t: number) => 0.3 * Math.sin(t / 50);

function frames(bytes: number[]): string[] {
  const out: string[] = [];
  for (let i = bytes.indexOf(0xff); i >= 0 && i + 3 < bytes.length; i = bytes.indexOf(0xff, i + 4)) {
    out.push(bytes.slice(i, i + 4).map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' '));
  }
  return out;
}

describe('wind fans in a session', () => {
  let prog: WiredProgram | null = null;
  let pair: PtyPair | null = null;
  let board: WindBoard | null = null;
  afterEach(async () => {
    await prog?.close();
    await board?.close();
    await pair?.stop();
    prog = null;
    board = null;
    pair = null;
  });

  it('follow the speed at the device gain, and stop with the session', async () => {
    pair = await startPtyPair();
    board = await openWindBoard(pair.b);
    const steps: { atMs: number; pose: Record<string, number> }[] = [];
    for (let t = 10; t <= 6000; t += 10) steps.push({ atMs: t, pose: { surge: alive(t), speedKmh: 150 } });
    const script: ScriptOptions = { steps };
    prog = await startWiredProgram({
      parsers: { [SCRIPTED_ID]: (_c: SourceConfig, onPose: PoseCallback, env: SourceEnv) => new ScriptedSource(script, onPose, env) },
    });
    let answered = false;
    const connecting = prog.call('connectWind', { port: pair.a, baud: 115200 }).finally(() => (answered = true));
    await board.greetUntil('ZQWIND 1.0 M1 M2\n', () => answered);
    expect(await connecting).toEqual({ ok: true, name: 'ZA Reva 1.0' });
    expect(await prog.call('setWindCurve', { startKmh: 0, fullKmh: 100 })).toEqual({ ok: true, startKmh: 0, fullKmh: 100 });
    await prog.call('setWindGain', 0.5);
    await prog.call('enableWind', true);
    expect(await prog.call('startMotion', { gameId: SCRIPTED_ID, geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6] })).toEqual({ ok: true });
    // Above the range's top the fans run at the gain: half of 254.
    await until(() => frames(board!.received).includes('FF 7F 7F FE'), 8000);
    expect(frames(board.received)).toContain('FF 7F 7F FE');
    await prog.call('stopMotion', {});
    // The stop fades the rig out first; the stop frame is the last the board gets.
    await until(() => frames(board!.received).at(-1) === 'FF 00 00 00', 8000);
    const n = board.received.length;
    await sleep(300);
    expect(frames(board.received).at(-1)).toBe('FF 00 00 00');
    expect(board.received.length).toBe(n);
  }, 30000);

  it("come up with the rig's fade-in at a start, not at once at the speed's level", async () => {
    pair = await startPtyPair();
    board = await openWindBoard(pair.b);
    // Already at speed when motion starts, as a game joined on track is.
    const steps: { atMs: number; pose: Record<string, number> }[] = [];
    for (let t = 10; t <= 12000; t += 10) steps.push({ atMs: t, pose: { surge: alive(t), speedKmh: 150 } });
    prog = await startWiredProgram({
      parsers: { [SCRIPTED_ID]: (_c: SourceConfig, onPose: PoseCallback, env: SourceEnv) => new ScriptedSource({ steps }, onPose, env) },
    });
    let answered = false;
    const connecting = prog.call('connectWind', { port: pair.a, baud: 115200 }).finally(() => (answered = true));
    await board.greetUntil('ZQWIND 1.0 M1 M2\n', () => answered);
    await connecting;
    await prog.call('setWindCurve', { startKmh: 0, fullKmh: 100 });
    await prog.call('setWindGain', 0.5);
    await prog.call('enableWind', true);
    expect(await prog.call('startMotion', { gameId: SCRIPTED_ID, geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6] })).toEqual({ ok: true });
    const started = Date.now();
    // Seen late on a loaded machine, never early: the time to the full level is at least what it took.
    await until(() => frames(board!.received).includes('FF 7F 7F FE'), 20000);
    const tookMs = Date.now() - started;
    const levels = new Set(frames(board.received).map((f) => f.slice(3, 5)));
    expect({ tookAtLeast: tookMs >= BLEND_MS / 2, levelsOnTheWay: levels.size > 40 }, `full after ${tookMs} ms of a ${BLEND_MS} ms fade-in, through ${levels.size} levels`).toEqual({
      tookAtLeast: true,
      levelsOnTheWay: true,
    });
    await prog.call('stopMotion', {});
    await until(() => frames(board!.received).at(-1) === 'FF 00 00 00', 15000);
  }, 40000);
});
