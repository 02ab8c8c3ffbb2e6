// The live gain trimmer against a fake clock: buckets are fed one frame each, 100 ms apart, so the
// window's fill and the robust peak are known exactly.
import { describe, expect, it } from 'vitest';
import { createTuner, type LiveTuneConfig } from '../../src/main/motion/frame/liveTuner';

const KEYS = ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'];

function rig(opts: { gains?: number[]; air?: number[]; flight?: boolean; rate?: number; target?: number; limit?: number; gainTops?: unknown[]; frozen?: Record<string, boolean> } = {}) {
  let t = 1_000_000;
  const g = { ground: opts.gains ?? [100, 100, 100, 100, 100, 100], air: opts.air ?? [100, 100, 100, 100, 100, 100] };
  const tuner = createTuner({ getGains: () => g, now: () => t });
  const lim = opts.limit ?? 100;
  const axes = (v: number) => Object.fromEntries(KEYS.map((k) => [k, v]));
  const cfg: LiveTuneConfig = {
    gameId: 'assetto-corsa',
    flight: opts.flight ?? false,
    targets: { ground: { surge: opts.target ?? 60 }, air: { surge: opts.target ?? 60 } },
    frozen: { ground: opts.frozen ?? {}, air: {} },
    dofLimits: axes(lim),
    factors: axes(1),
    rate: opts.rate ?? 1,
    gainTops: opts.gainTops,
  };
  tuner.arm(cfg);
  /** One frame per bucket: surge at the given travel, other axes idle. */
  const buckets = (n: number, surge: number | ((i: number) => number), fb = 0) => {
    for (let i = 0; i < n; i++) {
      tuner.observe({ surge: typeof surge === 'number' ? surge : surge(i), sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }, fb, 1, t);
      t += 100;
    }
  };
  return { tuner, g, buckets, advance: (ms: number) => (t += ms) };
}

/** n buckets: `evidence` of them at the peak, the rest at 10 (active, but below a quarter of 60). */
function withEvidence(r: ReturnType<typeof rig>, n: number, evidence: number, peak: number) {
  r.buckets(n, (i) => (i < evidence ? peak : 10));
}

describe('trimming toward the target', () => {
  it.each([
    // gain, robust peak, target, rate, expected proposal (null: none)
    [100, 50, 60, 1, { to: 102, reason: 'under' }],
    [100, 50, 60, 2, { to: 104, reason: 'under' }],
    [100, 50, 60, 0.5, { to: 101, reason: 'under' }],
    [100, 80, 60, 1, { to: 96, reason: 'over' }],
    [100, 62, 60, 1, { to: 97, reason: 'over' }],
    [100, 60, 60, 1, null],
    [100, 101, 60, 1, { to: 89, reason: 'limit' }],
    [100, 101, 60, 3, { to: 89, reason: 'limit' }],
    [50, 100, 60, 1, { to: 51, reason: 'under' }], // travel 50 at gain 50: robust peak 100, ideal 60
  ])('gain %s, robust peak %s, target %s at rate %s', (gain, peak, target, rate, want) => {
    const r = rig({ gains: [gain, 100, 100, 100, 100, 100], rate, target });
    // 20 buckets at the peak travel (each one evidence), 280 quieter ones: the robust peak of 300
    // buckets is the 7th largest, the peak itself.
    const travel = (peak * gain) / 100;
    r.buckets(300, (i) => (i < 20 ? travel : 10));
    const adj = r.tuner.tick();
    expect((r.tuner.getStatus() as any).modes.ground.state).toBe('TRIMMING');
    if (want === null) expect(adj).toEqual([]);
    else expect(adj).toEqual([expect.objectContaining({ mode: 'ground', idx: 0, key: 'surge', from: gain, ...want, target })]);
  });

  it('7 evidence buckets hold "insufficient-activity", 8 give the raise', () => {
    for (const [ev, want] of [
      [7, []],
      [8, [102]],
    ] as const) {
      const r = rig();
      // ev buckets at 50 (the robust peak, the 7th largest, stays 50), the rest below 15 (a quarter of 60)
      r.buckets(300, (i) => (i < ev ? 50 : 10));
      expect(r.tuner.tick().map((a) => a.to)).toEqual(want);
      expect((r.tuner.getStatus() as any).modes.ground.dofs[0]).toMatchObject({ util: 50, evidence: ev >= 8 });
      const holds = (r.tuner.disarm() as any).holds;
      expect(holds.map((h: any) => [h.key, h.reason, h.util])).toEqual(ev < 8 ? [['surge', 'insufficient-activity', 50]] : []);
    }
  });

  it('299 active buckets stay "COLLECTING", 300 turn "TRIMMING" and propose in that tick', () => {
    const r = rig();
    withEvidence(r, 299, 50, 50);
    expect(r.tuner.tick()).toEqual([]);
    expect((r.tuner.getStatus() as any).modes.ground.state).toBe('COLLECTING');
    withEvidence(r, 1, 1, 50);
    expect(r.tuner.tick().map((a) => a.to)).toEqual([102]);
    expect((r.tuner.getStatus() as any).modes.ground.state).toBe('TRIMMING');
  });

  it('idle buckets count in totalBuckets only; band frames feed no bucket', () => {
    const r = rig({ flight: true });
    r.buckets(10, 1); // below 2 % of the limit 100
    r.buckets(5, 50, 0.5);
    r.tuner.tick();
    const st = r.tuner.getStatus() as any;
    expect(st.modes.ground.fill).toBe(0);
    expect(st.modes.ground.activePct).toBe(0);
    expect(st.bandPct).toBe(33.3);
    const rep = r.tuner.disarm() as any;
    expect(rep.modes.ground.totalBuckets).toBe(10);
    expect(rep.counters).toEqual({ totalFrames: 15, bandFrames: 5, clipFrames: 0, bandPct: 33.3, clipPct: 0 });
  });
});

describe('bounds, freezing and convergence', () => {
  it.each([
    // axis index, top given, expected top
    [3, 1500, 1500],
    [0, 1500, 300],
    [0, 400, 400],
    [4, 'x', 1000],
    [0, 4, 300],
  ])('axis %s with top %s tops at %s', async (idx, top, want) => {
    const { gainTop } = await import('../../src/main/motion/frame/liveTuner');
    expect(gainTop([top, top, top, top, top, top].map((v, i) => (i === idx ? v : 100)), idx)).toBe(want);
  });

  it('a raise stops at the top, a cut never goes below 5', () => {
    const up = rig({ gains: [299, 100, 100, 100, 100, 100], target: 30 });
    up.buckets(300, 10); // robust peak 10/2.99, far under the target
    expect(up.tuner.tick().map((a) => a.to)).toEqual([300]);
    const down = rig({ gains: [6, 100, 100, 100, 100, 100], limit: 100 });
    down.buckets(300, 100); // travel at the limit at gain 6: the cut's 5.4 rounds to the floor
    const adj = down.tuner.tick();
    expect(adj[0].to).toBe(5);
  });

  it('a frozen axis records one hold per arming; eight quiet ticks converge', () => {
    const r = rig({ frozen: { surge: true } });
    r.buckets(300, 50);
    const states: string[] = [];
    for (let i = 0; i < 9; i++) {
      expect(r.tuner.tick()).toEqual([]);
      states.push((r.tuner.getStatus() as any).modes.ground.state);
    }
    expect(states.slice(6)).toEqual(['TRIMMING', 'CONVERGED', 'CONVERGED']);
    const rep = r.tuner.disarm() as any;
    expect(rep.holds.map((h: any) => h.reason)).toEqual(['frozen']);
  });

  it('the report: format, both modes, gains at arm and at disarm', () => {
    const r = rig();
    withEvidence(r, 300, 50, 50);
    r.tuner.tick();
    r.g.ground[0] = 102;
    r.tuner.tick();
    const rep = r.tuner.disarm() as any;
    expect(rep).toMatchObject({ format: 'zq-livetune-session', version: 1, phase: 1, game: 'assetto-corsa' });
    expect(rep.startGains.ground[0]).toBe(100);
    expect(rep.endGains.ground[0]).toBe(102);
    expect(rep.adjustments.map((a: any) => [a.from, a.to])).toEqual([
      [100, 102],
      [102, 104],
    ]);
    expect(Object.keys(rep.modes)).toEqual(['ground', 'air']);
    expect(rep.modes.ground.final[0]).toEqual({ key: 'surge', util: 51, target: 60 });
    expect(rep.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(r.tuner.isRunning()).toBe(false);
    expect((r.tuner.getStatus() as any).running).toBe(false);
  });
});
