// The converters' page operations with their real worker threads: the cue-config import (its fits
// on threads of their own) and the air-set conversion, as the bridge registers them.
import { describe, expect, it } from 'vitest';
import { registerConverters } from '../../src/main/features/converters/handlers';
import { blankData } from '../../src/backend/cueConfig/zqProfile';
import { needBuild } from '../tools';

// The jobs start these built scripts and not the TypeScript sources, so the build has to be there
// before the first test.
needBuild('dist/workers/cueConfigImportWorker.js', 'dist/workers/cueConfigFit.js', 'dist/workers/airFitWorker.js');

type Rec = Record<string, any>;
/**
 * Collects the registered operations in a map so that a test can call them by name as the page
 * would. Without an argument the limit is left out of the options altogether, and the job's own
 * one applies.
 */
function setup(limitS?: number) {
  const handlers = new Map<string, (...a: unknown[]) => Promise<Rec>>();
  const logs: [string, string][] = [];
  registerConverters(
    { register: (name, fn) => void handlers.set(name, fn as never) },
    { motionConfig: () => ({ geometry: { oaf: 3 } }), log: (l, s) => logs.push([l, s]), cueConfig: limitS === undefined ? {} : { limitS } },
  );
  return { call: (name: string, ...a: unknown[]) => handlers.get(name)!(...a), names: [...handlers.keys()], logs };
}
/**
 * A single tuned movement keeps the conversion small.
 */
const SURGE_ONLY = JSON.stringify({ Primary: { tuning: { surge: { gain: 1, smoothness: 9 } } } });

// Real threads and real fits run here, so the tests get far more time than usual.
describe('converter jobs in worker threads', { timeout: 120_000 }, () => {
  it('a cue-config file converts in its worker, a second request meanwhile is refused, the success is logged', async () => {
    const { call, names, logs } = setup();
    expect(names).toEqual(['cueConfigConvert', 'effectsProfileConvert', 'airConvert']);
    // Not awaited on purpose: the job must still be running when the second request arrives.
    const first = call('cueConfigConvert', SURGE_ONLY, { gameId: 'acc', name: 'surge only', oaf: 0.1 });
    expect(await call('cueConfigConvert', SURGE_ONLY, {})).toEqual({ ok: false, error: 'a cue-config import is already running' });
    const a = await first;
    expect(a.ok).toBe(true);
    expect(a.profile.data.gains[0]).toBe(14.7); // on the running motion's oaf 3 in place of 0.1: 9.8 % at oaf 2
    expect(a.report.notes[0]).toMatch(/^surge: gain 14\.7% inv, EMA@/); // acc reads surge the other way round
    // Duration and worst path depend on the run and are matched by pattern only. The oaf in the
    // line is the 3 in use, not the 0.1 that was asked for.
    expect(logs).toEqual([['INFO', expect.stringMatching(/^\[cue-config import\] "surge only" -> AC Competizione in \d+\.\d s \(oaf 3\); worst path \d+\.\d\d %$/)]]);
    // The flag is clear again.
    const bad = await call('cueConfigConvert', '{not json', {});
    // This request gets as far as the JSON parser, which shows that the first job has released its
    // lock. The warning carries the same message as the answer.
    expect(bad.ok).toBe(false);
    expect(bad.error).toMatch(/JSON/);
    expect(logs[1]).toEqual(['WARN', `[cue-config import] failed: ${bad.error}`]);
  });

  // 50 ms is too short for the worker to finish even the small profile.
  it('gives up at a shortened limit with its sentence', async () => {
    const { call, logs } = setup(0.05);
    expect(await call('cueConfigConvert', SURGE_ONLY, {})).toEqual({ ok: false, error: 'the conversion took longer than 0.05 s - gave up' });
    expect(logs).toEqual([['WARN', '[cue-config import] failed: the conversion took longer than 0.05 s - gave up']]);
  });

  it('the air set: converted in its worker, a refit without an old set answered, busy and no profile refused', async () => {
    const { call } = setup();
    const d: Rec = blankData();
    // Index 2 is heave. The two chains get different cutoffs, so the "EMA 4" expected below can
    // only come from the air chain.
    Object.assign(d.filterChains[2][0], { enabled: true, cutoff: 2 });
    Object.assign(d.airFilterChains[2][0], { enabled: true, cutoff: 4 });
    const job = call('airConvert', d, 'anything');
    // The running job is checked first: this refit would be refused for its missing old set too,
    // but the answer is "busy".
    expect(await call('airConvert', d, 'refit')).toEqual({ ok: false, error: 'busy' });
    const r = await job;
    expect(r).toMatchObject({ ok: true, changed: 1 });
    expect(r.rows[2]).toMatchObject({ dof: 'heave', before: 'EMA 4' });
    expect(await call('airConvert', d, 'refit')).toEqual({ ok: false, error: 'no old air set kept beside it' });
    // A missing profile is reported ahead of the missing old set.
    expect(await call('airConvert', null, 'refit')).toEqual({ ok: false, error: 'no profile' });
  });
});
