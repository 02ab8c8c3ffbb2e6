// The wind fans while the game pauses: the rig eases to neutral through the pause fade, and the
// fans that follow the speed stop with it, whether the game's frames stop or keep coming frozen.
import { afterEach, describe, expect, it } from 'vitest';
import type { PoseCallback, SourceConfig } from '../../src/backend/telemetry/contract';
import type { SourceEnv } from '../../src/backend/telemetry/sourceEnv';
import { SCRIPTED_ID, ScriptedSource, type ScriptStep } from '../sim/scriptedSource';
import { RIG } from '../sendThread/rig';
import { startWiredProgram, type WiredProgram } from '../session/wiredProgram';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { openWindBoard, type WindBoard } from '../sim/windBoard';
import { needTool } from '../tools';
import { until } from '../wait';
import { PAUSE_REASON } from '../../src/main/guards/safety/pauseJudge';
import { BLEND_MS } from '../../src/main/guards/session/motionFade';

needTool('socat');

function frames(bytes: number[]): string[] {
  const out: string[] = [];
  for (let i = bytes.indexOf(0xff); i >= 0 && i + 3 < bytes.length; i = bytes.indexOf(0xff, i + 4)) {
    out.push(bytes.slice(i, i + 4).map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' '));
  }
  return out;
}

/** The game pauses this long after the start: the fans are at full speed by then. */
const PAUSE_AT_MS = BLEND_MS + 3000;

/** At speed until the game says it paused; then frames at the frozen speed, or none. */
function script(framesWhilePaused: boolean): ScriptStep[] {
  const steps: ScriptStep[] = [];
  for (let t = 10; t <= PAUSE_AT_MS + 20000; t += 10) {
    if (t === PAUSE_AT_MS) steps.push({ atMs: t, event: { type: 'game-pause', paused: true } as never });
    if (t < PAUSE_AT_MS || framesWhilePaused) steps.push({ atMs: t, pose: { surge: 0.3 * Math.sin(t / 50), speedKmh: 150 } });
  }
  return steps;
}

describe('wind fans through a game pause', () => {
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

  it.each([
    ['its frames stop (Forza in a menu)', false],
    ['its frames keep coming at the frozen speed', true],
  ])('stop when the game pauses and %s', async (_what, framesWhilePaused) => {
    pair = await startPtyPair();
    board = await openWindBoard(pair.b);
    const steps = script(framesWhilePaused);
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
    // Full speed at half the gain, after the fade-in.
    await until(() => frames(board!.received).includes('FF 7F 7F FE'), 20000, 'the fans at full speed');
    const paused = () => prog!.lines.some((l) => l.includes(`[Pause] ⏸ ${PAUSE_REASON.paused}`));
    await until(paused, 20000, "the game's pause eased the rig");
    await until(() => frames(board!.received).at(-1) === 'FF 00 00 00', 8000).catch(() => {});
    const last = frames(board.received).slice(-3);
    expect(last.at(-1), `the fans' last frames once the rig eased to neutral for the game's pause: ${last.join(', ')}`).toBe('FF 00 00 00');
    await prog.call('stopMotion', {});
  }, 60000);
});
