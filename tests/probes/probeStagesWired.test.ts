// The performance probe's end-to-end and log-write stages in the running program: with the probe on
// during a session, each frame whose targets reach the send thread is timed from its arrival, and
// each text-log line is timed.
import { afterEach, describe, expect, it } from 'vitest';
import type { PoseCallback, SourceConfig } from '../../src/backend/telemetry/contract';
import type { SourceEnv } from '../../src/backend/telemetry/sourceEnv';
import { SCRIPTED_ID, ScriptedSource } from '../sim/scriptedSource';
import { RIG } from '../sendThread/rig';
import { startWiredProgram, type WiredProgram } from '../session/wiredProgram';
import { loadedLimit } from '../wait';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('end-to-end and log-write stages', () => {
  let prog: WiredProgram | null = null;
  afterEach(async () => {
    await prog?.close();
    prog = null;
  });

  it('are recorded while the probe is on', async () => {
    const steps = Array.from({ length: 1000 }, (_, i) => ({ atMs: 10 + i * 10, pose: { surge: 0.2 * Math.sin(i / 10), pitch: 1 } }));
    const p = (prog = await startWiredProgram({ parsers: { [SCRIPTED_ID]: (_c: SourceConfig, onPose: PoseCallback, env: SourceEnv) => new ScriptedSource({ steps }, onPose, env) } }));
    expect(await p.call('setPerfProbe', true)).toMatchObject({ ok: true, enabled: true });
    expect(await p.call('startMotion', { gameId: SCRIPTED_ID, geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6] })).toEqual({ ok: true });
    type Stages = Record<string, { count: number; meanUs: number; maxUs: number }>;
    const stagesSeen = (): Stages[] => p.pushes.filter((x) => x.event === 'onPerfProbeReport').map((x) => x.payload.stages as Stages);
    const end = Date.now() + loadedLimit(15000);
    const both = () => stagesSeen().some((s) => s['e2e-latency-software'] && s['log-write']);
    while (!both() && Date.now() < end) {
      p.app.writeLog('INFO', '[test] a line while the probe is on');
      await sleep(100);
    }
    const s = stagesSeen().find((x) => x['e2e-latency-software'] && x['log-write'])!;
    expect(s, JSON.stringify(stagesSeen().at(-1))).toBeDefined();
    const e2e = s['e2e-latency-software']!;
    expect(e2e.count).toBeGreaterThan(0);
    expect(e2e.meanUs).toBeGreaterThan(0);
    expect(e2e.maxUs).toBeLessThan(1e6);
    expect(s['log-write']!.count).toBeGreaterThan(0);
    await p.call('stopMotion', { force: true });
    // The probe keeps writing its reports while on: off before the data folder goes.
    expect(await p.call('setPerfProbe', false)).toMatchObject({ ok: true, enabled: false });
  }, 40000);
});
