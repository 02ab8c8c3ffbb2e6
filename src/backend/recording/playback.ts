// The playback source: plays an opened recording (its source poses at their own times) or an opened
// cue track (sampled, scaled by the cue tune, speed- and acceleration-capped per axis) onto the rig
// through the pipeline. One control record for the process holds the open session, the position and
// the wanted play state, so files can be opened and seeked while no motion runs; a parser attaches
// to it while motion runs with the "playback" source.
import { EventEmitter } from 'node:events';
import { AUX, ARRAY_TEXT, DOF, MAX_PLAY_ROWS, sessionArrays, type RecordingInfo } from './playbackArrays';
import { readPlayback, type ReaderOptions } from './playbackReader';
import { AXIS_A, AXIS_V, CAPS, newSample, preflight, rowAt as cueRowAt, sample, type CuePreflight, type CueTrack } from '../../shared/page/cueTrack';
import { SESSION_EVENT, type PoseCallback, type RawPose, type SourceConfig, type TelemetrySource } from '../telemetry/contract';
import { sourceEnv, type SourceEnv, type TimerHandle } from '../telemetry/sourceEnv';

export { CAPS };
export { AUX, DOF, MAX_PLAY_ROWS, sessionArrays, type RecordingInfo };
/**
 * Period of the parser's timer, and also the time step _cueTick assumes on its first tick after a
 * restart, when there is no previous tick to measure from.
 */
export const TICK_MS = 2;
export const TUNE_MAX = 1.5;
/**
 * Tune change per second. At 1.0, a master moved from 1 to 1.5 arrives after about half a second,
 * 0.002 per 2 ms tick.
 */
export const TUNE_RATE = 1.0;
export const BELT_BASE_MAX = 0.5;

export const PLAYBACK_TEXT = Object.freeze({
  ...ARRAY_TEXT,
  nothingOpen: 'Media Player: nothing is open. Open a recording or a cue video in the player.',
  atEnd: 'Media Player: the end of the recording',
});

export interface RecordingSession {
  kind: 'session';
  /**
   * pose and aux are flat, six values per row, so axis k of row i sits at i * 6 + k. Times are in
   * milliseconds, and keep holds 1 for a row that may play.
   */
  n: number; t: Float64Array; pose: Float32Array; aux: Float32Array; keep: Uint8Array; durationMs: number; info: RecordingInfo;
}
export interface CueSession {
  kind: 'cue';
  n: number; t: Float64Array; track: CueTrack; durationMs: number;
  info: { kind: 'cue'; id: string | null; version: number; rateHz: number | null; app: string | null };
}
export type PlaybackSession = RecordingSession | CueSession;

export interface CueTune {
  master: number; fx: number; axes: number[];
  wind: { on: boolean; level: number };
  belt: { on: boolean; level: number; base: number };
}
const defaultTune = (): CueTune => ({ master: 1, fx: 1, axes: [1, 1, 1, 1, 1, 1], wind: { on: false, level: 1 }, belt: { on: false, level: 1, base: 0 } });
/**
 * Copies the nested parts as well. A shared axes, wind or belt object would let the easing in
 * _cueTick write into the wanted tune it is moving toward.
 */
const copyTune = (t: CueTune): CueTune => ({ master: t.master, fx: t.fx, axes: t.axes.slice(), wind: { ...t.wind }, belt: { ...t.belt } });

/**
 * While paused, tRec is the position. While a parser plays, the position comes from its clock
 * through time(), and tRec is written back on pause, on seek and at the end.
 */
export const ctl: {
  session: PlaybackSession | null; playing: boolean; tRec: number; parser: PlaybackParser | null; now: () => number; cueTune: CueTune;
} = { session: null, playing: false, tRec: 0, parser: null, now: () => performance.now(), cueTune: defaultTune() };

const rec = (v: unknown): Record<string, unknown> | null => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : null);

/**
 * A row may play when its time and all six axes are finite. Display-only rows arrive with NaN
 * poses and so drop out here; a missing driver value does not exclude a row.
 */
export function makeSession(t: Float64Array, pose: Float32Array, aux: Float32Array, info: RecordingInfo): RecordingSession {
  const n = t.length;
  const keep = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    let ok = Number.isFinite(t[i]!);
    for (let k = 0; ok && k < 6; k++) ok = Number.isFinite(pose[i * 6 + k]!);
    keep[i] = ok ? 1 : 0;
  }
  return { kind: 'session', n, t, pose, aux, keep, durationMs: n > 0 ? t[n - 1]! : 0, info };
}

export function makeCueSession(track: CueTrack): CueSession {
  return {
    kind: 'cue', n: track.n, t: track.t, track, durationMs: track.n > 0 ? track.t[track.n - 1]! : 0,
    info: { kind: 'cue', id: track.id, version: track.version, rateHz: track.rateHz, app: track.app },
  };
}

/** A file read into a session by the playback worker; refusals are the readers' sentences. */
export type LoadedPlayback =
  | { ok: true; session: RecordingSession }
  | { ok: true; session: CueSession; preflight: CuePreflight; preflightAt100: CuePreflight }
  | { ok: false; error: string };

export async function loadPlaybackFile(path: string, kind: 'session' | 'cue', opts?: ReaderOptions): Promise<LoadedPlayback> {
  const r = await readPlayback(path, kind, opts);
  if (!r.ok) return r;
  if (r.kind === 'cue') return { ok: true, session: makeCueSession(r.cue), preflight: r.preflight, preflightAt100: r.preflightAt100 };
  return { ok: true, session: makeSession(r.t, r.pose, r.aux, r.info) };
}

export { preflight };

export const rowAt = (s: { n: number; t: ArrayLike<number> }, tMs: number): number => cueRowAt(s, tMs);

/** The pose record of a recorded row. */
export function poseOf(s: RecordingSession, i: number): RawPose {
  const p: RawPose = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
  for (let k = 0; k < 6; k++) p[DOF[k]!] = s.pose[i * 6 + k]!;
  const extra = p as unknown as Record<string, number>;
  for (let k = 0; k < 6; k++) {
    const v = s.aux[i * 6 + k]!;
    // A channel that was not recorded is left off the pose instead of being passed on as NaN.
    if (Number.isFinite(v)) extra[AUX[k]!] = v;
  }
  if (typeof p.throttle === 'number') p.gas = p.throttle;
  return p;
}

export function open(s: PlaybackSession): void {
  // Pausing comes before the reset because pause() writes the old file's position into tRec. The
  // seek comes last because it clamps against the new session.
  ctl.parser?.pause();
  ctl.session = s;
  ctl.tRec = 0;
  ctl.playing = false;
  if (s.kind === 'cue') ctl.cueTune = defaultTune();
  ctl.parser?.seek(0);
}

/** Closes the open file: a running parser pauses (the rig eases to neutral) and has nothing to play. */
export function close(): void {
  ctl.parser?.pause();
  ctl.session = null;
  ctl.tRec = 0;
  ctl.playing = false;
}

export function state(): { open: boolean; running: boolean; playing: boolean; tRec: number; durationMs: number; kind: 'cue' | 'session' | null } {
  const p = ctl.parser;
  return {
    open: ctl.session !== null, running: p !== null, playing: p ? !p.paused : ctl.playing,
    tRec: p ? p.time() : ctl.tRec, durationMs: ctl.session?.durationMs ?? 0, kind: ctl.session?.kind ?? null,
  };
}

export const isCue = (): boolean => ctl.session?.kind === 'cue';

export function setWanted(tRec: unknown, playing: unknown): void {
  // With a parser attached, this request is ignored. Otherwise the values wait in ctl for start().
  // The upper end is not checked here; play() turns a position at or past the duration into 0.
  if (ctl.parser) return;
  ctl.tRec = typeof tRec === 'number' && Number.isFinite(tRec) && tRec > 0 ? tRec : 0;
  ctl.playing = playing === true;
}

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
const ease = (from: number, to: number, step: number): number => (to > from ? Math.min(to, from + step) : Math.max(to, from - step));
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Merges a partial tune into the wanted one in place. Missing or non-finite numbers keep their old
 * value, and the others are clamped, so a master of 2 becomes 1.5. A running parser eases toward
 * the result; the caller gets a copy it may change freely.
 */
export function setCueTune(t: unknown): CueTune {
  const u = rec(t);
  const c = ctl.cueTune;
  if (u) {
    if (fin(u.master)) c.master = clamp(u.master, 0, TUNE_MAX);
    if (fin(u.fx)) c.fx = clamp(u.fx, 0, TUNE_MAX);
    if (Array.isArray(u.axes)) for (let k = 0; k < 6; k++) if (fin(u.axes[k])) c.axes[k] = clamp(u.axes[k], 0, TUNE_MAX);
    const w = rec(u.wind);
    if (w) {
      if (typeof w.on === 'boolean') c.wind.on = w.on;
      if (fin(w.level)) c.wind.level = clamp(w.level, 0, 1);
    }
    const b = rec(u.belt);
    if (b) {
      if (typeof b.on === 'boolean') c.belt.on = b.on;
      if (fin(b.level)) c.belt.level = clamp(b.level, 0, 1);
      if (fin(b.base)) c.belt.base = clamp(b.base, 0, BELT_BASE_MAX);
    }
  }
  return copyTune(c);
}

/** Per-axis speed-limiter state: position, speed, previous target, calls since a restart (0, 1, 2). */
export interface Limiter { pos: Float64Array; vel: Float64Array; prev: Float64Array; started: Uint8Array }
export const newLimiter = (): Limiter => ({ pos: new Float64Array(6), vel: new Float64Array(6), prev: new Float64Array(6), started: new Uint8Array(6) });

/** The next position of one axis toward `target`, never faster than the axis's speed and acceleration caps. */
export function capStep(s: Limiter, axis: number, target: number, dt: number): number {
  // dt is in seconds. The first call after a restart adopts the target as the position, at rest;
  // the second may adopt it together with its speed; later calls move under the caps.
  const vCap = AXIS_V[axis]!;
  const a = AXIS_A[axis]!;
  if (s.started[axis] === 0) {
    s.started[axis] = 1;
    s.pos[axis] = target;
    s.vel[axis] = 0;
    s.prev[axis] = target;
    return target;
  }
  // The target's own speed since the previous call, which lets the axis keep up with a moving
  // target below.
  const own = (target - s.prev[axis]!) / dt;
  s.prev[axis] = target;
  if (s.started[axis] === 1) {
    s.started[axis] = 2;
    // A second target within the speed cap is taken as it is; a jump is not, it is closed in on
    // under the caps from rest like any later one.
    if (Math.abs(own) <= vCap) {
      s.pos[axis] = target;
      s.vel[axis] = own;
      return target;
    }
    s.vel[axis] = 0;
  }
  const e = target - s.pos[axis]!;
  const ad = a * dt;
  // The highest speed from which the axis can still stop on the target: it solves v * dt + v² /
  // (2a) = |e|. With a = 2, dt = 1 and a gap of 3, this gives sqrt(4 + 12) - 2 = 2, which is 2
  // travelled in this step and 1 while braking.
  const brake = Math.sqrt(ad * ad + 2 * a * Math.abs(e)) - ad;
  const reach = Math.min(vCap, brake + Math.abs(own));
  // Limiting to e / dt as well keeps a step from aiming beyond the target.
  const want = clamp(e / dt, -reach, reach);
  const v0 = s.vel[axis]!;
  // Acceleration has the last word, so an axis may run past a target that suddenly stops or
  // reverses. The speed cap still holds, because the result lies between the old speed and a
  // wanted speed that are both within it.
  const v = clamp(want, v0 - ad, v0 + ad);
  s.vel[axis] = v;
  s.pos[axis] = s.pos[axis]! + v * dt;
  return s.pos[axis]!;
}

export class PlaybackParser extends EventEmitter implements TelemetrySource {
  readonly sourceName = 'PlaybackParser';
  private readonly onPose: PoseCallback;
  private readonly env: SourceEnv;
  private readonly clock: () => number;
  private timer: TimerHandle | null = null;
  next = 0;
  /**
   * Anchor pair for time(): clock reading baseWall corresponds to recording position baseRec. Both
   * must be set together, or the position jumps.
   */
  baseWall = 0;
  baseRec = 0;
  paused = true;
  private readonly lim = newLimiter();
  tuneNow: CueTune = defaultTune();
  private lastCueTick = NaN;
  private readonly smp = newSample();
  /**
   * Reused for each cue tick and handed to onPose as the same object, so a receiver that keeps the
   * reference sees later values overwrite it.
   */
  private readonly cuePose: RawPose = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0, cueWind: 0, cueBelt: 0 };

  constructor(_config: SourceConfig | null, onPose: PoseCallback, opts?: (SourceEnv | { clock?: () => number }) & { clock?: () => number }) {
    super();
    this.onPose = onPose;
    this.env = opts && 'timers' in opts ? (opts as SourceEnv) : sourceEnv();
    this.clock = opts?.clock ?? (() => ctl.now());
  }

  private say(level: 'info' | 'warn', msg: string): void {
    this.emit(SESSION_EVENT, { type: 'log', level, msg });
  }
  private gamePause(paused: boolean): void {
    this.emit(SESSION_EVENT, { type: 'game-pause', paused });
  }

  start(): void {
    ctl.parser = this;
    const s = ctl.session;
    if (!s) {
      this.say('warn', PLAYBACK_TEXT.nothingOpen);
      return;
    }
    this.next = rowAt(s, ctl.tRec);
    this.paused = true;
    // The paused state is announced first; play() then announces the resume if playback was
    // already wanted before motion started.
    this.gamePause(true);
    if (ctl.playing) this.play();
    if (this.timer === null) this.timer = this.env.timers.setInterval(() => this.tick(), TICK_MS);
  }

  stop(): void {
    if (this.timer !== null) this.env.timers.clearInterval(this.timer);
    this.timer = null;
    // Detaches only if this parser is still the attached one, so stopping an old parser does not
    // unhook its successor.
    if (ctl.parser === this) ctl.parser = null;
  }

  time(): number {
    return this.paused ? ctl.tRec : this.baseRec + (this.clock() - this.baseWall);
  }

  play(): void {
    const s = ctl.session;
    if (!s) return;
    // Pressing play at the end starts over from the beginning.
    if (ctl.tRec >= s.durationMs) ctl.tRec = 0;
    this.baseRec = ctl.tRec;
    this.baseWall = this.clock();
    this.next = rowAt(s, ctl.tRec);
    this.paused = false;
    ctl.playing = true;
    this._cueRestart();
    this.gamePause(false);
  }

  pause(): void {
    // Has to run before paused is set, since time() answers the stored tRec once paused.
    if (!this.paused) ctl.tRec = this.time();
    this.paused = true;
    ctl.playing = false;
    this.gamePause(true);
  }

  seek(t: unknown): void {
    const s = ctl.session;
    if (!s) return;
    ctl.tRec = clamp(fin(t) ? t : 0, 0, s.durationMs);
    this.next = rowAt(s, ctl.tRec);
    // During playback the clock anchors move too; otherwise time() would carry on from the old
    // position.
    if (!this.paused) {
      this.baseRec = ctl.tRec;
      this.baseWall = this.clock();
    }
    this._cueRestart();
  }

  /**
   * Makes the next cue tick start afresh: the limiter takes its first target as it is, the time
   * step falls back to TICK_MS, and the tune jumps to the wanted values without easing.
   */
  _cueRestart(): void {
    this.lim.started.fill(0);
    this.lastCueTick = NaN;
    this.tuneNow = copyTune(ctl.cueTune);
  }

  _cueTick(t: number): void {
    const s = ctl.session as CueSession;
    const now = this.clock();
    // Real elapsed seconds, held between 0.5 and 20 ms. The lower bound keeps capStep from
    // dividing by zero; the upper one makes a 100 ms stall count as 20 ms, so neither tune nor
    // axes leap after it.
    const dt = clamp(Number.isFinite(this.lastCueTick) ? (now - this.lastCueTick) / 1000 : TICK_MS / 1000, 0.0005, 0.02);
    this.lastCueTick = now;
    const tn = this.tuneNow;
    const tg = ctl.cueTune;
    const step = TUNE_RATE * dt;
    tn.master = ease(tn.master, tg.master, step);
    tn.fx = ease(tn.fx, tg.fx, step);
    for (let k = 0; k < 6; k++) tn.axes[k] = ease(tn.axes[k]!, tg.axes[k]!, step);
    tn.wind.level = ease(tn.wind.level, tg.wind.level, step);
    tn.belt.level = ease(tn.belt.level, tg.belt.level, step);
    tn.belt.base = ease(tn.belt.base, tg.belt.base, step);
    // The switches act at once; only the levels are eased.
    tn.wind.on = tg.wind.on;
    tn.belt.on = tg.belt.on;
    const sm = sample(s.track, t, this.smp);
    const p = this.cuePose as unknown as Record<string, number>;
    for (let k = 0; k < 6; k++) {
      // The effects gain adds or removes a share of the effects part on top of the total. With
      // total 0.5, effects 0.2 and gain 1.5, that is 0.5 + 0.5 * 0.2 = 0.6; a master of 0.5 then
      // gives 0.3. Scaling happens before capStep, so a raised tune stays under the caps.
      const want = (sm.total[k]! + (tn.fx - 1) * sm.fx[k]!) * tn.axes[k]! * tn.master;
      p[DOF[k]!] = capStep(this.lim, k, want, dt);
    }
    p.cueWind = tn.wind.on ? clamp((sm.wind / 100) * tn.wind.level, 0, 1) : 0;
    // The base is a floor and the track fills the range above it: base 0.2, track value 50 and
    // level 1 give 0.2 + 0.8 * 0.5 = 0.6.
    p.cueBelt = tn.belt.on ? clamp(tn.belt.base + (1 - tn.belt.base) * clamp(sm.belt / 100, 0, 1) * tn.belt.level, 0, 1) : 0;
    this.onPose(this.cuePose);
  }

  tick(): void {
    const s = ctl.session;
    if (!s || this.paused) return;
    const t = this.time();
    if (t > s.durationMs) {
      this.paused = true;
      ctl.playing = false;
      // Pins the position to the duration instead of the slightly later clock time, which is also
      // what makes the next play() restart at 0.
      ctl.tRec = s.durationMs;
      this.gamePause(true);
      this.say('info', PLAYBACK_TEXT.atEnd);
      return;
    }
    if (s.kind === 'cue') {
      this._cueTick(t);
      return;
    }
    // Sends just the newest playable row that is due and skips older ones. With rows at 10, 11 and
    // 12 ms and t = 11.5, the row at 11 is sent, or the one at 10 if 11 may not play, and next
    // points at 12. When none is due, nothing is sent.
    let last = -1;
    let i = this.next;
    while (i < s.n && s.t[i]! <= t) {
      if (s.keep[i] === 1) last = i;
      i++;
    }
    this.next = i;
    if (last >= 0) this.onPose(poseOf(s, last));
  }
}
