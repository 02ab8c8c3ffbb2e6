// Judges whether a stream of poses is alive (moving, or with an advancing simulation clock) and
// tracks the variance of the last 300 ms of frames. The session drives only the variance
// tracking; the gate's states are offered to callers that want them.
import { AXIS_NAMES as AXES } from '../../../shared/axes6';

export const STATE = Object.freeze({ HOLD: 'HOLD', ARMING: 'ARMING', LIVE: 'LIVE' } as const);
export type GateState = (typeof STATE)[keyof typeof STATE];

export const DEFAULTS = Object.freeze({
  armEps: 0.004,
  sustainEps: 0.0008,
  armEpsG: 0.003,
  sustainEpsG: 0.0006,
  bigJump: 45,
  bigJumpG: 8,
  armMs: 1500,
  rearmMs: 1200,
  holdMs: 2000,
  blendMs: 1000,
  zeroEps: 0.001,
  varWindowMs: 300,
});
export type GateOptions = { -readonly [K in keyof typeof DEFAULTS]: number };

/** Samples the window can hold; a stream faster than this over 300 ms loses its oldest ones. */
export const VAR_CAPACITY = 1024;
const SIM_TIME_MAX_STEP = 5;

export interface VarianceReadout {
  tra: number;
  rot: number;
  n: number;
  ms: number;
}

export interface GateAnswer {
  state: GateState;
  blend: number;
  pass: boolean;
  justWentLive: boolean;
  justHeld: boolean;
}

type PoseLike = Record<string, unknown> | null | undefined;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const num0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export class LivenessGate {
  opts: GateOptions;
  state: GateState = STATE.HOLD;
  hasPrev = false;
  readonly prev = new Float64Array(6);
  readonly prevOk = new Uint8Array(6);
  prevSim = NaN;
  armStart = 0;
  lastAlive = 0;
  liveAt = 0;
  beenLive = false;
  blend = 0;
  // The variance window as a ring of preallocated samples: time plus six axes each.
  readonly _t = new Float64Array(VAR_CAPACITY);
  readonly _v = new Float64Array(VAR_CAPACITY * 6);
  _head = 0;
  _count = 0;
  readonly _readout: VarianceReadout = { tra: 0, rot: 0, n: 0, ms: 0 };
  _hasReadout = false;
  readonly _now = new Float64Array(1);
  readonly _answer: GateAnswer = { state: STATE.HOLD, blend: 0, pass: false, justWentLive: false, justHeld: false };

  constructor(options: Partial<GateOptions> = {}) {
    this.opts = { ...DEFAULTS, ...(options ?? {}) };
  }

  reset(): void {
    this.state = STATE.HOLD;
    this.hasPrev = false;
    this.prevSim = NaN;
    this.armStart = 0;
    this.lastAlive = 0;
    this.liveAt = 0;
    this.beenLive = false;
    this.blend = 0;
    this._clearWindow();
  }

  _clearWindow(): void {
    this._head = 0;
    this._count = 0;
    this._hasReadout = false;
  }

  _alive(pose: PoseLike): boolean {
    if (!this.hasPrev || pose == null) return false;
    const sim = pose.simTime;
    if (isNum(sim)) {
      if (!Number.isFinite(this.prevSim)) return false;
      const d = sim - this.prevSim;
      return d > 0 && d < SIM_TIME_MAX_STEP;
    }
    const live = this.state === STATE.LIVE;
    const o = this.opts;
    const rotEps = live ? o.sustainEps : o.armEps;
    const traEps = live ? o.sustainEpsG : o.armEpsG;
    for (let i = 0; i < 6; i++) {
      const v = pose[AXES[i]];
      if (!isNum(v) || !this.prevOk[i]) continue;
      const d = Math.abs(v - this.prev[i]);
      if (i >= 3 ? d > rotEps && d <= o.bigJump : d > traEps && d <= o.bigJumpG) return true;
    }
    return false;
  }

  /** Judges one pose; the answer record is reused from call to call. */
  update(pose: PoseLike, now: number): GateAnswer {
    const a = this._answer;
    a.justWentLive = false;
    a.justHeld = false;
    const alive = this._alive(pose);
    for (let i = 0; i < 6; i++) {
      const v = pose == null ? undefined : pose[AXES[i]];
      this.prevOk[i] = isNum(v) ? 1 : 0;
      this.prev[i] = isNum(v) ? v : 0;
    }
    const sim = pose == null ? undefined : pose.simTime;
    this.prevSim = isNum(sim) ? sim : NaN;
    this.hasPrev = true;
    this._trackVariance(pose, now);
    let finite = 0;
    let allSmall = true;
    for (let i = 0; i < 6; i++) {
      const v = pose == null ? undefined : pose[AXES[i]];
      if (!isNum(v)) continue;
      finite++;
      if (Math.abs(v) > this.opts.zeroEps) allSmall = false;
    }
    const allZero = finite >= 4 && allSmall;
    if (alive && !allZero) this.lastAlive = now;
    if (this.state === STATE.HOLD) {
      if (alive && !allZero) {
        this.state = STATE.ARMING;
        this.armStart = now;
      }
    } else if (this.state === STATE.ARMING) {
      if (!alive || allZero) this.state = STATE.HOLD;
      else if (now - this.armStart >= (this.beenLive ? this.opts.rearmMs : this.opts.armMs)) {
        this.state = STATE.LIVE;
        this.liveAt = now;
        this.beenLive = true;
        a.justWentLive = true;
      }
    } else if (allZero || now - this.lastAlive >= this.opts.holdMs) {
      this.state = STATE.HOLD;
      a.justHeld = true;
    }
    if (this.state === STATE.LIVE) this.blend = this.opts.blendMs > 0 ? Math.min(1, (now - this.liveAt) / this.opts.blendMs) : 1;
    else this.blend = 0;
    a.state = this.state;
    a.blend = this.blend;
    a.pass = this.state === STATE.LIVE;
    return a;
  }

  /** Back to HOLD at once; answers whether the gate was live. */
  forceHold(): boolean {
    const was = this.state === STATE.LIVE;
    this.state = STATE.HOLD;
    this.blend = 0;
    this.hasPrev = false;
    this.prevSim = NaN;
    this.armStart = 0;
    this._clearWindow();
    return was;
  }

  /** The last variance readout, or null; the record is reused. */
  getVariance(): VarianceReadout | null {
    return this._hasReadout ? this._readout : null;
  }

  /** `_trackVariance` for a frame, its pose and time read from it. */
  trackFrame(f: { readonly rawPose: PoseLike; readonly now: number }): void {
    this._now[0] = f.now;
    this._track(f.rawPose);
  }

  _trackVariance(pose: PoseLike, now: number): void {
    this._now[0] = now;
    this._track(pose);
  }

  /** One sample at the time in `_now` (a fraction handed to a call is boxed; one read from a list is not). */
  _track(pose: PoseLike): void {
    const now = this._now[0];
    const cap = VAR_CAPACITY;
    let slot: number;
    if (this._count < cap) {
      slot = (this._head + this._count) % cap;
      this._count++;
    } else {
      slot = this._head;
      this._head = (this._head + 1) % cap;
    }
    this._t[slot] = now;
    const o = slot * 6;
    const v = this._v;
    // Read by name (a computed key would box every value it reads), and num0's number case
    // written out: a number handed to a helper left unfolded is a new heap number.
    if (pose == null) {
      v[o] = 0; v[o + 1] = 0; v[o + 2] = 0; v[o + 3] = 0; v[o + 4] = 0; v[o + 5] = 0;
    } else {
      const s = pose.surge, w = pose.sway, h = pose.heave, r = pose.roll, t = pose.pitch, y = pose.yaw;
      v[o] = typeof s === 'number' ? s : num0(s);
      v[o + 1] = typeof w === 'number' ? w : num0(w);
      v[o + 2] = typeof h === 'number' ? h : num0(h);
      v[o + 3] = typeof r === 'number' ? r : num0(r);
      v[o + 4] = typeof t === 'number' ? t : num0(t);
      v[o + 5] = typeof y === 'number' ? y : num0(y);
    }
    const oldest = now - this.opts.varWindowMs;
    while (this._count > 0 && this._t[this._head] < oldest) {
      this._head = (this._head + 1) % cap;
      this._count--;
    }
    const n = this._count;
    if (n < 3) {
      this._hasReadout = false;
      return;
    }
    // The window's samples, oldest first, are the ring's places head.. to its end, then 0..: two
    // runs in that order sum exactly as one walk with a wrap per index would.
    const head = this._head;
    const end1 = head + n <= cap ? head + n : cap;
    const end2 = head + n - end1;
    let tra = 0;
    let rot = 0;
    for (let ax = 0; ax < 6; ax++) {
      let sum = 0;
      for (let s = head; s < end1; s++) sum += v[s * 6 + ax];
      for (let s = 0; s < end2; s++) sum += v[s * 6 + ax];
      const mean = sum / n;
      let sq = 0;
      for (let s = head; s < end1; s++) {
        const d = v[s * 6 + ax] - mean;
        sq += d * d;
      }
      for (let s = 0; s < end2; s++) {
        const d = v[s * 6 + ax] - mean;
        sq += d * d;
      }
      if (ax < 3) tra += sq / n;
      else rot += sq / n;
    }
    const r = this._readout;
    r.tra = tra / 3;
    r.rot = rot / 3;
    r.n = n;
    r.ms = this._t[(this._head + n - 1) % cap] - this._t[this._head];
    this._hasReadout = true;
  }
}
