// The rig recorder as the running program wires it: "Record this session" starts a rig recording
// at motion start, the pipeline's frames fill it, the stop ends and analyses it; the session
// recording's mark marks it too.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { SCRIPTED_ID, ScriptedSource } from '../sim/scriptedSource';
import { RIG } from '../sendThread/rig';
import { startWiredProgram, type WiredProgram } from '../session/wiredProgram';
import type { PoseCallback, SourceConfig } from '../../src/backend/telemetry/contract';
import type { SourceEnv } from '../../src/backend/telemetry/sourceEnv';
import { until } from '../wait';

const steps = Array.from({ length: 1000 }, (_, i) => ({ atMs: 10 + i * 10, pose: { surge: 0.3 * Math.sin(i / 10), heave: 0.1 } }));
const source = (_c: SourceConfig, onPose: PoseCallback, env: SourceEnv) => new ScriptedSource({ steps }, onPose, env);
const config = { gameId: SCRIPTED_ID, geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6] };

describe('rig recorder in the running program', () => {
  let prog: WiredProgram | null = null;
  afterEach(async () => {
    await prog?.close();
    prog = null;
  });

  it('records a motion session from Start to Stop when asked, with the marks of the session recording', async () => {
    const p = (prog = await startWiredProgram({ parsers: { [SCRIPTED_ID]: source } }));
    expect(await p.call('rigRecorder', 'session', { wanted: true })).toEqual({ ok: true, sessionWanted: true });
    expect(await p.call('startMotion', config)).toEqual({ ok: true });
    await until(async () => (await p.call('rigRecorder', 'status')).frames >= 60, 15000, '60 frames');
    // The start fades motion in over seconds and the commanded pose is near rest until then (at
    // most 0.012 g over a whole 3 s script), so the recording runs until the fade is done and then
    // for a half swing of the script more.
    const blend = () => Math.max(0, ...p.pushes.filter((x) => x.event === 'onBlendUpdate').map((x) => Number(x.payload)));
    await until(() => blend() >= 1, 15000, 'the fade-in done');
    const n1 = (await p.call('rigRecorder', 'status')).frames;
    await until(async () => (await p.call('rigRecorder', 'status')).frames >= n1 + 30, 15000, '30 frames more');
    const st = await p.call('rigRecorder', 'status');
    expect(st).toMatchObject({ ok: true, recording: true, kind: 'session', gameId: SCRIPTED_ID, motionRunning: true });
    expect((await p.call('recStart', {})).ok).toBe(true);
    await p.call('recMark', 'apex');
    await p.call('stopMotion', {});
    await until(() => p.lines.some((l) => l.startsWith('[INFO] [Rig] saved: ')), 20000, 'the rig recording saved');
    const path = p.lines.find((l) => l.startsWith('[INFO] [Rig] saved: '))!.slice('[INFO] [Rig] saved: '.length);
    const file = JSON.parse(readFileSync(path, 'utf8'));
    expect(file.meta).toMatchObject({ id: st.id, kind: 'session', endedBy: 'motion stopped', gameId: SCRIPTED_ID, imu_frame: 'none' });
    expect(file.dash.length).toBeGreaterThanOrEqual(60);
    const most = Math.max(...file.dash.map((r: number[]) => Math.abs(r[1])));
    expect(most, 'the largest commanded surge in the recording, g').toBeGreaterThan(0.01);
    expect(file.events.map((e: unknown[]) => e[1])).toEqual(['apex']);
    expect(file.analysis.verdicts).toContain('no phone samples: the phone was not recording');
    expect(await p.call('rigRecorder', 'status')).toMatchObject({ recording: false, sessionWanted: true });
  }, 60000);
});
