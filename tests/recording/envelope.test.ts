// The envelope check: made-up manoeuvres per kind of source replayed with a tune through the
// program's own pipeline and the core's IK, and the verdict of a gentle and a violent profile of a
// racing and a flight source; the refusals; the main process's worker, its busy answer and limit.
import { describe, expect, it } from 'vitest';
import { check, classOf, GROUND_MANOEUVRES, MANOEUVRES, recordingOf, WARN_MM } from '../../src/main/features/recording/envelope';
import { createEnvelopeCheck, ENVELOPE_TEXT } from '../../src/main/features/recording/envelopeService';
import { scaleFor } from '../../src/backend/cueConfig/gameScales';
import { INDEX, STATE } from '../../src/shared/page/recordingFormat';
import { needBuild } from '../tools';
import { freshTune } from '../../src/shared/page/tuneModel';
import { GAMES } from '../../src/shared/page/gameSources';

// The main-process test that passes no makeWorker of its own runs the built worker, so that file
// has to exist before the tests start.
needBuild('dist/workers/envelope.js');

const GEOMETRY = { L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2 };
/**
 * The rig's overrides are spread last and replace whole fields: a geometry given by a test takes
 * the place of GEOMETRY and is not merged into it, which is why the travel tests spread GEOMETRY
 * themselves.
 */
const setup = (id: string, tune: Record<string, unknown>, rig: Record<string, unknown> = {}) => ({
  source: { id },
  rig: { geometry: GEOMETRY, rigType: 'stewart', ikModel: 'true', version: '1.2.18', ...rig },
  tune: { ikModel: 'true', ...tune },
});
const six = (g: number) => [g, g, g, g, g, g];

describe('the envelope check', () => {
  it.each([
    // source, tune, the sets run, manoeuvres, whether it warns, the worst result's shape
    ['a gentle racing profile', 'acc', { gains: six(20) }, ['ground'], 3, false, 'kept'],
    ['a violent racing profile', 'acc', { gains: six(300) }, ['ground'], 3, true, 'scaled'],
    ['a gentle flight profile', 'dcs', { gains: six(5) }, ['ground'], 2, false, 'kept'],
    ['a violent flight profile', 'dcs', { gains: six(300) }, ['ground'], 2, true, 'scaled'],
    ['a flight profile, gentle on the ground and violent in the air', 'dcs', { gains: six(5), airGains: six(300), flightMode: { enabled: true } }, ['ground', 'air'], 4, true, 'scaled'],
  ] as const)('%s', (_what, id, tune, sets, count, warn, worst) => {
    // check answers a refusal as a value and does not throw. Throwing its why here narrows the
    // type for the lines below and puts the reason into the failed test's output.
    const a = check(setup(id, tune));
    if (!a.ok) throw new Error(a.why);
    expect(a.sets).toEqual(sets);
    expect(a.rows).toHaveLength(count);
    expect(a.unchecked).toEqual([]);
    expect(a.warn).toBe(warn);
    expect(a.warnMm).toBe(WARN_MM);
    const w = a.worst!;
    // A minScale of 1 means no pose was scaled back, so a gentle profile is then held to its
    // margin. A violent one is held to its scale alone; the bound is 0.999 and not 1, so a
    // rounding difference cannot pass for scaling.
    if (worst === 'kept') {
      expect(w.minScale).toBe(1);
      expect(w.marginMm!).toBeGreaterThanOrEqual(WARN_MM);
    } else expect(w.minScale).toBeLessThan(0.999);
    // The worst is the smallest scale, then the smallest margin.
    for (const r of a.rows) expect(r.minScale).toBeGreaterThanOrEqual(w.minScale);
    // Legs are numbered from 1 to 6 here, not from 0 like an array index.
    expect(w.leg).toBeGreaterThanOrEqual(1);
    expect(w.leg).toBeLessThanOrEqual(6);
  }, 60000);

  it('the tune a fresh install seeds passes on every racing source, with the source\'s own seeded gains', () => {
    // Failures are gathered and compared at the end, so one run names each source that warns with
    // its worst manoeuvre, scale and margin.
    const failed: string[] = [];
    let checked = 0;
    for (const row of GAMES) {
      const c = classOf(row.id);
      if (c.cls !== 'car') continue;
      const tune = { ...freshTune(), ikModel: 'true' } as Record<string, any>;
      // The seeded gains are copied, so the tune does not share an array with the GAMES table. A
      // source without seeds keeps the gains of the fresh tune.
      if (row.onPage.seedGains) tune.gains = [...row.onPage.seedGains];
      const a = check(setup(row.id, tune));
      if (!a.ok) throw new Error(a.why);
      checked++;
      if (a.warn) failed.push(`${row.id}: ${a.worst!.name}, scaled to ${a.worst!.minScale}, ${a.worst!.marginMm} mm`);
    }
    // An empty list of failures would also come from a loop that skipped every source, so the
    // number really checked has a floor.
    expect(checked).toBeGreaterThan(10);
    expect(failed).toEqual([]);
  }, 120000);

  // The gentle racing tune with the stroke shortened until its closest leg comes to the margin,
  // every pose kept (scale 1): only the 25 mm margin decides.
  it.each([
    [157.15, 24.9, true],
    [157.35, 25.0, false],
  ])('a travel of %s mm leaves a worst margin of %s mm at a scale of 1: warns %s', (travel, margin, warn) => {
    // The extra 0.2 mm of travel between the two cases, 157.15 to 157.35, adds 0.1 mm to the worst
    // margin. At exactly 25.0 mm there is no warning, so the limit itself still counts as enough.
    const a = check(setup('acc', { gains: six(20) }, { geometry: { ...GEOMETRY, travel } }));
    if (!a.ok) throw new Error(a.why);
    expect({ minScale: a.worst!.minScale, marginMm: a.worst!.marginMm, warn: a.warn }).toEqual({ minScale: 1, marginMm: margin, warn });
  }, 60000);

  it('with flight mode the ground set runs the take-off and landing, the air set the flying manoeuvres on its own keys', () => {
    const a = check(setup('dcs', { gains: six(5), airGains: six(300), flightMode: { enabled: true } }));
    if (!a.ok) throw new Error(a.why);
    // The order is part of the expectation: the ground rows first, then the air rows, each in the
    // order of its manoeuvre table.
    expect(a.rows.map((r) => [r.set, r.name])).toEqual([
      ...GROUND_MANOEUVRES.rates!.map((m) => ['ground', m.name]),
      ...MANOEUVRES.rates.map((m) => ['air', m.name]),
    ]);
    // The air set's gains reach only the air rows: the gentle ground keeps every leg clear.
    for (const r of a.rows.filter((r) => r.set === 'ground')) expect(r.minScale).toBe(1);
    // The minimum is taken because one scaled air manoeuvre is enough; the others may stay at a
    // scale of 1.
    expect(Math.min(...a.rows.filter((r) => r.set === 'air').map((r) => r.minScale))).toBeLessThan(0.999);
    // The same air set with gentle air gains stays clear: the air gains, not the ground ones, were read.
    const b = check(setup('dcs', { gains: six(300), airGains: six(5), flightMode: { enabled: true } }));
    if (!b.ok) throw new Error(b.why);
    for (const r of b.rows.filter((r) => r.set === 'air')) expect(r.minScale).toBe(1);
  }, 60000);

  it.each([
    ['no setup', null, 'no profile to check'],
    ['no tune', { source: { id: 'acc' }, rig: { geometry: GEOMETRY } }, 'no profile to check'],
    ['a rotary rig, before its geometry is looked at', setup('acc', {}, { rigType: 'rotary', geometry: null }), 'not for a rotary rig: its controller does its own kinematics'],
    ['a travel of 0', setup('acc', {}, { geometry: { ...GEOMETRY, travel: 0 } }), 'the rig geometry is not known yet'],
    ['the Media Player as source', setup('playback', {}), 'no canned manoeuvres for this source'],
    ['Elite Dangerous', setup('elite-dangerous', {}), 'no canned manoeuvres for this source'],
    ['a source missing from the scale table', setup('rigsweep', {}), 'this source has no known scale'],
  ])('refuses %s', (_what, s, why) => {
    // The whole answer is compared, so each case must fail for its own reason. The rotary rig also
    // has a null geometry, and getting the rotary sentence shows that the rig type is looked at
    // first.
    expect(check(s)).toEqual({ ok: false, why });
  });

  it('classes and made-up recordings: rows every 10 ms to the end inclusive, the source\'s scale on each axis, the air bit for the air set', () => {
    expect([classOf('acc'), classOf('dcs'), classOf('msfs2024'), classOf('xplane'), classOf('gt7')].map((c) => c.cls)).toEqual(['car', 'rates', 'angles', 'angles', 'car']);
    const braking = MANOEUVRES.car[0]!;
    const ets2 = scaleFor('ets2')!;
    const rec = recordingOf(braking, ets2, { tune: {} }, false);
    // Both ends are counted: 10 s at 10 ms a row is 1000 steps and so 1001 rows. By the same sum
    // 1401 rows are 14 s and 1201 rows are 12 s.
    expect(rec.rows).toBe(1001);
    expect(recordingOf(MANOEUVRES.angles[0]!, ets2, {}, true).rows).toBe(1401);
    expect(recordingOf(MANOEUVRES.rates[0]!, ets2, {}, true).rows).toBe(1201);
    // At 2 s the braking is in full: surge -1.3 g, in ETS2's m/s² (9.80665 a g).
    const at = (r: number, c: string) => rec.data[r * rec.cols + INDEX[c]!];
    // Row 200 at 10 ms a row lies at 2000 ms.
    expect(at(200, 't_ms')).toBe(2000);
    expect(at(200, 'surge_raw')).toBeCloseTo(-1.3 * 9.80665, 4);
    expect(at(200, 'state')).toBe(0);
    // A made-up recording carries inputs only. Its output columns hold NaN, so they cannot be
    // taken for a real output of 0.
    expect(Number.isNaN(at(200, 'surge_out'))).toBe(true);
    // Without a row offset the index reads row 0, so the air bit must be set from the first row
    // on.
    expect(recordingOf(braking, ets2, {}, true).data[INDEX.state!]).toBe(STATE.AIR);
  });
});

describe('the envelope check in the main process', () => {
  it('answers the worker\'s check; a second request while one runs is busy; a setup that is no record is refused', async () => {
    const ask = createEnvelopeCheck();
    // Left without an await on purpose: the first check must still be running when the second
    // request comes in. The third request, sent after the first has answered, shows that the check
    // is free again.
    const first = ask(setup('acc', { gains: six(20) }));
    expect(await ask(setup('acc', {}))).toEqual({ ok: false, error: ENVELOPE_TEXT.busy });
    const a = await first;
    expect(a).toMatchObject({ ok: true, cls: 'car', warn: false });
    expect(await ask('nothing')).toEqual({ ok: false, why: 'no profile to check' });
  }, 30000);

  it.each([
    ['no answer in time', (w: FakeWorker) => void w, 'the envelope check took longer than 20 s - gave up'],
    ['a worker error', (w: FakeWorker) => w.emit('error', new Error('boom')), 'envelope worker error: boom'],
    ['an early exit', (w: FakeWorker) => w.emit('exit', 3), 'envelope worker stopped (code 3)'],
    ['an answer that is no record', (w: FakeWorker) => w.emit('message', 7), 'no result'],
  ])('%s answers its sentence and frees the check', async (_what, act, error) => {
    let made: FakeWorker | null = null;
    // Each request makes a new fake, and made points to the latest one. The short limit lets the
    // case that sends nothing run out after 50 ms.
    const ask = createEnvelopeCheck({ limitMs: 50, makeWorker: () => (made = new FakeWorker()) as never });
    const p = ask(setup('acc', {}));
    // The event is sent right after the call, so the service must have attached its listeners
    // before its first wait; FakeWorker drops an event nobody listens for.
    act(made!);
    expect(await p).toEqual({ ok: false, error });
    expect(made!.ended).toBe(true);
    // A check that was not freed would answer busy here. By now made is the second request's
    // worker, and its message is passed on unchanged.
    const again = ask(setup('acc', {}));
    made!.emit('message', { ok: true });
    expect(await again).toEqual({ ok: true });
  });

  it('a worker that cannot start says so', async () => {
    const ask = createEnvelopeCheck({ makeWorker: () => { throw new Error('no threads'); } });
    expect(await ask(setup('acc', {}))).toEqual({ ok: false, error: 'could not start the envelope check: no threads' });
  });
});

/**
 * Takes the place of the worker thread: it does no work, keeps one listener per event name (a
 * later one replaces the earlier) and answers only when a test calls emit. terminate just sets
 * ended, which shows that the service stopped it. The class may stand below its uses because they
 * run inside tests, after the module has loaded.
 */
class FakeWorker {
  ended = false;
  private fns = new Map<string, (v: any) => void>();
  on(ev: string, fn: (v: any) => void) {
    this.fns.set(ev, fn);
    return this;
  }
  emit(ev: string, v: unknown) {
    this.fns.get(ev)?.(v);
  }
  postMessage() {}
  terminate() {
    this.ended = true;
  }
}
