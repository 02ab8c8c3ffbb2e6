// A motion start's live state: the tune taken from the motion-start configuration and the
// per-session states reset, in their order. The pipeline host takes the live keys and resets its
// own working state; what a start owns beyond that is done here.
import { AXIS_NAMES as AXIS_KEYS } from '../../../shared/axes6';
import { setMixRange, type LiveState, type Rec } from '../../motion/frame/liveState';
import { ON_TRACK_GATED } from './motionFade';
import { familyOf } from '../../../backend/games/families';
import { hasFlag } from '../../../shared/page/gameSources';

export { AC_ROLL_WARNING } from '../../../backend/games/families/assettoCorsa';

export const AXIS_NAMES = Object.freeze(['Surge', 'Sway', 'Heave', 'Roll', 'Pitch', 'Yaw']);
export const FILTER_SHORT: Readonly<Record<string, string>> = Object.freeze({
  'ema-lp': 'EMA',
  butterworth: 'BW',
  highpass: 'HP',
  washout: 'Wash',
  spike: 'Damper',
});

/** What the start needs of the pipeline host for the live state. */
export interface StatePipeline {
  live: LiveState;
  prepareSession(cfg: Rec, ik: Rec | null, kind?: 'start' | 'switch'): void;
}

export interface StartStateDeps {
  pipeline: StatePipeline;
  /** The stored rig settings' travel limits, used when the configuration has none. */
  storedTravelLimits?(): unknown;
  /** A cue track (not a recorded session) is being played back. */
  playbackIsCue?(): boolean;
  takeSafety?(cfg: Rec): void;
  resetGuards?(cfg: Rec): void;
  healthStart?(): void;
  diag(type: string, level: string, msg: string): void;
  log(level: 'INFO' | 'WARN' | 'ERR', text: string): void;
  push(event: string, payload: unknown): void;
}

function chainOf(chains: unknown, i: number): unknown[] {
  if (Array.isArray(chains)) return Array.isArray(chains[i]) ? chains[i] : [];
  if (chains != null && typeof chains === 'object') {
    const row = (chains as Rec)[AXIS_KEYS[i]];
    return Array.isArray(row) ? row : [];
  }
  return [];
}

/** The enabled slots of a set of filter chains, axis by axis, or "none". */
export function filtersText(chains: unknown): string {
  const parts: string[] = [];
  for (let i = 0; i < 6; i++) {
    for (const slot of chainOf(chains, i)) {
      if (slot == null || typeof slot !== 'object') continue;
      const s = slot as Rec;
      if (!s.enabled) continue;
      const kind = String(s.type ?? s.kind ?? '');
      parts.push(`${AXIS_NAMES[i]}:${FILTER_SHORT[kind] ?? kind}(${s.cutoff})`);
    }
  }
  return parts.length ? parts.join(' ') : 'none';
}

/** Takes the start's live state from the configuration and resets the session's states. */
export function takeStartState(deps: StartStateDeps, cfg: Rec): void {
  const live = deps.pipeline.live;
  const gameId = String(cfg.gameId ?? '');
  // The ramps begin at the values held before this start and carry them to the new tune.
  const gainsBefore = Float64Array.from(live.liveGains, (g) => (Number.isFinite(g) ? g : 100));
  const invertedBefore = live.liveInverted.slice();
  const outputBefore = Float64Array.from(live.smoothOutputGains);
  const airBefore = Float64Array.from(live.smoothAirGains);

  deps.pipeline.prepareSession(cfg, null, 'start');
  if (cfg.travelLimits == null) setMixRange(live, deps.storedTravelLimits?.());

  const byHand = hasFlag(gameId, 'setByHand');
  const noProfile = byHand || (hasFlag(gameId, 'playsRecording') && deps.playbackIsCue?.() === true);
  for (let i = 0; i < 6; i++) {
    live.smoothGains[i] = gainsBefore[i];
    live.smoothGainsVel[i] = 0;
    live.smoothInverted[i] = invertedBefore[i] && !byHand ? 1 : 0;
    live.smoothOutputGains[i] = outputBefore[i];
    live.smoothOutputGainsVel[i] = 0;
    live.smoothAirGains[i] = airBefore[i];
    live.smoothAirGainsVel[i] = 0;
    live.smoothDofEnabled[i] = 1;
    live.smoothAirDofEnabled[i] = 1;
  }
  live.smoothSoftGainVel[0] = 0;
  live.smoothSpeedGate = ON_TRACK_GATED.has(gameId) ? 0 : 1;
  const sg = cfg.softGain;
  live.smoothSoftGain[0] = noProfile ? 100 : sg == null ? 100 : Number.isFinite(Number(sg)) ? Number(sg) : 100;

  const rollWarning = familyOf(gameId).rollInvertWarning;
  if (rollWarning !== null && Array.isArray(cfg.inverted) && cfg.inverted[3]) deps.diag('session', 'warn', rollWarning);

  deps.takeSafety?.(cfg);
  deps.resetGuards?.(cfg);
  deps.healthStart?.();
  deps.push('onPauseState', { holding: false, reason: null });

  if (cfg.filterChains != null) {
    const text = filtersText(cfg.filterChains);
    deps.log('INFO', `[Filters] Active at start: ${text}`);
    deps.diag('session', 'info', `[Filters] Active: ${text}`);
  }
  live.axisLimitTimes.fill(0);
  live.collisionEventTime = 0;
}

export interface SwitchStateDeps {
  pipeline: StatePipeline;
  playbackIsCue?(): boolean;
  /** The on-track gate's car-seen flag, kept across a switch. */
  seenOnTrack(): boolean;
  diag(type: string, level: string, msg: string): void;
  log(level: 'INFO' | 'WARN' | 'ERR', text: string): void;
}

/**
 * A source switch's live state: the switch's keys of the new configuration, the ramps started from
 * the new tune, and fresh filter states with the filters line. The guards, the health watch and the
 * warning times run on as they were.
 */
export function takeSwitchState(deps: SwitchStateDeps, cfg: Rec): void {
  const live = deps.pipeline.live;
  const gameId = String(cfg.gameId ?? '');
  const kept = { limits: live.axisLimitTimes.slice(), collision: live.collisionEventTime, posLogged: live._posModeRefusedLogged };
  deps.pipeline.prepareSession(cfg, null, 'switch');
  live.axisLimitTimes.set(kept.limits);
  live.collisionEventTime = kept.collision;
  live._posModeRefusedLogged = kept.posLogged;
  const byHand = hasFlag(gameId, 'setByHand');
  const noProfile = byHand || (hasFlag(gameId, 'playsRecording') && deps.playbackIsCue?.() === true);
  for (let i = 0; i < 6; i++) {
    live.smoothGains[i] = Number.isFinite(live.liveGains[i]) ? live.liveGains[i] : 100;
    live.smoothGainsVel[i] = 0;
    live.smoothInverted[i] = live.liveInverted[i] && !byHand ? 1 : 0;
    live.smoothAirGains[i] = Number.isFinite(live.liveAirGains[i]) ? live.liveAirGains[i] : 100;
    live.smoothOutputGains[i] = live.liveOutputGains[i];
  }
  live.smoothSoftGain[0] = noProfile ? 100 : Number.isFinite(Number(live.liveSoftGain)) ? Number(live.liveSoftGain) : 100;
  live.smoothSpeedGate = ON_TRACK_GATED.has(gameId) && !deps.seenOnTrack() ? 0 : 1;
  if (cfg.filterChains != null) {
    const text = filtersText(cfg.filterChains);
    deps.log('INFO', `[Filters] Active at start: ${text}`);
    deps.diag('session', 'info', `[Filters] Active: ${text}`);
  }
}
