// The session recording as the running program wires it: started from the page bridge, fed by
// a real motion session's frames, saved with its footer, and finished by the quit.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INDEX, parse } from '../../src/shared/page/recordingFormat';
import { SCRIPTED_ID, ScriptedSource } from '../sim/scriptedSource';
import { RIG } from '../sendThread/rig';
import { startWiredProgram, type WiredProgram } from '../session/wiredProgram';
import type { PoseCallback, SourceConfig } from '../../src/backend/telemetry/contract';
import type { SourceEnv } from '../../src/backend/telemetry/sourceEnv';
import { until } from '../wait';

/**
 * 150 poses, 10 ms apart from 10 ms to 1500 ms. Surge climbs from 0.2 to 0.349, which is what the
 * bounds on the recorded surge further down rest on.
 */
const steps = Array.from({ length: 150 }, (_, i) => ({ atMs: 10 + i * 10, pose: { surge: 0.2 + 0.001 * i, pitch: 1, throttle: 0.5, gear: 3 } }));
const source = (_c: SourceConfig, onPose: PoseCallback, env: SourceEnv) => new ScriptedSource({ steps }, onPose, env);
const config = { gameId: SCRIPTED_ID, geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6] };

describe('session recording in the running program', () => {
  let prog: WiredProgram | null = null;
  // Closing here rather than in the test body means a failed expectation still shuts the program
  // down. The tests therefore assign `prog` in the same expression that starts the program.
  afterEach(async () => {
    await prog?.close();
    prog = null;
  });

  it('records the frames of a motion session and saves them with a footer under the data folder', async () => {
    const p = (prog = await startWiredProgram({ parsers: { [SCRIPTED_ID]: source } }));
    // The recording starts before the motion session, so it is already open when the first frame
    // comes.
    const a = await p.call('recStart', { kind: 'manual', game: SCRIPTED_ID });
    expect(a.ok).toBe(true);
    expect(await p.call('startMotion', config)).toEqual({ ok: true });
    // Until the status has a row count, `undefined >= 40` is false, so the wait simply goes on.
    await until(() => (p.motion.recording.recStatus() as { rows?: number }).rows! >= 40, 15000, '40 rows');
    expect((await p.call('recMark', 'apex')).ok).toBe(true);
    // The "mark" shortcut marks the running recording too.
    p.frame.shortcuts.registerShortcuts({ mark: 'Ctrl+Shift+M' });
    expect(p.frame.accelerators.dispatch('Ctrl+Shift+M')).toBe(true);
    const s = await p.call('recStop');
    expect(s).toMatchObject({ ok: true, file: a.file });
    const dir = join(p.dataDir, 'trend-logs');
    // The folder must hold exactly the one finished file, so a leftover partial file would fail
    // here too.
    expect(readdirSync(dir)).toEqual([a.file]);
    const rec = parse(new Uint8Array(readFileSync(join(dir, a.file))));
    expect(rec.finished).toBe(true);
    expect(rec.rows).toBe(s.rows);
    expect(rec.prologue.game).toBe(SCRIPTED_ID);
    // Marks keep the order in which they were made: the one named through the bridge, then the one
    // from the shortcut, which gets the name 'shortcut'.
    expect(rec.footer!.marks.map((m) => m.name)).toEqual(['apex', 'shortcut']);
    // INDEX gives a column's place within a row, so without a row offset this reads the first
    // recorded row. The bounds take in the whole scripted range, 0.2 to 0.349, because the test
    // does not fix which pose the first row holds.
    const surge = rec.data[INDEX.surge_parser!]!;
    expect(surge).toBeGreaterThan(0.19);
    expect(surge).toBeLessThan(0.36);
    expect(rec.data[INDEX.gear!]).toBe(3);
    expect(Number.isFinite(rec.data[INDEX.leg1!]!)).toBe(true);
    expect(p.lines.some((l) => l.startsWith(`[INFO] [Recorder] saved: ${a.file}, `))).toBe(true);
  });

  it('finishes a running recording at quit: the file has its footer and no .part name', async () => {
    const p = (prog = await startWiredProgram({ parsers: { [SCRIPTED_ID]: source } }));
    // An empty request is enough: neither a kind nor a game has to be given.
    const a = await p.call('recStart', {});
    expect(await p.call('startMotion', config)).toEqual({ ok: true });
    await until(() => (p.motion.recording.recStatus() as { rows?: number }).rows! >= 10, 15000, '10 rows');
    // The motion session is still running and recStop was not called, so the footer can only come
    // from this call. It must be awaited before the file is looked at.
    await p.motion.recording.finishAtQuit();
    const path = join(p.dataDir, 'trend-logs', a.file);
    expect(existsSync(`${path}.part`)).toBe(false);
    const rec = parse(new Uint8Array(readFileSync(path)));
    expect(rec.footer!.endedBy).toBe('quit');
  });
});

describe('playback members in the running program', () => {
  it('the session gain is clamped to 0..1.5 and kept over a bad value; the cue tune is clamped and answered', async () => {
    const p = await startWiredProgram({});
    try {
      expect(await p.call('playbackSessionGain', 2)).toEqual({ ok: true, gain: 1.5 });
      // This relies on the call before it: 'x' is no number, so the answer is the 1.5 kept from
      // there and not a default.
      expect(await p.call('playbackSessionGain', 'x')).toEqual({ ok: true, gain: 1.5 });
      const t = await p.call('playbackCueTune', { master: 2, belt: { base: 0.8 } });
      expect(t.ok).toBe(true);
      // Each value has its own ceiling: master 2 comes down to 1.5, the belt's base 0.8 to 0.5.
      expect(t.tune.master).toBe(1.5);
      expect(t.tune.belt.base).toBe(0.5);
    } finally {
      await p.close();
    }
  });
});
