// A network client of the running program during a motion session: the status at start with the
// session's source, the fade levels, telemetry on every fourth frame with leg lengths, and after
// the stop the idle status with only its four fields.
import { afterEach, describe, expect, it } from 'vitest';
import type { PoseCallback, SourceConfig } from '../../src/backend/telemetry/contract';
import type { SourceEnv } from '../../src/backend/telemetry/sourceEnv';
import { SCRIPTED_ID, ScriptedSource, type ScriptOptions } from '../sim/scriptedSource';
import { RIG } from '../sendThread/rig';
import { startWiredProgram, type WiredProgram } from '../session/wiredProgram';
import { connect, freePort } from './netHarness';

const steps = (): ScriptOptions => {
  const s = [];
  for (let t = 10; t <= 4000; t += 10) s.push({ atMs: t, pose: { surge: 0.2, roll: 2 } });
  return { steps: s };
};

describe('a network client during a session', () => {
  let p: WiredProgram | null = null;
  afterEach(async () => {
    await p?.call('netStop');
    await p?.close();
    p = null;
  });

  it('hears the start, the fade, telemetry and the stop', async () => {
    p = await startWiredProgram({ parsers: { [SCRIPTED_ID]: (_c: SourceConfig, onPose: PoseCallback, env: SourceEnv) => new ScriptedSource(steps(), onPose, env) } });
    const port = await freePort();
    expect((await p.call('netStart', { port, password: 'session-pw', host: '127.0.0.1' })).ok).toBe(true);
    const c = connect(port);
    await c.opened;
    c.send({ type: 'auth', password: 'session-pw' });
    await c.next('auth-ok');
    expect(await p.call('startMotion', { gameId: SCRIPTED_ID, geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6] })).toEqual({ ok: true });
    const started = await c.next('status', 5000);
    expect(started).toMatchObject({ id: 'Simulator 1', motionRunning: true, gameId: SCRIPTED_ID, health: 'ACTIVE' });
    expect(Object.keys(started)).toEqual(['type', 'id', 'motionRunning', 'motionBlend', 'gameId', 'masterGain', 'health', 'paused', 'pauseReason', 'ts']);
    const blend = await c.next('blend', 5000);
    expect(blend.blend).toBeGreaterThanOrEqual(0);
    const telem = await c.next('telem', 5000);
    expect(telem.lengths).toHaveLength(6);
    expect(telem.pose).toHaveLength(6);
    for (const l of telem.lengths) expect(Number.isInteger(l)).toBe(true);
    await p.call('stopMotion', { force: true });
    const end = Date.now() + 8000;
    let idle: any = null;
    while (!idle && Date.now() < end) {
      const m = await c.next('status', end - Date.now());
      if (m.motionRunning === false) idle = m;
    }
    expect(idle).toEqual({ type: 'status', id: 'Simulator 1', motionRunning: false, motionBlend: 0, gameId: null, ts: expect.any(Number) });
    c.ws.terminate();
  }, 30000);
});
