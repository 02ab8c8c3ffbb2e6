// The pose clock: per telemetry frame, or a fixed tick on the latest frame held, with a fade to
// neutral when telemetry goes stale. Its marks live in the object; it writes none of its arguments.
import { defineShim } from './shim';
import { asNum, isRecord, needBag, numOrNaN } from './shaperArgs';

/**
 * Keeps the times of the last real frame and the last step beside the held value, and leaves the
 * time arithmetic to the core. For a real frame, dtForRealFrame must run before onRealFrame, which
 * overwrites the mark the step is measured from. For a tick, tickDue decides and onTick measures
 * and moves the mark. fadeFactor takes a step length and advances the fade, leaving any change of
 * staleness for takeEvent.
 */
const REFUSAL = 'this core has no copy of the pose clock';

export type PoseClockMode = 'fixed' | 'frame';
export interface PoseClockCfg { readonly mode: PoseClockMode; readonly tickMs: number; readonly staleAfterMs: number; readonly fadeMs: number }
export type PoseClockEvent = 'stale' | 'fresh' | null;

export default defineShim('poseClock', { writes: {}, bound: {} }, (core) => {
  const pc = needBag(core, 'PlumbPoseClock', ['defaults', 'clean', 'firstStep', 'elapsed', 'tickDue', 'isStale', 'fadeStep'], REFUSAL);
  const d = new Float64Array(4);
  pc.defaults(d);
  const DT_MAX_MS = d[3];
  const DEFAULT: PoseClockCfg = Object.freeze({ mode: 'frame', tickMs: d[0], staleAfterMs: d[1], fadeMs: d[2] });
  // Scratch shared by all sanitize calls: clean rewrites it in place, and the results are copied
  // out before returning.
  const times = new Float64Array(3);

  function sanitize(cfg: unknown): PoseClockCfg {
    if (!isRecord(cfg)) return DEFAULT;
    times[0] = numOrNaN(cfg.tickMs); times[1] = numOrNaN(cfg.staleAfterMs); times[2] = numOrNaN(cfg.fadeMs);
    pc.clean(times);
    return Object.freeze({ mode: cfg.mode === 'fixed' ? 'fixed' : 'frame', tickMs: times[0], staleAfterMs: times[1], fadeMs: times[2] });
  }

  // The core takes plain numbers, so a mark not yet set goes over as NaN.
  const at = (v: number | null): number => (v === null ? NaN : v);

  class PoseClock {
    cfg: PoseClockCfg;
    lastRealAt: number | null = null;
    lastStepAt: number | null = null;
    held: unknown = null;
    fade = 0;
    stale = false;
    event: PoseClockEvent = null;

    constructor(cfg?: unknown) {
      this.cfg = sanitize(cfg);
      this.reset();
    }

    get active(): boolean { return this.cfg.mode === 'fixed'; }

    configure(cfg?: unknown): void {
      // A partial config keeps the other current settings; marks, held value and fade carry on.
      this.cfg = sanitize(isRecord(cfg) ? { ...this.cfg, ...cfg } : this.cfg);
    }

    reset(): void {
      this.lastRealAt = null;
      this.lastStepAt = null;
      this.held = null;
      this.fade = 0;
      this.stale = false;
      this.event = null;
    }

    dtForRealFrame(now: unknown): number {
      if (this.lastStepAt === null) return pc.firstStep(this.cfg.tickMs);
      return pc.elapsed(asNum(now), this.lastStepAt);
    }

    onRealFrame(now: unknown, held: unknown): void {
      const t = asNum(now);
      this.lastRealAt = t;
      this.lastStepAt = t;
      this.held = held;
    }

    tickDue(now: unknown): boolean {
      if (!this.active || this.held == null) return false;
      return pc.tickDue(asNum(now), at(this.lastStepAt), this.cfg.tickMs) === true;
    }

    /**
     * Leaves lastRealAt alone, so ticks on a held pose cannot make old telemetry look fresh.
     */
    onTick(now: unknown): number {
      const t = asNum(now);
      const dt = pc.elapsed(t, at(this.lastStepAt));
      this.lastStepAt = t;
      return dt;
    }

    fadeFactor(now: unknown, dtMs: unknown): number {
      const stale = pc.isStale(asNum(now), at(this.lastRealAt), this.cfg.staleAfterMs) === true;
      const fade = pc.fadeStep(this.fade, stale ? 1 : 0, asNum(dtMs), this.cfg.tickMs, this.cfg.fadeMs);
      // Only a change leaves an event, and one slot holds it: stale then fresh before a takeEvent
      // leaves just 'fresh'.
      if (stale !== this.stale) {
        this.stale = stale;
        this.event = stale ? 'stale' : 'fresh';
      }
      this.fade = fade;
      return fade;
    }

    takeEvent(): PoseClockEvent {
      const e = this.event;
      this.event = null;
      return e;
    }
  }

  return { PoseClock, sanitize, DEFAULT, DT_MAX_MS };
});
