// The live gain trimmer: watches the motion the disconnected rig would make, keeps 90 s of
// active 100 ms buckets per mode (ground, air), and once a second proposes gain changes that
// bring each axis's robust peak travel to its target. It never changes a gain itself: the main
// window applies the proposals and the trimmer reads the gains back on its next tick.
// `observe` runs on the per-frame path: constant work, nothing allocated.

import { AXIS_NAMES as DOF_KEYS } from '../../../shared/axes6';

export { DOF_KEYS };
export type DofKey = (typeof DOF_KEYS)[number];
export type TuneMode = 'ground' | 'air';

export const BUCKET_MS = 100;
export const WINDOW_BUCKETS = 900;
/**
 * Thirty seconds of active motion at 100 ms a bucket. Below this fill a mode proposes nothing.
 */
export const MIN_FILL = 300;
export const DEADBAND_LO = 0.97;
export const DEADBAND_HI = 1.03;
/**
 * Largest upward factor per tick at rate 1. tickMode scales the part beyond 1, so rate 3 gives
 * 1.06 here and 0.88 for DOWN_MAX.
 */
export const UP_MAX = 1.02;
export const DOWN_MAX = 0.96;
export const GAIN_MIN = 5;
export const GAIN_MAX = 300;
/**
 * Has two uses in gainTop: the default top for a tilt axis, and the highest configured top
 * accepted for the other axes.
 */
export const GAIN_MAX_TILT = 1000;
export const GAIN_TOP_MOST = 1500;
export const CONVERGED_TICKS = 8;
export const EVIDENCE_FRAC = 0.25;
export const EVIDENCE_MIN = 8;
export const ACTIVITY_FRAC = 0.02;

/** The numbers of one observed frame, handed in a list so that no real is boxed on the way. */
export const OBSERVE_IO = Object.freeze({ flightBlend: 0, ikScale: 1, tMs: 2, size: 3 });

type AxisRec = Partial<Record<string, unknown>>;

/**
 * arm keeps this object by reference. Factors, limits, the flight flag and the evidence thresholds
 * are copied out at arm, while targets, frozen, rate and gainTops are read afresh at each tick.
 */
export interface LiveTuneConfig {
  gameId?: string | null;
  flight?: boolean;
  smooth?: number;
  targets?: { ground?: AxisRec; air?: AxisRec };
  frozen?: { ground?: AxisRec; air?: AxisRec };
  ikModel?: string;
  dofLimits?: AxisRec;
  factors?: AxisRec;
  rate?: number;
  /**
   * Indexed by axis position, unlike the tables above, which are keyed by axis name.
   */
  gainTops?: unknown[];
  gains?: { ground?: number[]; air?: number[] };
  [k: string]: unknown;
}

export interface LiveTuneAdjustment {
  mode: TuneMode;
  idx: number;
  key: DofKey;
  from: number;
  to: number;
  reason: 'limit' | 'over' | 'under';
  /**
   * Travel at the old gain `from`, rounded to two decimals; `t` is milliseconds since arm.
   */
  util: number;
  target: number;
  t: number;
}

export interface LiveTuneHold {
  mode: TuneMode;
  key: DofKey;
  reason: 'frozen' | 'insufficient-activity';
  util: number;
  target: number;
  t: number;
}

/**
 * A mode leaves COLLECTING once MIN_FILL active buckets exist, and falls back from CONVERGED to
 * TRIMMING as soon as a tick proposes a change for it.
 */
export type ModeState = 'COLLECTING' | 'TRIMMING' | 'CONVERGED';

export interface Gains {
  ground: number[];
  air: number[];
}

export interface TunerDeps {
  getGains(): { ground?: ArrayLike<number>; air?: ArrayLike<number> } | null | undefined;
  now?: () => number;
}

/**
 * Ring buffers over active buckets, one pair per axis. `pos` is the next slot to write and `fill`
 * stops at WINDOW_BUCKETS; `active` and `total` count the whole session, so they may exceed the
 * window.
 */
interface ModeWindow {
  peaks: Float32Array[];
  evid: Uint8Array[];
  evidCount: Uint16Array;
  pos: number;
  fill: number;
  state: ModeState;
  quiet: number;
  active: number;
  total: number;
}

function newWindow(): ModeWindow {
  const peaks: Float32Array[] = [];
  const evid: Uint8Array[] = [];
  for (let i = 0; i < 6; i++) {
    peaks.push(new Float32Array(WINDOW_BUCKETS));
    evid.push(new Uint8Array(WINDOW_BUCKETS));
  }
  return { peaks, evid, evidCount: new Uint16Array(6), pos: 0, fill: 0, state: 'COLLECTING', quiet: 0, active: 0, total: 0 };
}

const r2 = (v: number): number => Math.round(v * 100) / 100;
const r1 = (v: number): number => Math.round(v * 10) / 10;
/** Nearest whole number, halves upward. */
const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

/**
 * The null test is needed because Number(null) is 0, which would pass as a real value. Numeric
 * strings are accepted: '80' gives 80.
 */
function numOr(v: unknown, dflt: number): number {
  const n = typeof v === 'number' ? v : Number(v);
  return v != null && Number.isFinite(n) ? n : dflt;
}

/**
 * Builds a fresh array of six, so later changes to the caller's list do not reach the tuner.
 * Missing or non-finite entries become 100.
 */
function six(v: ArrayLike<number> | null | undefined): number[] {
  const out = [100, 100, 100, 100, 100, 100];
  if (v) for (let i = 0; i < 6; i++) out[i] = numOr(v[i], 100);
  return out;
}

/** The top gain of an axis: a valid configured top, else the axis kind's default. */
export function gainTop(tops: unknown, idx: number): number {
  const tilt = idx === 3 || idx === 4;
  const v = Array.isArray(tops) ? tops[idx] : undefined;
  if (typeof v === 'number' && Number.isFinite(v) && v >= GAIN_MIN && v <= (tilt ? GAIN_TOP_MOST : GAIN_MAX_TILT)) return v;
  return tilt ? GAIN_MAX_TILT : GAIN_MAX;
}

export function createTuner(deps: TunerDeps) {
  const now = deps.now ?? (() => Date.now());
  let running = false;
  let armedOnce = false;
  let cfg: LiveTuneConfig = {};
  const modes: Record<TuneMode, ModeWindow> = { ground: newWindow(), air: newWindow() };
  // The open bucket and the per-mode maxima, kept as flat numbers so a frame allocates nothing.
  // The open bucket's start (ms, 0 when none) lives in a typed slot: a double kept in a closure
  // variable would be boxed at every store.
  const open = new Float64Array(1);
  let bucketAir = false;
  // A quarter of each axis's target per mode (ground 0..5, air 6..11), read once at arm.
  const evidenceAt = new Float64Array(12).fill(EVIDENCE_FRAC);
  const maxGround = new Float64Array(6);
  const maxAir = new Float64Array(6);
  // Per-frame figures from the configuration, read once at arm.
  const factor = new Float64Array(6).fill(1);
  const limit = new Float64Array(6).fill(1);
  let flight = false;
  let totalFrames = 0;
  let bandFrames = 0;
  let clipFrames = 0;
  let gains: Gains = { ground: six(null), air: six(null) };
  let startGains: Gains = { ground: six(null), air: six(null) };
  let adjustments: LiveTuneAdjustment[] = [];
  let holds: LiveTuneHold[] = [];
  let holdIds = new Set<string>();
  let startedAt = 0;
  // Shared scratch for robustPeak, which overwrites it on each call; no result may be kept as a
  // view into it.
  const sortBuf = new Float32Array(WINDOW_BUCKETS);

  function readGains(): Gains {
    let g: ReturnType<TunerDeps['getGains']> = null;
    g = deps.getGains();
    return { ground: six(g?.ground), air: six(g?.air) };
  }

  function axisNum(rec: AxisRec | undefined, key: string, dflt: number): number {
    return rec && typeof rec === 'object' ? numOr(rec[key], dflt) : dflt;
  }

  // Folds the open bucket's maxima into its mode's ring. An idle bucket adds to `total` alone, so
  // pauses do not push real motion out of the window.
  function closeBucket(): void {
    if (open[0] === 0) return;
    const mode: TuneMode = bucketAir ? 'air' : 'ground';
    const w = modes[mode];
    const mx = bucketAir ? maxAir : maxGround;
    open[0] = 0;
    w.total++;
    let active = false;
    // One axis reaching 2 % of its limit makes the bucket active for all six, so a still axis
    // stores small or zero peaks beside a moving one.
    for (let i = 0; i < 6; i++) if (mx[i] >= ACTIVITY_FRAC * limit[i]) active = true;
    if (active) {
      w.active++;
      const gm = gains[mode];
      const eo = bucketAir ? 6 : 0;
      for (let i = 0; i < 6; i++) {
        // Once the ring is full, `pos` holds the oldest bucket. Its evidence must be taken off the
        // count before the slot is overwritten, or evidCount would drift upward.
        if (w.fill === WINDOW_BUCKETS && w.evid[i][w.pos]) w.evidCount[i]--;
        const g = gm[i];
        // Peaks are stored as travel at gain 100, so the history stays usable when gains change:
        // 0.4 measured at gain 80 is stored as 0.5, and at gain 90 it reads back as 0.45. The
        // floor on the divisor prevents division by zero.
        w.peaks[i][w.pos] = (mx[i] * 100) / (g > GAIN_MIN ? g : GAIN_MIN);
        // Evidence compares the measured travel, not the gain-100 figure, with a quarter of the
        // axis's target.
        const ev = mx[i] >= evidenceAt[eo + i] ? 1 : 0;
        w.evid[i][w.pos] = ev;
        w.evidCount[i] += ev;
      }
      w.pos = (w.pos + 1) % WINDOW_BUCKETS;
      if (w.fill < WINDOW_BUCKETS) w.fill++;
    }
    // Cleared for idle buckets too, otherwise their small maxima would leak into the next bucket
    // of this mode.
    mx.fill(0);
  }

  // Returns a high peak at gain 100 with roughly the top 2 % of buckets skipped, so a few spikes
  // cannot drive the gain. Ring order is irrelevant because the values are sorted.
  function robustPeak(w: ModeWindow, i: number): number {
    const n = w.fill;
    if (n === 0) return 0;
    const a = sortBuf.subarray(0, n);
    a.set(w.peaks[i].subarray(0, n));
    a.sort();
    // With n = 900, k is 18 and index 881 is taken, the 19th largest; with n = 300, k is 6 and the
    // 7th largest is taken. For n = 1 the cap on k keeps the index at 0.
    const k = Math.max(1, roundHalfUp(0.02 * n));
    return a[n - 1 - Math.min(k, n - 1)];
  }

  // Records a hold once per mode, axis and reason in a session, so a condition that lasts for
  // minutes does not grow the list each tick. The util and time kept are those of the first
  // occurrence.
  function hold(mode: TuneMode, key: DofKey, reason: LiveTuneHold['reason'], util: number, target: number): void {
    const id = mode + ':' + key + ':' + reason;
    if (holdIds.has(id)) return;
    holdIds.add(id);
    holds.push({ mode, key, reason, util: r2(util), target, t: now() - startedAt });
  }

  function isFrozen(mode: TuneMode, key: string): boolean {
    const f = cfg.frozen?.[mode];
    return !!f && typeof f === 'object' && f[key] === true;
  }

  // Works through the axes of one mode and appends at most one proposal per axis to `out`. The
  // order of the tests matters: frozen and silent axes drop out first, then the limit is checked
  // before the target.
  function tickMode(mode: TuneMode, out: LiveTuneAdjustment[]): void {
    const w = modes[mode];
    if (w.fill < MIN_FILL) {
      w.state = 'COLLECTING';
      w.quiet = 0;
      return;
    }
    if (w.state === 'COLLECTING') w.state = 'TRIMMING';
    // A rate outside the range above 0 up to 3 falls back to 1; it is not clamped.
    const rateIn = numOr(cfg.rate, 1);
    const rate = rateIn > 0 && rateIn <= 3 ? rateIn : 1;
    const up = 1 + (UP_MAX - 1) * rate;
    const down = 1 - (1 - DOWN_MAX) * rate;
    const targets = cfg.targets![mode]!;
    if (targets == null || typeof targets !== 'object') throw new Error(`the configuration has no ${mode} targets`);
    const before = out.length;
    for (let i = 0; i < 6; i++) {
      const key = DOF_KEYS[i];
      const target = numOr(targets[key], 0);
      const lim = limit[i];
      const gain = gains[mode][i];
      // An axis with no target, or a target of zero or less, is left alone and records no hold.
      if (target <= 0) continue;
      if (isFrozen(mode, key)) {
        hold(mode, key, 'frozen', robustPeak(w, i) * gain / 100, target);
        continue;
      }
      const peak = robustPeak(w, i);
      if (peak === 0) {
        hold(mode, key, 'insufficient-activity', 0, target);
        continue;
      }
      const util = (peak * gain) / 100;
      // The gain that would put the robust peak exactly on target: target 0.5 with peak 0.4 gives
      // 125.
      const ideal = (target / peak) * 100;
      const propose = (to: number, reason: LiveTuneAdjustment['reason']) =>
        out.push({ mode, idx: i, key, from: gain, to, reason, util: r2(util), target, t: now() - startedAt });
      // Near the travel limit the gain drops in one step to 90 % of the limit, ignoring the
      // per-tick rate. With limit 1, peak 1.25 and gain 80, util is 1.0 and the proposal is 72.
      if (util > 0.995 * lim && gain > GAIN_MIN) {
        const to = Math.max(GAIN_MIN, roundHalfUp(((0.9 * lim) / peak) * 100));
        if (to < gain) {
          propose(to, 'limit');
          continue;
        }
      }
      const ratio = util / target;
      if (ratio >= DEADBAND_LO && ratio <= DEADBAND_HI) continue;
      if (ratio > DEADBAND_HI) {
        // The larger of the two candidates wins, so a step neither exceeds the downward rate nor
        // overshoots the ideal. Gain 100, peak 0.6 and target 0.5 give an ideal of 83.3, but rate
        // 1 allows 96.
        const to = Math.max(GAIN_MIN, roundHalfUp(Math.max(gain * down, ideal)));
        if (to < gain) propose(to, 'over');
        continue;
      }
      // Raising needs proof that the axis was really driven; otherwise a quiet stretch would look
      // like too little gain. Lowering has no such condition.
      if (w.evidCount[i] < EVIDENCE_MIN) {
        hold(mode, key, 'insufficient-activity', util, target);
        continue;
      }
      // Mirror of the downward step, capped by the axis's top: gain 100 with an ideal of 125 goes
      // to 102 at rate 1.
      const to = Math.min(gainTop(cfg.gainTops, i), roundHalfUp(Math.min(gain * up, ideal)));
      if (to > gain) propose(to, 'under');
    }
    // `out` is shared by both modes, so its growth since `before` tells whether this mode proposed
    // something. Holds do not count as proposals, so a mode whose axes are all frozen also
    // converges.
    if (out.length === before) {
      w.quiet++;
      if (w.quiet >= CONVERGED_TICKS) w.state = 'CONVERGED';
    } else {
      w.quiet = 0;
      if (w.state === 'CONVERGED') w.state = 'TRIMMING';
    }
  }

  function finals(mode: TuneMode, g: number[]) {
    const w = modes[mode];
    const tg = cfg.targets?.[mode];
    return DOF_KEYS.map((key, i) => ({ key, util: r2((robustPeak(w, i) * g[i]) / 100), target: axisNum(tg, key, 0) }));
  }

  // Uses the same thresholds as tickMode but does not wait for MIN_FILL or evidence. An empty
  // window therefore shows 'under' for an unfrozen axis with a positive target and limit.
  function modeStatus(mode: TuneMode) {
    const w = modes[mode];
    const tg = cfg.targets?.[mode];
    return {
      state: w.state,
      fill: w.fill,
      windowSec: Math.round((w.fill * BUCKET_MS) / 1000),
      activePct: w.total > 0 ? Math.round((w.active / w.total) * 100) : 0,
      dofs: DOF_KEYS.map((key, i) => {
        const util = (robustPeak(w, i) * gains[mode][i]) / 100;
        const target = axisNum(tg, key, 0);
        const lim = axisNum(cfg.dofLimits, key, 1);
        let flag = 'ok';
        if (isFrozen(mode, key)) flag = 'frozen';
        else if (util > 0.995 * lim) flag = 'limit';
        else if (target > 0 && util / target > DEADBAND_HI) flag = 'over';
        else if (target > 0 && util / target < DEADBAND_LO) flag = 'under';
        return { key, util: r2(util), target, limit: lim, gain: gains[mode][i], evidence: w.evidCount[i] >= EVIDENCE_MIN, flag };
      }),
    };
  }

  const ownIo = new Float64Array(OBSERVE_IO.size);
  function observeIo(pose: Record<string, number> | null | undefined, io: ArrayLike<number>): void {
    const flightBlend = io[OBSERVE_IO.flightBlend];
    const ikScale = io[OBSERVE_IO.ikScale];
    const tMs = io[OBSERVE_IO.tMs];
    if (!running) return;
    totalFrames++;
    if (ikScale < 0.999) clipFrames++;
    // The self-comparison rejects NaN. Without flight, the blend is ignored and frames count as
    // ground.
    const fb = flight && flightBlend === flightBlend ? flightBlend : 0;
    let air: boolean;
    if (fb <= 0.05) air = false;
    else if (fb >= 0.95) air = true;
    else {
      // Frames between the two modes are counted but not measured, since they belong to neither.
      // An open bucket stays open across them.
      bandFrames++;
      return;
    }
    if (open[0] === 0) {
      open[0] = tMs;
      // The mode is fixed when the bucket opens. A mode change closes it early, so ground and air
      // travel do not mix in one bucket.
      bucketAir = air;
    } else if (air !== bucketAir || tMs - open[0] >= BUCKET_MS) {
      closeBucket();
      open[0] = tMs;
      bucketAir = air;
    }
    // Tested after the bucket handling, so a frame without a pose still lets time close the
    // bucket.
    if (pose == null) return;
    // The slots below follow surge, sway, heave, roll, pitch, yaw, and must match the order of
    // DOF_KEYS, by which `factor`, `limit` and the gains are indexed.
    const mx = air ? maxAir : maxGround;
    // Each axis read by its name: a load by a key held in a variable boxes a real. A missing or
    // bad value makes NaN, which raises nothing.
    let t = Math.abs(pose.surge * factor[0]);
    if (t > mx[0]) mx[0] = t;
    t = Math.abs(pose.sway * factor[1]);
    if (t > mx[1]) mx[1] = t;
    t = Math.abs(pose.heave * factor[2]);
    if (t > mx[2]) mx[2] = t;
    t = Math.abs(pose.roll * factor[3]);
    if (t > mx[3]) mx[3] = t;
    t = Math.abs(pose.pitch * factor[4]);
    if (t > mx[4]) mx[4] = t;
    t = Math.abs(pose.yaw * factor[5]);
    if (t > mx[5]) mx[5] = t;
  }

  const pct = (n: number): number => (totalFrames > 0 ? r1((n / totalFrames) * 100) : 0);

  return {
    DOF_KEYS,
    // Starts a new session and discards the previous one's windows, counters and logs, so a report
    // must be taken with disarm before arming again.
    arm(config: LiveTuneConfig): void {
      cfg = config && typeof config === 'object' ? config : {};
      modes.ground = newWindow();
      modes.air = newWindow();
      flight = cfg.flight === true;
      for (let i = 0; i < 6; i++) {
        factor[i] = axisNum(cfg.factors, DOF_KEYS[i], 1);
        limit[i] = axisNum(cfg.dofLimits, DOF_KEYS[i], 1);
        const tg = axisNum(cfg.targets?.ground, DOF_KEYS[i], 1);
        const ta = axisNum(cfg.targets?.air, DOF_KEYS[i], 1);
        // A target of 0 would make the threshold 0, which even a motionless bucket meets, so 1
        // stands in and the threshold becomes 0.25.
        evidenceAt[i] = EVIDENCE_FRAC * (tg === 0 ? 1 : tg);
        evidenceAt[6 + i] = EVIDENCE_FRAC * (ta === 0 ? 1 : ta);
      }
      open[0] = 0;
      maxGround.fill(0);
      maxAir.fill(0);
      totalFrames = bandFrames = clipFrames = 0;
      adjustments = [];
      holds = [];
      holdIds = new Set();
      startedAt = now();
      const g = readGains();
      startGains = { ground: g.ground.slice(), air: g.air.slice() };
      gains = g;
      armedOnce = true;
      running = true;
    },
    observe(pose: Record<string, number> | null | undefined, flightBlend: number, ikScale: number, tMs: number): void {
      ownIo[OBSERVE_IO.flightBlend] = flightBlend;
      // A null stored in a Float64Array would become 0 and count as a clipped frame. NaN fails the
      // `< 0.999` test, so a missing scale counts as unclipped.
      ownIo[OBSERVE_IO.ikScale] = ikScale == null ? NaN : ikScale;
      ownIo[OBSERVE_IO.tMs] = tMs;
      observeIo(pose, ownIo);
    },
    /** `observe` with its numbers in a list laid out as OBSERVE_IO (the per-frame caller's form). */
    observeIo,
    tick(): LiveTuneAdjustment[] {
      if (!running) return [];
      // Closed before the gains are read again, so its peaks are divided by the gains from the
      // previous read.
      closeBucket();
      gains = readGains();
      const out: LiveTuneAdjustment[] = [];
      tickMode('ground', out);
      if (flight) tickMode('air', out);
      for (const a of out) adjustments.push(a);
      return out;
    },
    // Still reports the last session after disarm, with `running` false; before the first arm
    // there is nothing else to show.
    getStatus(): Record<string, unknown> {
      if (!armedOnce) return { running: false };
      const m: Record<string, unknown> = { ground: modeStatus('ground') };
      if (flight) m.air = modeStatus('air');
      return {
        running,
        modes: m,
        bandPct: pct(bandFrames),
        clipPct: pct(clipFrames),
        adjustments: adjustments.length,
        elapsedSec: Math.round((now() - startedAt) / 1000),
      };
    },
    // Stops observation and builds the session report. It neither closes the open bucket nor reads
    // the gains again, so the final figures rest on closed buckets and the gains of the last tick.
    disarm(): Record<string, unknown> {
      running = false;
      const endMs = now();
      const modeRep = (mode: TuneMode) => ({ state: modes[mode].state, activeBuckets: modes[mode].active, totalBuckets: modes[mode].total, final: finals(mode, gains[mode]) });
      return {
        format: 'zq-livetune-session',
        version: 1,
        phase: 1,
        game: typeof cfg.gameId === 'string' ? cfg.gameId : null,
        startedAt: new Date(startedAt).toISOString(),
        endedAt: new Date(endMs).toISOString(),
        config: cfg,
        startGains: { ground: startGains.ground.slice(), air: startGains.air.slice() },
        endGains: { ground: gains.ground.slice(), air: gains.air.slice() },
        adjustments: adjustments.slice(),
        holds: holds.slice(),
        counters: { totalFrames, bandFrames, clipFrames, bandPct: pct(bandFrames), clipPct: pct(clipFrames) },
        modes: { ground: modeRep('ground'), air: modeRep('air') },
      };
    },
    isRunning: (): boolean => running,
    // Replaces both tables as a whole: a mode left out ends up with nothing frozen. It writes into
    // the config object given to arm and takes effect at the next tick.
    setFrozen(frozen: unknown): void {
      if (!armedOnce) return;
      const f = frozen && typeof frozen === 'object' ? (frozen as LiveTuneConfig['frozen']) : {};
      cfg.frozen = { ground: f?.ground && typeof f.ground === 'object' ? f.ground : {}, air: f?.air && typeof f.air === 'object' ? f.air : {} };
    },
    getFrozen(): { ground: AxisRec; air: AxisRec } {
      const f = cfg.frozen;
      return { ground: (f?.ground as AxisRec) ?? {}, air: (f?.air as AxisRec) ?? {} };
    },
  };
}

export type LiveTuner = ReturnType<typeof createTuner>;
