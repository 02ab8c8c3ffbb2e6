// Offline replay: what a tune would have done on a recorded drive. The recording's raw poses run
// through the program's own per-frame pipeline (the same cue stages and the native core's IK the
// live motion uses) with a tune given by the caller, and the result is measured: leg excursions and
// speeds, the share of time at the stroke limit, each axis's size and lag. Replaying the recording's
// own tune against what it says really went into the IK gives the fidelity figure. Runs in the
// replay check's worker thread, never on the main thread.
import { existsSync } from 'node:fs';
import { coreModules } from '../../motion/core/modules/coreModules';
import { forMain } from '../../motion/core/harness/coreHarness';
import type { CheckedEngine } from '../../motion/core/coreEngine';
import { createMainSendBuffer } from '../../motion/sendBuffer/mainWrites';
import { applyLiveUpdate, setMixRange, type Rec } from '../../motion/frame/liveState';
import { createPipelineHost } from '../../motion/pipeline/pipeline';
import { ownedStage } from '../../motion/frame/context';
import { frameOrder } from '../../motion/pipeline/order';
import { DOF, STATE, type ParsedRecording } from '../../../shared/page/recordingFormat';
import { cmpVersion, MIX_GAIN_CHANGES, parseVersion, scaleMixGains } from '../../../shared/page/profileSigns';
import { familyOf } from '../../../backend/games/families';
import type { ZqmCore } from '../../motion/core/shims/shim';

/** Rows carried over, not replayed: held, paused, display-only, car reset, latched or speed-gated. */
export const SKIP = STATE.SAFETY_HOLD | STATE.PAUSE | STATE.DISPLAY_ONLY | STATE.CAR_RESET | STATE.GUARD_LATCH | STATE.SPEED_GATE;
export const MAX_ROWS = 180_000;
export const CLASSIC_NOTE =
  'This recording was made on the Classic IK, which the app no longer has. It is replayed on the true model, so its leg figures are not what the rig did that day.';
/** The error code of a replay that found no usable native core. */
export const NO_CORE = 'ZQM_REPLAY_NO_CORE';
export const NO_CORE_TEXT = (why: string) => `the replay runs on the native core, which could not be loaded here (${why}): no figures. Install the app again`;

/** The core, or an error with the NO_CORE code that says why (paths left out). */
function coreOf(modules: typeof coreModules): ZqmCore {
  let addon: ZqmCore;
  try {
    addon = modules.addon();
  } catch (e) {
    let why: string;
    if (!existsSync(modules.coreFile)) why = 'the built core is not there';
    else {
      const first = (e instanceof Error ? e.message : String(e)).split('\n')[0];
      why = first.replace(/(?:[A-Za-z]:)?[\\/][^\s:'"()]+/g, '<a path>').slice(0, 160);
    }
    throw Object.assign(new Error(NO_CORE_TEXT(why)), { code: NO_CORE });
  }
  if (typeof addon?.IkEngine !== 'function') throw Object.assign(new Error(NO_CORE_TEXT('it has no IK engine')), { code: NO_CORE });
  return addon;
}

/** Above any air threshold a flight-mode tune may set. */
const AIR_ALTITUDE_M = 1e6;

export const DEFAULT_GEOMETRY = Object.freeze({ L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2 });

export interface ReplayRun {
  n: number;
  /** n × 6: the pose handed to the IK, in pose units. */
  pose: Float32Array;
  /** n × 6: each leg's length minus its neutral, mm. */
  legs: Float32Array;
  /** n: the IK's scale, 1 when the pose fitted. */
  scale: Float32Array;
  /** n: 1 for a replayed row. */
  use: Uint8Array;
  note: string | null;
}

export interface AxisMetric { rms: number; peak: number; lagMs: number | null }
export interface ReplayMetrics {
  rows: number;
  rowsLeftOut: number;
  hz: number;
  axes: Record<string, AxisMetric>;
  legs: { rmsMm: number; p99Mm: number; maxMm: number; peakShareOfStroke: number };
  atStrokeLimitPct: number;
  legSpeed: { p95MmS: number; p99MmS: number; maxMmS: number };
}
export interface AxisFidelity { errorRms: number; signalRms: number; sharePct: number | null; medianWindowPct: number | null; windows: number }

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const round = (v: number, d: number): number => {
  const k = 10 ** d;
  const r = Math.round(v * k) / k;
  return Object.is(r, -0) ? 0 : r;
};

function setupOf(rec: ParsedRecording): Rec {
  const s = rec.prologue?.setup;
  return isRec(s) ? s : {};
}

export function geometryOf(rec: ParsedRecording): Rec {
  const g = setupOf(rec).rig?.geometry;
  return isRec(g) ? g : { ...DEFAULT_GEOMETRY };
}

const oafOf = (geo: Rec): number => (typeof geo.oaf === 'number' && Number.isFinite(geo.oaf) && geo.oaf !== 0 ? geo.oaf : 2);
const halfTravel = (geo: Rec): number => (typeof geo.travel === 'number' && geo.travel > 0 ? geo.travel / 2 : DEFAULT_GEOMETRY.travel / 2);
/** Pose units to platform mm (translations) and degrees (rotations). */
const factors = (oaf: number): number[] => [200 / oaf, 200 / oaf, 200 / oaf, 1 / oaf, 1 / oaf, 1 / oaf];

/** The model the tune was made on: its own `ikModel`, else the recording's rig stamp. */
export function madeOn(rec: ParsedRecording, tune: unknown): 'true' | 'classic' {
  const t = isRec(tune) ? tune.ikModel : undefined;
  if (t === 'true' || t === 'classic') return t;
  return setupOf(rec).rig?.ikModel === 'true' ? 'true' : 'classic';
}

const col = (rec: ParsedRecording, name: string): number => rec.columns.indexOf(name);

/** The recording's own tune events, by time. */
function tuneEvents(rec: ParsedRecording): { t: number; tune: Rec }[] {
  const ev = Array.isArray(rec.footer?.events) ? rec.footer!.events : [];
  return ev
    .filter((e) => e && e.kind === 'tune' && isRec((e as Rec).tune) && Number.isFinite(Number(e.t)))
    .map((e) => ({ t: Number(e.t), tune: (e as Rec).tune as Rec }))
    .sort((a, b) => a.t - b.t);
}

export interface RunOptions {
  /** "air" replays the tune's air set (flight mode's blend held in the air). */
  set?: 'ground' | 'air';
  /** Loads the footer's tune events at their times. */
  followTune?: boolean;
  /** No tilt-mix ceilings (the recordings of versions that had none). */
  noMixCeiling?: boolean;
  /** The mix ceiling's range in degrees; default the ceiling's own. */
  mixRange?: { roll?: number; pitch?: number };
  /** The pipeline modules, when not this thread's own. */
  modules?: typeof coreModules;
}

/** Replays the recording's raw poses with the tune through the pipeline, row by row. */
export function run(rec: ParsedRecording, tune: unknown, opts: RunOptions = {}): ReplayRun {
  const n = rec.rows;
  const out: ReplayRun = {
    n,
    pose: new Float32Array(n * 6),
    legs: new Float32Array(n * 6),
    scale: new Float32Array(n).fill(1),
    use: new Uint8Array(n),
    note: madeOn(rec, tune) === 'classic' ? CLASSIC_NOTE : null,
  };
  if (n === 0) return out;
  const modules = opts.modules ?? coreModules;
  const addon = coreOf(modules);
  const geometry = geometryOf(rec);
  const setup = setupOf(rec);
  const gameId = typeof setup.source?.id === 'string' ? setup.source.id : typeof rec.prologue?.game === 'string' ? rec.prologue.game : 'replay';
  const air = opts.set === 'air';
  const tuneRec: Rec = isRec(tune) ? tune : {};
  const config: Rec = { ...tuneRec, gameId, geometry };
  // The air set is the live pipeline's own: flight mode on, its blend held at the air end by an
  // altitude far above the air threshold on every frame.
  if (air) config.flightMode = { ...(isRec(tuneRec.flightMode) ? tuneRec.flightMode : {}), enabled: true };
  // Felt sway exists only for a source whose family reports the gravity part of its sway.
  const feltSource = familyOf(gameId).feltSway;
  const feltOf = (t: unknown): boolean => feltSource && isRec(t) && isRec(t.flightMode) && t.flightMode.feltSway === true;
  const replayedFelt = feltOf(tuneRec);
  const ownTunes = tuneEvents(rec);
  let recordedFelt = feltOf(setup.tune);
  let ownNext = 0;
  let t = 0;
  const clock = { now: () => 1_700_000_000_000 + t, mono: () => t };
  const sendBuffer = createMainSendBuffer({ clock, timers: { setInterval: () => 0, clearInterval: () => {} }, diag: () => {} });
  sendBuffer.ensureSendSAB();
  sendBuffer.attachSendThread({ postMessage: () => {} });
  const host = createPipelineHost({ modules, clock, send: () => {}, log: () => {}, sendBuffer });
  const harness = forMain(addon, 'replay', () => {}, { registry: modules });
  harness.sessionStart();
  const ik = harness.ik(true, geometry) as CheckedEngine | undefined;
  if (!ik) throw new Error('the native core could not make an IK engine for this rig');
  const neutral: number[] = typeof ik.neutralLengths === 'function' ? ik.neutralLengths() : [0, 0, 0, 0, 0, 0];
  host.prepareSession(config, ik, 'start');
  // The session's start takes what a profile's start carries; the rest of the tune (the tilt mixes
  // and the other live settings) reaches the live pipeline as the page's live update does.
  applyLiveUpdate(host.live, host.modules as never, config);
  if (air) host.live.flightBlend = 1;
  if (opts.mixRange) setMixRange(host.live, opts.mixRange);
  host.live.mixCeilingOff = opts.noMixCeiling === true;
  let lengths: ArrayLike<number> | null = null;
  // What the live pipeline added besides the tilt mixes (road detail, engine vibration and the
  // like) is not in the raw pose: it enters as the recording's own sums, per row, on the composed pose.
  const recorded = new Float64Array(6);
  host.useStages(
    frameOrder({
      tool: {
        composed: ownedStage('recorded sums', (ctx) => {
          const out = ctx.P.blended;
          for (let i = 0; i < 6; i++) out[i] += recorded[i];
          return true;
        }),
        last: ownedStage('replay lengths', (ctx) => {
          lengths = ctx.f.lengths;
          return true;
        }),
      },
    }),
  );
  const iCue = {
    heave: col(rec, 'cue_heave_all'),
    roll: col(rec, 'cue_roll_all'),
    rollMix: col(rec, 'cue_roll_mix'),
    pitch: col(rec, 'cue_pitch_all'),
    pitchMix: col(rec, 'cue_pitch_mix'),
  };
  const cue = (o: number, c: number): number => {
    const v = c >= 0 ? rec.data[o + c] : NaN;
    return Number.isFinite(v) ? v : 0;
  };
  const frame = host.makeCallback(config);
  const events = opts.followTune ? tuneEvents(rec) : [];
  let next = 0;
  const iT = col(rec, 't_ms');
  const iState = col(rec, 'state');
  const iRaw = DOF.map((d) => col(rec, `${d}_raw`));
  const raw: Rec = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
  // The driver's inputs the gear-change feel and the slip cue read, under the source record's names.
  const extras = (
    [
      ['throttle', 'throttle'],
      ['brake', 'brake'],
      ['gear', 'gear'],
      ['speed_kmh', 'speedKmh'],
      ['slip_deg', 'slipAngleDeg'],
    ] as const
  ).map(([c, key]) => [col(rec, c), key] as const);
  const C = rec.cols;
  for (let r = 0; r < n; r++) {
    const o = r * C;
    t = iT >= 0 ? rec.data[o + iT] : r * 10;
    while (next < events.length && events[next].t <= t) applyLiveUpdate(host.live, host.modules as never, events[next++].tune);
    while (ownNext < ownTunes.length && ownTunes[ownNext].t <= t) recordedFelt = feltOf(ownTunes[ownNext++].tune);
    const state = iState >= 0 ? rec.data[o + iState] : 0;
    if (state & SKIP) {
      if (r > 0) {
        out.pose.copyWithin(r * 6, (r - 1) * 6, r * 6);
        out.legs.copyWithin(r * 6, (r - 1) * 6, r * 6);
        out.scale[r] = out.scale[r - 1];
      }
      continue;
    }
    for (let k = 0; k < 6; k++) {
      const v = iRaw[k] >= 0 ? rec.data[o + iRaw[k]] : 0;
      raw[DOF[k]] = Number.isFinite(v) ? v : 0;
    }
    for (const [c, key] of extras) {
      const v = c >= 0 ? rec.data[o + c] : NaN;
      if (Number.isFinite(v)) raw[key] = v;
      else delete raw[key];
    }
    // Felt sway: what the recording's tune added is taken out of the recorded sway, and the
    // pipeline adds it (as the source's gravity part) when the replayed tune has it on.
    if (replayedFelt || recordedFelt) {
      const felt = Math.sin((raw.roll * Math.PI) / 180) * Math.cos((raw.pitch * Math.PI) / 180);
      if (recordedFelt) raw.sway -= felt;
      if (replayedFelt) raw.swayGravity = felt;
    }
    if (air) raw.altAGL = AIR_ALTITUDE_M;
    recorded[2] = cue(o, iCue.heave);
    recorded[3] = cue(o, iCue.roll) - cue(o, iCue.rollMix);
    recorded[4] = cue(o, iCue.pitch) - cue(o, iCue.pitchMix);
    lengths = null;
    frame(raw);
    const p = host.live.latestBlendedPose as Rec | null;
    for (let k = 0; k < 6; k++) out.pose[r * 6 + k] = p ? Number(p[DOF[k]]) || 0 : 0;
    const L = lengths as ArrayLike<number> | null;
    for (let k = 0; k < 6; k++) out.legs[r * 6 + k] = L ? L[k] - (neutral[k] ?? 0) : 0;
    const s = Number(host.live._lastIkScale);
    out.scale[r] = Number.isFinite(s) ? s : 1;
    out.use[r] = 1;
  }
  return out;
}

const pct = (sorted: ArrayLike<number>, p: number): number => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : 0);

export function metrics(rec: ParsedRecording, r: ReplayRun): ReplayMetrics {
  const geo = geometryOf(rec);
  const f = factors(oafOf(geo));
  const iT = col(rec, 't_ms');
  const iRaw = DOF.map((d) => col(rec, `${d}_raw`));
  const time = (i: number) => (iT >= 0 ? rec.data[i * rec.cols + iT] : i * 10);
  let used = 0;
  let atLimit = 0;
  const sq = new Float64Array(6);
  const peak = new Float64Array(6);
  const legAbs: number[] = [];
  const speeds: number[] = [];
  let live = 0;
  for (let i = 0; i < r.n; i++) {
    if (!r.use[i]) continue;
    used++;
    if (r.scale[i] < 0.999) atLimit++;
    for (let k = 0; k < 6; k++) {
      const v = r.pose[i * 6 + k] * f[k];
      sq[k] += v * v;
      if (Math.abs(v) > peak[k]) peak[k] = Math.abs(v);
      legAbs.push(Math.abs(r.legs[i * 6 + k]));
    }
    if (i > 0 && r.use[i - 1]) {
      const dt = (time(i) - time(i - 1)) / 1000;
      if (dt > 0 && dt < 0.25) {
        live += dt;
        let m = 0;
        for (let k = 0; k < 6; k++) m = Math.max(m, Math.abs(r.legs[i * 6 + k] - r.legs[(i - 1) * 6 + k]));
        speeds.push(m / dt);
      }
    }
  }
  const hz = live > 0 ? speeds.length / live : 60;
  const maxLag = Math.max(1, Math.min(120, Math.round(hz / 2)));
  const step = Math.max(1, Math.floor(r.n / 20000));
  const axes: Record<string, AxisMetric> = {};
  for (let k = 0; k < 6; k++) {
    let sr = 0;
    let sp = 0;
    const rawAt = (i: number) => {
      const v = iRaw[k] >= 0 ? rec.data[i * rec.cols + iRaw[k]] : 0;
      return Number.isFinite(v) ? v : 0;
    };
    for (let i = maxLag; i < r.n; i += step) {
      if (!r.use[i]) continue;
      sr += rawAt(i) ** 2;
      sp += r.pose[i * 6 + k] ** 2;
    }
    let lagMs: number | null = null;
    if (sr > 1e-9 && sp > 1e-9) {
      let best = 0;
      let bestAbs = -1;
      for (let L = 0; L <= maxLag; L++) {
        let s = 0;
        for (let i = maxLag; i < r.n; i += step) if (r.use[i]) s += rawAt(i - L) * r.pose[i * 6 + k];
        if (Math.abs(s) > bestAbs) {
          bestAbs = Math.abs(s);
          best = L;
        }
      }
      lagMs = Math.round((best * 1000) / hz);
    }
    axes[DOF[k]] = { rms: round(Math.sqrt(sq[k] / Math.max(1, used)), 2), peak: round(peak[k], 1), lagMs };
  }
  legAbs.sort((a, b) => a - b);
  speeds.sort((a, b) => a - b);
  let legSq = 0;
  for (const v of legAbs) legSq += v * v;
  const maxMm = pct(legAbs, 1);
  return {
    rows: used,
    rowsLeftOut: r.n - used,
    hz: round(hz, 1),
    axes,
    legs: { rmsMm: round(Math.sqrt(legSq / Math.max(1, legAbs.length)), 1), p99Mm: round(pct(legAbs, 0.99), 1), maxMm: round(maxMm, 1), peakShareOfStroke: round(maxMm / halfTravel(geo), 3) },
    atStrokeLimitPct: round((100 * atLimit) / Math.max(1, used), 2),
    legSpeed: { p95MmS: Math.round(pct(speeds, 0.95)), p99MmS: Math.round(pct(speeds, 0.99)), maxMmS: Math.round(pct(speeds, 1)) },
  };
}

/** How close the replayed pose comes to the one the recording says went into the IK, per axis and per window. */
export function fidelity(rec: ParsedRecording, r: ReplayRun, opts: { skipS?: number; windowS?: number } = {}): Record<string, AxisFidelity> {
  const skipS = typeof opts.skipS === 'number' && opts.skipS >= 0 ? opts.skipS : 3;
  const windowS = typeof opts.windowS === 'number' && opts.windowS > 0 ? opts.windowS : 30;
  const f = factors(oafOf(geometryOf(rec)));
  const iT = col(rec, 't_ms');
  const iOut = DOF.map((d) => col(rec, `${d}_out`));
  const time = (i: number) => (iT >= 0 ? rec.data[i * rec.cols + iT] : i * 10);
  const t0 = r.n ? time(0) : 0;
  const out: Record<string, AxisFidelity> = {};
  for (let k = 0; k < 6; k++) {
    let e2 = 0;
    let s2 = 0;
    let used = 0;
    const wins = new Map<number, { e2: number; s2: number; n: number }>();
    for (let i = 0; i < r.n; i++) {
      if (!r.use[i]) continue;
      const t = time(i);
      if ((t - t0) / 1000 < skipS) continue;
      used++;
      const rv = iOut[k] >= 0 ? rec.data[i * rec.cols + iOut[k]] : NaN;
      if (!Number.isFinite(rv)) continue;
      const e = (r.pose[i * 6 + k] - rv) * f[k];
      const s = rv * f[k];
      e2 += e * e;
      s2 += s * s;
      const w = Math.floor((t - t0) / 1000 / windowS);
      const cell = wins.get(w) ?? { e2: 0, s2: 0, n: 0 };
      cell.e2 += e * e;
      cell.s2 += s * s;
      cell.n++;
      wins.set(w, cell);
    }
    const meanS2 = s2 / Math.max(1, used);
    const shares: number[] = [];
    for (const w of wins.values()) {
      if (w.n >= 100 && w.s2 / w.n > 0.01 * meanS2 && w.s2 > 1e-9) shares.push(100 * Math.sqrt(w.e2 / w.s2));
    }
    shares.sort((a, b) => a - b);
    out[DOF[k]] = {
      errorRms: round(Math.sqrt(e2 / Math.max(1, used)), 2),
      signalRms: round(Math.sqrt(s2 / Math.max(1, used)), 2),
      sharePct: s2 > 1e-9 ? round(100 * Math.sqrt(e2 / s2), 1) : null,
      medianWindowPct: shares.length ? round(shares[Math.floor(shares.length / 2)], 1) : null,
      windows: shares.length,
    };
  }
  return out;
}

/** The fidelity of the recording's own tune, followed through its tune events; null without one. */
export function ownFidelity(rec: ParsedRecording, opts: RunOptions = {}): Record<string, AxisFidelity> | null {
  const own = setupOf(rec).tune;
  if (!isRec(own)) return null;
  // Versions before 0.948 had no mix ceiling.
  const v = /^v?0\.(\d+)/.exec(String(setupOf(rec).rig?.version ?? ''));
  const noMixCeiling = opts.noMixCeiling === true || (v !== null && Number(v[1]) < 948);
  return fidelity(rec, run(rec, own, { ...opts, followTune: true, noMixCeiling }));
}

export function compareTunes(rec: ParsedRecording, before: unknown, after: unknown, opts: RunOptions = {}) {
  const a = run(rec, before, opts);
  const b = run(rec, after, opts);
  return {
    before: metrics(rec, a),
    after: metrics(rec, b),
    fidelity: ownFidelity(rec, opts) ?? fidelity(rec, a),
    note: a.note ?? b.note ?? null,
  };
}

/** The last `MAX_ROWS` rows of a recording (the earliest dropped). */
export function lastRows(rec: ParsedRecording, max = MAX_ROWS): ParsedRecording {
  if (rec.rows <= max) return rec;
  return { ...rec, rows: max, data: rec.data.subarray((rec.rows - max) * rec.cols, rec.rows * rec.cols) };
}

/** Columns of a recording made from an older JSON trend log; a log row fills the first 17. */
const TREND_LOG_COLUMNS = Object.freeze(['t_ms', ...DOF.map((d) => `${d}_raw`), ...DOF.map((d) => `${d}_out`), 'throttle', 'brake', 'gear', 'clutch', 'state']);

/** An older JSON trend log (its `rows`, `setup`, `game`, `started`) as a parsed recording. */
export function fromTrendLog(data: unknown): ParsedRecording {
  const d = isRec(data) ? data : {};
  const list = Array.isArray(d.rows) ? d.rows : [];
  const cols = TREND_LOG_COLUMNS.length;
  const n = list.length;
  const out = new Float32Array(n * cols).fill(NaN);
  const at = (i: number, c: number): number => out[i * cols + c];
  for (let i = 0; i < n; i++) {
    const row = Array.isArray(list[i]) ? (list[i] as unknown[]) : [];
    for (let c = 0; c < 17; c++) {
      const v = row[c];
      out[i * cols + c] = typeof v === 'number' ? v : NaN;
    }
    out[i * cols + 17] = 0;
  }
  // Display-only rows show the raw pose as their output; a row whose translations held while the
  // raw ones moved was held by the safety filter, unless that is most rows (a log of a still tune).
  let holds = 0;
  for (let i = 0; i < n; i++) {
    let same = true;
    for (let k = 0; k < 6; k++) if (!Object.is(at(i, 1 + k), at(i, 7 + k))) same = false;
    if (same) {
      out[i * cols + 17] = STATE.DISPLAY_ONLY;
      continue;
    }
    let outMoved = false;
    let rawMoved = false;
    for (let k = 0; k < 3; k++) {
      const prevOut = i > 0 ? at(i - 1, 7 + k) : 0;
      const prevRaw = i > 0 ? at(i - 1, 1 + k) : 0;
      if (!Object.is(at(i, 7 + k), prevOut)) outMoved = true;
      if (!Object.is(at(i, 1 + k), prevRaw)) rawMoved = true;
    }
    if (!outMoved && rawMoved) {
      out[i * cols + 17] = STATE.SAFETY_HOLD;
      holds++;
    }
  }
  if (holds * 2 > n) for (let i = 0; i < n; i++) if (out[i * cols + 17] === STATE.SAFETY_HOLD) out[i * cols + 17] = 0;
  const setup: Rec = isRec(d.setup) ? structuredClone(d.setup) : {};
  // A tune saved by a 0.N version takes the mix-gain changes of the versions after it.
  const ver = setup.rig?.version;
  const v = parseVersion(ver);
  if (isRec(setup.tune) && v && v.major === 0) {
    for (const row of MIX_GAIN_CHANGES) if (cmpVersion(row.since, ver) > 0) scaleMixGains(setup.tune, row.factor, row.seed);
  }
  return {
    prologue: { setup, game: d.game ?? null, started: d.started ?? null },
    footer: null,
    finished: true,
    columns: TREND_LOG_COLUMNS,
    cols,
    rows: n,
    data: out,
  };
}
