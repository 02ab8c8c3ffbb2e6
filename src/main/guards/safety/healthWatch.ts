// The health watch: once a second during a session, rates how clean the telemetry and the
// pipeline's output have been (ACTIVE, DEGRADED, INVALID), reports each change of rating to the
// window and the network, and keeps the seconds spent in each rating for the stop's audit line.
// Telemetry rated INVALID also holds the rig: from the INVALID rating until ACTIVE again, `holding()`
// answers true and the pause judgement eases the rig to neutral, saying why.
import type { SessionTimers } from './sessionTimers';

export const HEALTH_EVAL_MS = 1000;
export const HEALTH_RECOVER_MS = 5000;
export const HEALTH_INVALID_NAN = 5;
export const HEALTH = Object.freeze({ active: 'ACTIVE', degraded: 'DEGRADED', invalid: 'INVALID' } as const);
export type HealthState = (typeof HEALTH)[keyof typeof HEALTH];

type Level = 'INFO' | 'WARN' | 'ERR';

export interface HealthDeps {
  clock: { now(): number };
  timers: SessionTimers;
  /** The pose vet: its one-second window (emptied when read) and its reset. */
  vet(): { drainWindow(): { nan: number; range: number }; reset(): void } | null;
  /** The garble guard's counters. */
  guard(): { clampCount: number; medianFixes: number; latched: boolean } | null;
  roadBadInputs(): number;
  resetRoadBadInputs(): void;
  badTargets(): number;
  resetBadTargets(): void;
  // The fence's voice: none of these throws.
  diag(type: string, level: string, msg: string): void;
  log(level: Level, text: string): void;
  broadcast?(type: string, payload: Record<string, unknown>): void;
  /** A step that failed without stopping the watch: said once. */
  failed(what: string, e: unknown): void;
}

export function createHealthWatch(deps: HealthDeps) {
  const W = {
    state: HEALTH.active as HealthState,
    iv: null as unknown,
    lastAct: 0,
    prev: { clamps: 0, median: 0, road: 0, badTargets: 0 },
    time: { active: 0, degraded: 0, invalid: 0 },
    /** Set by an INVALID rating, cleared by the next ACTIVE one. */
    holding: false,
  };

  const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

  function baseline(): void {
    const g = deps.guard();
    W.prev.clamps = n(g?.clampCount);
    W.prev.median = n(g?.medianFixes);
    W.prev.road = n(deps.roadBadInputs());
    W.prev.badTargets = n(deps.badTargets());
  }

  function evaluate(now: number = deps.clock.now()): void {
    if (W.state === HEALTH.active) W.time.active++;
    else if (W.state === HEALTH.degraded) W.time.degraded++;
    else W.time.invalid++;

    const w = deps.vet()?.drainWindow() ?? { nan: 0, range: 0 };
    const g = deps.guard();
    const clamps = n(g?.clampCount);
    const road = n(deps.roadBadInputs());
    const bad = n(deps.badTargets());
    const dClamps = Math.max(0, clamps - W.prev.clamps);
    const dRoad = Math.max(0, road - W.prev.road);
    const dBad = Math.max(0, bad - W.prev.badTargets);
    W.prev.clamps = clamps;
    W.prev.median = n(g?.medianFixes);
    W.prev.road = road;
    W.prev.badTargets = bad;

    // Built only on a clean-to-dirty second or a change, never in a quiet one.
    let causes: string[] | null = null;
    const add = (c: string): void => {
      (causes ??= []).push(c);
    };
    if (dRoad) add(`${dRoad} bad Road Detail input(s)`);
    if (dBad) add(`${dBad} non-finite target frame(s) held`);
    if (w.nan) add(`${w.nan} NaN reject(s)`);
    if (w.range) add(`${w.range} out-of-range frame(s) held`);
    if (dClamps) add(`${dClamps} garble clamp(s)`);
    if (causes) W.lastAct = now;

    let next: HealthState;
    const latched = g?.latched === true;
    if (latched) add('garble latch engaged');
    // A frame beyond the sanity range is as broken as a non-finite one: both count toward INVALID.
    if (latched || w.nan + w.range >= HEALTH_INVALID_NAN) next = HEALTH.invalid;
    else if (causes || (W.lastAct > 0 && now - W.lastAct < HEALTH_RECOVER_MS)) next = HEALTH.degraded;
    else next = HEALTH.active;

    if (next === W.state) return;
    const old = W.state;
    const level = next === HEALTH.active ? 'ok' : next === HEALTH.invalid ? 'err' : 'warn';
    const list = causes as string[] | null;
    const msg = `[Health] ${old} → ${next} — ${list ? list.join(', ') : 'clean for 5s'}`;
    W.state = next;
    if (next === HEALTH.invalid) W.holding = true;
    else if (next === HEALTH.active) W.holding = false;
    // The event is the log file's line too (the push writes it at its level).
    deps.diag('session', level, msg);
    deps.broadcast?.('health', { state: next });
  }

  function stop(): void {
    if (W.iv != null) deps.timers.clearInterval(W.iv);
    W.iv = null;
  }

  return {
    state: W,
    evaluate,
    /** Motion start: a fresh watch from ACTIVE over the counters as they stand. */
    start(): void {
      stop();
      try {
        deps.vet()?.reset();
      } catch (e) {
        // The vet keeps its counts.
        deps.failed("the pose vet's reset", e);
      }
      W.state = HEALTH.active;
      W.holding = false;
      W.lastAct = 0;
      deps.resetRoadBadInputs();
      deps.resetBadTargets();
      baseline();
      W.time.active = 0;
      W.time.degraded = 0;
      W.time.invalid = 0;
      W.iv = deps.timers.setInterval(() => evaluate(), HEALTH_EVAL_MS);
    },
    /** Motion stop: the rating and the seconds stay for the audit line. */
    stop,
    rating: (): HealthState => W.state,
    /** Telemetry was rated INVALID and has not been ACTIVE since: the rig is held at neutral. */
    holding: (): boolean => W.holding,
    seconds: () => ({ ...W.time }),
  };
}

export type HealthWatch = ReturnType<typeof createHealthWatch>;
