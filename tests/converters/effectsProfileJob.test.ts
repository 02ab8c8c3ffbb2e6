// The effects-profile import job: its own refusals and option cleaning, and real conversions
// through the built worker scripts: answered and logged with the job's line; a profile with every
// motion effect on, its fits spread over fit threads, within the job's limit and as the fits in one
// thread give it; and a job stopped at its limit, whose fit threads stop with it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { convert } from '../../src/backend/effectsProfile/convert';
import type { JobWorker } from '../../src/main/features/converters/cueConfigJob';
import { cleanEffectsOptions, createEffectsProfileImport, EFFECTS_LIMIT_S, EFFECTS_WORKER_SCRIPT } from '../../src/main/features/converters/effectsProfileJob';
import { EFFECTS_FIT_SCRIPT } from '../../src/main/features/converters/fitPool';
import { makeOwnPipeline } from '../../src/main/features/recording/ownPipeline';
import { needBuild } from '../tools';
import { loadedLimit } from '../wait';

const ROOT = join(__dirname, '..', '..');
needBuild(EFFECTS_WORKER_SCRIPT, EFFECTS_FIT_SCRIPT);
const ALL_MOTION = readFileSync(join(__dirname, '..', 'fixtures', 'effectsProfile', 'allMotion.json'), 'utf8');
const realWorker = () => new Worker(join(ROOT, EFFECTS_WORKER_SCRIPT)) as unknown as JobWorker;
/** Threads of this test process (its workers and their fit threads among them). */
const threads = (): number => readdirSync('/proc/self/task').length;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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

  it('converts a profile with every motion effect on over fit threads within the limit, as the fits in one thread do', async () => {
    const logs: [string, string][] = [];
    const job = createEffectsProfileImport({ makeWorker: realWorker, motionConfig: () => null, log: (l, s) => logs.push([l, s]) });
    const t0 = Date.now();
    const a = (await job(ALL_MOTION, { oaf: 2 })) as Record<string, any>;
    const secs = (Date.now() - t0) / 1000;
    expect(a.error).toBeUndefined();
    expect(secs).toBeLessThan(EFFECTS_LIMIT_S);
    expect(logs).toEqual([['info', expect.stringMatching(/^\[effects-profile import\] "Fixture all motion" -> Assetto Corsa in \d+\.\d s \(tick 380 Hz, oaf 2\)$/)]]);
    const d = a.profile.data;
    expect(d.dofEnabled).toEqual([true, true, true, true, true, true]);
    expect([d.pitchMix.enabled, d.rollMix.enabled]).toEqual([true, true]);
    // The same conversion with its fits one after the other in this thread.
    const one = await convert(ALL_MOTION, { oaf: 2 }, { pipeline: makeOwnPipeline() });
    expect(d).toEqual(one.profile.data);
    expect({ ...a.report, ms: 0 }).toEqual({ ...one.report, ms: 0 });
  }, 600_000);

  it('stops the fit threads with the job at its limit', async () => {
    const logs: [string, string][] = [];
    const before = threads();
    const job = createEffectsProfileImport({ makeWorker: realWorker, motionConfig: () => null, log: (l, s) => logs.push([l, s]), limitS: 3 });
    let most = before;
    let over = false;
    const watch = (async () => {
      while (!over) {
        most = Math.max(most, threads());
        await sleep(20);
      }
    })();
    const a = await job(ALL_MOTION, {});
    over = true;
    await watch;
    expect(a).toEqual({ ok: false, error: 'the conversion took longer than 3 s - gave up' });
    expect(logs).toEqual([['warn', '[effects-profile import] failed: the conversion took longer than 3 s - gave up']]);
    // The job's thread and at least one fit thread ran; within moments none of them is left (the
    // conversion itself would have run on for several seconds).
    expect(most).toBeGreaterThanOrEqual(before + 2);
    for (let t = Date.now(); threads() > before && Date.now() - t < loadedLimit(3000); ) await sleep(20);
    expect(threads()).toBeLessThanOrEqual(before);
  }, 60_000);
});
