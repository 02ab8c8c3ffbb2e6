// A recorded session played back by the running program: the playback source's poses run the whole
// pipeline again and give the same leg targets as when the session was recorded.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INDEX, parse } from '../../src/shared/page/recordingFormat';
import { ctl, loadPlaybackFile, open } from '../../src/backend/recording/playback';
import { SCRIPTED_ID, ScriptedSource } from '../sim/scriptedSource';
import { RIG } from '../sendThread/rig';
import { startWiredProgram, type WiredProgram } from '../session/wiredProgram';
import type { PoseCallback, SourceConfig } from '../../src/backend/telemetry/contract';
import type { SourceEnv } from '../../src/backend/telemetry/sourceEnv';
import { pause, until } from '../wait';

const steps = Array.from({ length: 400 }, (_, i) => ({ atMs: 10 + i * 10, pose: { surge: 0.3, sway: -0.2, pitch: 2, roll: 1 } }));
const source = (_c: SourceConfig, onPose: PoseCallback, env: SourceEnv) => new ScriptedSource({ steps }, onPose, env);
const base = { geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6], safetyFilterEnabled: false };
const rows = (p: WiredProgram) => (p.motion.recording.recStatus() as { rows?: number }).rows ?? 0;
/** The legs of the last row that ran at full motion (the fade at 1, no display-only row). */
const lastLegs = (file: string): number[] => {
  const r = parse(new Uint8Array(readFileSync(file)));
  let row = r.rows - 1;
  while (row > 0 && !(r.data[row * r.cols + INDEX.fade!] === 1 && (r.data[row * r.cols + INDEX.state!]! & 64) === 0)) row--;
  const i = row * r.cols;
  return [1, 2, 3, 4, 5, 6].map((k) => r.data[i + INDEX[`leg${k}`]!]!);
};

describe('playback in the running program', () => {
  let prog: WiredProgram | null = null;
  afterEach(async () => {
    await prog?.close();
    prog = null;
    ctl.session = null;
    ctl.playing = false;
    ctl.tRec = 0;
  });

  it('a recorded session played back gives the leg targets it was recorded with', async () => {
    const p = (prog = await startWiredProgram({ parsers: { [SCRIPTED_ID]: source } }));
    const first = await p.call('recStart', { game: SCRIPTED_ID });
    expect(await p.call('startMotion', { ...base, gameId: SCRIPTED_ID })).toEqual({ ok: true });
    await until(() => rows(p) >= 380, 20000, '380 rows');
    await p.call('stopMotion', { force: true });
    expect((await p.call('recStop')).ok).toBe(true);
    const dir = join(p.dataDir, 'trend-logs');
    const loaded = await loadPlaybackFile(join(dir, first.file), 'session');
    if (!loaded.ok) throw new Error(loaded.error);
    open(loaded.session);
    ctl.playing = true;
    await pause(1100);
    const second = await p.call('recStart', { game: 'playback' });
    expect(await p.call('startMotion', { ...base, gameId: 'playback' })).toEqual({ ok: true });
    await until(() => ctl.parser !== null && ctl.parser.paused && ctl.tRec > 3000, 30000, 'the end of the playback');
    await p.call('stopMotion', { force: true });
    expect((await p.call('recStop')).ok).toBe(true);
    const a = lastLegs(join(dir, first.file));
    const b = lastLegs(join(dir, second.file));
    expect(a.some((v) => Math.abs(v) > 0.5)).toBe(true);
    // The filters settle to within a few hundredths of a millimetre of each other, not to the bit.
    for (let k = 0; k < 6; k++) expect(Math.abs(b[k]! - a[k]!)).toBeLessThan(0.25);
  }, 60000);
});
