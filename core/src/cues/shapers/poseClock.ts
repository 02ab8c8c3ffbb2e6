// The pose clock's arithmetic: cleaning of its times, elapsed steps, tick timing and the
// stale fade.
import { clamp } from './num';

/** Defaults: tickMs, staleAfterMs, fadeMs, DT_MAX_MS. */
const DEFAULTS = Object.freeze([8, 2000, 1000, 100]);
/** Ranges: tickMs, staleAfterMs, fadeMs (min, max each). */
const RANGES = Object.freeze([1, 100, 50, 60000, 0, 10000]);
const DT_MAX_MS = DEFAULTS[3];
/** A timer that fires a little early still counts as a tick. */
const TICK_SLACK_MS = 0.5;

function defaults(out: Float64Array): number {
  for (let i = 0; i < 4; i++) out[i] = DEFAULTS[i];
  return 4;
}

function ranges(out: Float64Array): number {
  for (let i = 0; i < 6; i++) out[i] = RANGES[i];
  return 6;
}

/** Cleans tickMs, staleAfterMs and fadeMs in place: within range, a value that is not finite takes its default. */
function clean(v: Float64Array): void {
  for (let i = 0; i < 3; i++) {
    v[i] = Number.isFinite(v[i]) ? clamp(v[i], RANGES[2 * i], RANGES[2 * i + 1]) : DEFAULTS[i];
  }
}

/** The step of the very first real frame: one tick. */
function firstStep(tickMs: number): number {
  return Number.isFinite(tickMs) && tickMs > 0 ? Math.min(tickMs, DT_MAX_MS) : DEFAULTS[0];
}

/** ms from since to now, never negative and never above DT_MAX_MS; 0 when either is not a number. */
function elapsed(now: number, since: number): number {
  const d = now - since;
  if (!Number.isFinite(d) || d <= 0) return 0;
  return d > DT_MAX_MS ? DT_MAX_MS : d;
}

function tickDue(now: number, lastStepAt: number, tickMs: number): boolean {
  if (!Number.isFinite(lastStepAt)) return false;
  return now - lastStepAt >= tickMs - TICK_SLACK_MS;
}

function isStale(now: number, lastRealAt: number, staleAfterMs: number): boolean {
  return Number.isFinite(lastRealAt) && now - lastRealAt > staleAfterMs;
}

/** The fade moves by the step's share of fadeMs, up while stale, down while fresh; a step that is not finite counts as one tick. */
function fadeStep(fade: number, stale: number, dtMs: number, tickMs: number, fadeMs: number): number {
  const f = Number.isFinite(fade) ? fade : 0;
  const dt = Number.isFinite(dtMs) && dtMs >= 0 ? dtMs : tickMs;
  const by = fadeMs > 0 ? dt / fadeMs : 1;
  return clamp(stale ? f + by : f - by, 0, 1);
}

export const PlumbPoseClock = Object.freeze({ defaults, ranges, clean, firstStep, elapsed, tickDue, isStale, fadeStep });
