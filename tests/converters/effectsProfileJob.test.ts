// The effects-profile import job: its own refusals and option cleaning, and one real conversion
// through the built worker script, answered and logged with the job's line.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import type { JobWorker } from '../../src/main/converters/cueConfigJob';
import { cleanEffectsOptions, createEffectsProfileImport, EFFECTS_WORKER_SCRIPT } from '../../src/main/converters/effectsProfileJob';
import { needBuild } from '../tools';

const ROOT = join(__dirname, '..', '..');
needBuild(EFFECTS_WORKER_SCRIPT);

const OFF = JSON.stringify({
  Name: 'Club\tnight',
  GameCode: 'AssettoCorsa',
  ProfileSettings: {},
  Effects: [{ TypeName: 'PitchEffect', Settings: { IsEnabled: false, ScalingRange: { Input: 1, Output: 5 } } }],
});

describe('effects-profile import job', () => {
  it('runs one conversion in the worker script, answers it and logs the line', async () => {
    const logs: [string, string][] = [];
    let made = 0;
    const job = createEffectsProfileImport({
      makeWorker: () => {
        made++;
        return new Worker(join(ROOT, EFFECTS_WORKER_SCRIPT)) as unknown as JobWorker;
      },
      motionConfig: () => ({ geometry: { oaf: 2.5 } }),
      log: (l, s) => logs.push([l, s]),
    });
    const running = job(OFF, { tickHz: 500, reference: [] });
    expect(await job(OFF)).toEqual({ ok: false, error: 'an effects-profile import is already running' });
    const a = await running;
    expect(a).toMatchObject({ ok: true, profile: { name: 'Club night (converted)', gameId: 'assetto-corsa' }, report: { tickHz: 500, oaf: 2.5 } });
    expect(logs).toHaveLength(1);
    expect(logs[0]![0]).toBe('info');
    expect(logs[0]![1]).toMatch(/^\[effects-profile import\] "Club night" -> Assetto Corsa in \d+\.\d s \(tick 500 Hz, oaf 2\.5\)$/);
    // Text that is not JSON: the parser's message, and a warning line.
    const bad = await job('{"Effects": [');
    expect(bad.ok).toBe(false);
    expect(logs[1]![0]).toBe('warn');
    expect(logs[1]![1]).toBe(`[effects-profile import] failed: ${bad.error}`);
    expect(await job('')).toEqual({ ok: false, error: 'not an effects profile file' });
    expect(made).toBe(2);
  }, 60_000);

  it.each([
    [{ tickHz: 99, oaf: 0.1, reference: 'x' }, { geometry: { oaf: 3 } }, { oaf: 3, reference: null }],
    [{ tickHz: 2000, oaf: 20, gameId: 'acc', reference: { data: {} } }, null, { oaf: 20, tickHz: 2000, gameId: 'acc', reference: { data: {} } }],
    [null, null, { oaf: 2, reference: null }],
  ])('cleans options %j (motion %j)', (opts, motion, want) => {
    expect(cleanEffectsOptions(opts, motion)).toEqual(want);
  });
});
