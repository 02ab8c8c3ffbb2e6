// The live profile update: the tune the main window is editing, applied key by key to the live
// pipeline state, so a running session follows it at once (through the pipeline's smoothed copies)
// and the next start finds it current. Every value is cleaned and the whole update checked before
// any of it is applied: a bad key refuses the update and leaves the tune as it was.
import {
  AXES,
  BELT_DEFAULT,
  ENGINE_VIB_DEFAULT,
  FLIGHT_MODE_DEFAULT,
  GLOBAL_EMA_DEFAULT,
  GLOBAL_SPIKE_DEFAULT,
  MANUAL_COR,
  ROAD_DETAIL_DEFAULT,
  SINGULARITY_DEFAULT,
  DOF_LIMITS_DEFAULT,
  applyLiveUpdate,
  corInForce,
  takeLimitsAsTheyAre,
  type LiveModules,
  type LiveState,
  type Rec,
} from '../../motion/frame/liveState';
import { cleanGameText } from '../../../backend/telemetry/text';
import { FILTER_TYPES, GAIN_STORED_MAX, TYPED_RANGES, clampTyped, type TypedRecord } from '../../../shared/page/tuneModel';
import type { Level } from './sessionTypes';

export const SOFT_GAIN_MAX = 150;
export const G_MS2 = 9.80665;
export const POSITION_MODE_REFUSED = '[IK] position mode refused (profile update): it is not available, the targets stay leg lengths';

export interface ProfileUpdateDeps {
  live: LiveState;
  mods: LiveModules & { profileSwitch: Rec };
  objects: { shaper: Rec; slip: Rec; glide: Rec };
  running(): boolean;
  config(): Rec | null;
  sb: { hasSendThread(): boolean; workerPushBeltConfig(belt: unknown, switchMs?: number): void; workerEngineOff(): void };
  engineTestRunning(): boolean;
  router(): { setFlightCircling?(v: unknown): void } | null;
  tuneKnowledge?: { onProfileUpdate(u: Rec): void };
  /** The safety filter's values with their clamps (the safety filter's owner). */
  takeSafety?(u: Rec): void;
  resetDamperMigration(): void;
  /** A plain IK engine for a geometry (the core host's); throws when it cannot make one. */
  makeEngine(geometry: Rec): Rec;
  log(level: Level, text: string): void;
  diag(type: string, level: string, msg: string): void;
  push(event: string, payload: unknown): void;
}

/** `applied`: the update as the pipeline took it (values held to their ranges), for the page to show and save. */
export type UpdateAnswer = { ok: true; applied: Rec } | { ok: false; error: string };

const isRecord = (v: unknown): v is Rec => v != null && typeof v === 'object' && !Array.isArray(v);
const given = (u: Rec, k: string): boolean => k in u && u[k] !== null && u[k] !== undefined;

/** A flat record kept only in values of the kind its defaults have; other keys only as plain values. */
function cleanRecord(src: Rec, defaults: Rec, keepRecords: readonly string[] = []): Rec {
  const out: Rec = {};
  for (const k of Object.keys(src)) {
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
    const v = src[k];
    const d = defaults[k];
    if (keepRecords.includes(k)) {
      if (isRecord(v)) out[k] = cleanRecord(v, {});
      continue;
    }
    if (d !== undefined) {
      if (typeof d === 'number' && typeof v === 'number' && Number.isFinite(v)) out[k] = v;
      else if (typeof d === 'boolean' && typeof v === 'boolean') out[k] = v;
      else if (typeof d === 'string' && typeof v === 'string') out[k] = cleanGameText(v, 64);
      continue;
    }
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
    else if (typeof v === 'boolean') out[k] = v;
    else if (typeof v === 'string') out[k] = cleanGameText(v, 64);
  }
  return out;
}

function numList(src: unknown[], prev: ArrayLike<number>, dflt: number, max?: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < 6; i++) {
    const n = src[i] === null || src[i] === undefined || src[i] === '' ? NaN : Number(src[i]);
    const v = Number.isFinite(n) ? n : Number.isFinite(prev[i]) ? prev[i] : dflt;
    out.push(max ? (v < 0 ? 0 : v > max[i] ? max[i] : v) : v);
  }
  return out;
}

/** The most slots a chain may hold: the filter stage's own slot count. */
export const CHAIN_SLOTS_MAX = 6;
const KNOWN_SLOT_TYPES: ReadonlySet<string> = new Set(FILTER_TYPES);

/**
 * A list of six filter chains as the filter stage takes them, rebuilt from known fields only, or
 * the reason it is refused: a chain is a list (or null for an axis without one) of at most six
 * slots, each of a known type with a finite cutoff of 0 or more.
 */
export function cleanChains(v: unknown): { ok: true; chains: (Rec[] | null)[] } | { ok: false; why: string } {
  if (!Array.isArray(v)) return { ok: false, why: 'is not a list' };
  if (v.length > 6) return { ok: false, why: `holds ${v.length} chains, more than the six axes` };
  const chains: (Rec[] | null)[] = [];
  for (let a = 0; a < v.length; a++) {
    const chain = v[a];
    if (chain === null || chain === undefined) {
      chains.push(null);
      continue;
    }
    if (!Array.isArray(chain)) return { ok: false, why: `chain ${a} is not a list` };
    if (chain.length > CHAIN_SLOTS_MAX) return { ok: false, why: `chain ${a} holds ${chain.length} slots, more than ${CHAIN_SLOTS_MAX}` };
    const slots: Rec[] = [];
    for (let s = 0; s < chain.length; s++) {
      const slot = chain[s];
      if (!isRecord(slot)) return { ok: false, why: `slot ${s} of chain ${a} is not a record` };
      if (typeof slot.type !== 'string' || !KNOWN_SLOT_TYPES.has(slot.type)) return { ok: false, why: `slot ${s} of chain ${a} has an unknown type` };
      if (typeof slot.cutoff !== 'number' || !Number.isFinite(slot.cutoff) || slot.cutoff < 0) return { ok: false, why: `slot ${s} of chain ${a} has no finite cutoff` };
      const out: Rec = { type: slot.type, cutoff: slot.cutoff, enabled: slot.enabled === true };
      if (slot.perSecond === true) out.perSecond = true;
      if ('response' in slot && slot.response != null) {
        if (typeof slot.response !== 'number' || !Number.isFinite(slot.response)) return { ok: false, why: `slot ${s} of chain ${a} has a response that is not a number` };
        out.response = slot.response < 0 ? 0 : slot.response > 100 ? 100 : slot.response;
      }
      slots.push(out);
    }
    chains.push(slots);
  }
  return { ok: true, chains };
}
function boolList(src: unknown[], prev: readonly boolean[]): boolean[] {
  const out: boolean[] = [];
  for (let i = 0; i < 6; i++) out.push(src[i] === undefined ? prev[i] : !!src[i]);
  return out;
}

const RECORD_KEYS: Readonly<Record<string, Rec>> = Object.freeze({
  belt: BELT_DEFAULT,
  cor: MANUAL_COR,
  dofLimits: DOF_LIMITS_DEFAULT,
  flightMode: FLIGHT_MODE_DEFAULT,
  singularity: SINGULARITY_DEFAULT,
  roadDetail: ROAD_DETAIL_DEFAULT,
  engineVib: ENGINE_VIB_DEFAULT,
  globalSpike: GLOBAL_SPIKE_DEFAULT,
  globalEMA: GLOBAL_EMA_DEFAULT,
});
const LIST_KEYS = Object.freeze(['airGains', 'airDofEnabled', 'airFilterChains']);
const NUMBER_KEYS = Object.freeze(['surgeBias', 'airSurgeBias', 'airSoftGain']);

/** The update cleaned whole, or the first reason it cannot be applied. */
export function checkUpdate(u: unknown, live: LiveState): { ok: true; clean: Rec } | { ok: false; error: string } {
  if (!isRecord(u)) return { ok: false, error: 'profile update must be a record' };
  const c: Rec = {};
  const refuse = (key: string, what: string) => ({ ok: false as const, error: `profile update refused: ${key} ${what}; nothing of it was applied` });
  for (const k of Object.keys(RECORD_KEYS)) {
    if (!given(u, k)) continue;
    if (!isRecord(u[k])) return refuse(k, 'is not a record');
    c[k] = cleanRecord(u[k], RECORD_KEYS[k], k === 'flightMode' ? ['circling'] : []);
    // What a box or slider typed is held to the tune's ranges before the pipeline sees it.
    if (k in TYPED_RANGES) clampTyped(k as TypedRecord, c[k]);
  }
  if (c.flightMode) c.flightMode.feltSway = u.flightMode.feltSway === true;
  for (const k of LIST_KEYS) {
    if (!given(u, k)) continue;
    if (!Array.isArray(u[k])) return refuse(k, 'is not a list');
  }
  if (given(u, 'airGains')) c.airGains = numList(u.airGains, live.liveAirGains, 100, GAIN_STORED_MAX);
  if (given(u, 'airDofEnabled')) c.airDofEnabled = boolList(u.airDofEnabled, live.liveAirDofEnabled);
  // A malformed chain refuses the update: it never reaches the filter stage or the live tune.
  for (const k of ['filterChains', 'airFilterChains']) {
    if (!given(u, k)) continue;
    const chains = cleanChains(u[k]);
    if (!chains.ok) return refuse(k, chains.why);
    c[k] = chains.chains;
  }
  for (const k of NUMBER_KEYS) {
    if (!given(u, k)) continue;
    const n = Number(u[k]);
    if (typeof u[k] === 'boolean' || !Number.isFinite(n)) return refuse(k, 'is not a number');
    c[k] = n;
  }
  clampTyped('tune', c);
  if (given(u, 'softGain')) {
    const n = Number(u.softGain);
    if (typeof u.softGain === 'boolean' || !Number.isFinite(n)) return refuse('softGain', 'is not a number');
    c.softGain = n < 0 ? 0 : n > SOFT_GAIN_MAX ? SOFT_GAIN_MAX : n;
  }
  if (given(u, 'axisRateLimits')) {
    if (!isRecord(u.axisRateLimits)) return refuse('axisRateLimits', 'is not a record');
    c.axisRateLimits = u.axisRateLimits;
  }
  if (Array.isArray(u.gains)) c.gains = numList(u.gains, live.liveGains, 100, GAIN_STORED_MAX);
  if (Array.isArray(u.outputGains)) c.outputGains = numList(u.outputGains, live.liveOutputGains, 100);
  if (Array.isArray(u.dofEnabled)) c.dofEnabled = boolList(u.dofEnabled, live.liveDofEnabled);
  if (Array.isArray(u.inverted)) c.inverted = boolList(u.inverted, live.liveInverted);
  if (Array.isArray(u.outputGainEnabled)) c.outputGainEnabled = boolList(u.outputGainEnabled, live.liveOutputGainEnabled);
  // Records the stages clean themselves (null asks for their defaults).
  for (const k of ['outputLimits', 'heaveShaper', 'slip']) if (k in u) c[k] = u[k];
  for (const k of ['pitchMix', 'rollMix', 'airPitchMix', 'airRollMix', 'travelLimits']) if (given(u, k)) c[k] = u[k];
  if (given(u, 'shiftFeel')) c.shiftFeel = u.shiftFeel;
  if (u.rigType === 'linear' || u.rigType === 'rotary') c.rigType = u.rigType;
  if ('airFilters' in u) c.airFilters = u.airFilters;
  if (given(u, 'pauseEnabled')) c.pauseEnabled = u.pauseEnabled;
  return { ok: true, clean: c };
}

export const TUNE_KNOWLEDGE_FAILED = '[Profile] the tune-knowledge store could not take the update: ';

export function createProfileUpdate(deps: ProfileUpdateDeps) {
  const { live } = deps;
  const est = { engine: null as Rec | null, geoText: null as string | null };
  const pose: Rec = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
  const said = { tuneKnowledge: false };

  function sendAxisInputClipPreview(): void {
    if (live.liveRigType === 'rotary') return;
    const ik = live.ikEngine ?? est.engine;
    if (ik == null) return;
    let neutral: ArrayLike<number>;
    try {
      neutral = ik.neutralLengths();
      if (neutral == null || neutral.length < 6) return;
    } catch {
      return;
    }
    const sg = (Number.isFinite(live.liveSoftGain) ? live.liveSoftGain : 100) / 100;
    const arl = live.liveAxisRateLimits;
    const mm: (number | null)[] = [];
    for (let i = 0; i < 6; i++) {
      if (!arl.enabled[i]) {
        mm.push(null);
        continue;
      }
      const cap = Number.isFinite(arl.values[i]) ? arl.values[i] : 0;
      const g = Number.isFinite(live.liveGains[i]) ? live.liveGains[i] : 100;
      for (const k of AXES) pose[k] = 0;
      pose[AXES[i]] = (i < 3 ? cap / G_MS2 : cap) * (g / 100) * sg;
      try {
        const lengths: ArrayLike<number> = ik.solve(pose, live.liveCOR);
        let most = 0;
        for (let j = 0; j < 6; j++) {
          const d = Math.abs(lengths[j] - neutral[j]);
          if (d > most) most = d;
        }
        mm.push(Number.isFinite(most) ? most : null);
      } catch {
        mm.push(null);
      }
    }
    deps.push('onAxisInputClipPreview', { mm });
  }

  function estimator(geometry: unknown): void {
    if (!isRecord(geometry) || geometry.ikModel !== 'true') return;
    let t: string;
    try {
      t = JSON.stringify(geometry);
    } catch {
      return;
    }
    if (t === est.geoText) return;
    try {
      est.engine = deps.makeEngine(geometry);
      est.geoText = t;
    } catch {
      est.engine = null;
      est.geoText = null;
    }
  }

  function apply(u: Rec, c: Rec): void {
    const running = deps.running();
    const cfg = running ? deps.config() : null;
    // 1. the tune-knowledge store sees the whole update
    try {
      deps.tuneKnowledge?.onProfileUpdate(u);
    } catch (e) {
      // The update goes on without it; a failing store is said once.
      if (!said.tuneKnowledge) deps.log('WARN', TUNE_KNOWLEDGE_FAILED + (e instanceof Error ? e.message : String(e)));
      said.tuneKnowledge = true;
    }
    // 2. profile-switch glide
    let glideMs = 0;
    if (u.profileSwitch === true && running) {
      // The glide leaves the centre the frame is using, which may be on its way to another.
      const began = deps.objects.glide.begin(corInForce(live)) === true;
      if (began) {
        glideMs = Number(deps.mods.profileSwitch.SWITCH_MS) || 0;
        deps.log('INFO', `[Profile switch] gliding into the new profile over ${glideMs / 1000} s`);
      } else deps.log('INFO', '[Profile switch] no pose to glide from yet: the new profile applies at once');
    }
    // 3. the keys
    applyLiveUpdate(live, deps.mods, c);
    // The glide covers the pose: the new limits hold from its first frame.
    if (u.profileSwitch === true) takeLimitsAsTheyAre(live);
    if ('belt' in c && deps.sb.hasSendThread()) deps.sb.workerPushBeltConfig(live.liveBelt, glideMs);
    if (c.gains) {
      if (cfg) cfg.gains = live.liveGains.slice();
      deps.diag('gain', 'info', `[GAIN] live profile update received — liveGains now: [${live.liveGains.join(', ')}]`);
    }
    if (c.inverted && cfg) cfg.inverted = live.liveInverted.slice();
    if (c.outputGains && cfg) cfg.outputGains = live.liveOutputGains.slice();
    if ('outputLimits' in c && cfg) cfg.outputLimits = live.liveOutputLimits;
    if ('heaveShaper' in c) {
      deps.objects.shaper.configure(live.liveHeaveShaper);
      if (cfg) cfg.heaveShaper = live.liveHeaveShaper;
    }
    if ('slip' in c) {
      // A profile switch's glide covers the new gain; otherwise the cue eases into it.
      deps.objects.slip.configure(live.liveSlip, u.profileSwitch === true);
      if (cfg) cfg.slip = live.liveSlip;
    }
    if (c.outputGainEnabled && cfg) cfg.outputGainEnabled = live.liveOutputGainEnabled.slice();
    deps.takeSafety?.(u);
    if (given(u, 'positionMode')) {
      live.livePositionMode = false;
      if (u.positionMode === true && !live._posModeRefusedLogged) {
        live._posModeRefusedLogged = true;
        deps.log('WARN', POSITION_MODE_REFUSED);
      }
    }
    if (c.flightMode) {
      const r = deps.router();
      if (r && typeof r.setFlightCircling === 'function') r.setFlightCircling(live.liveFlightMode.circling);
    }
    if (c.engineVib) {
      const ev = live.liveEngineVib;
      if (!(ev.enabled && ev.synthMode === 'banded') && !deps.engineTestRunning()) deps.sb.workerEngineOff();
    }
    if (c.axisRateLimits) sendAxisInputClipPreview();
    if (cfg && given(u, 'oxrmcCOR')) cfg.oxrmcCOR = u.oxrmcCOR;
    if (cfg && c.filterChains) cfg.filterChains = c.filterChains;
    if (running && (given(u, 'filterChains') || given(u, 'airFilterChains'))) deps.resetDamperMigration();
    // 5. estimator
    if (given(u, 'geometry')) estimator(u.geometry);
  }

  function updateProfile(u: unknown): UpdateAnswer {
    const checked = checkUpdate(u, live);
    if (!checked.ok) {
      deps.log('WARN', `[Profile] ${checked.error}`);
      return checked;
    }
    try {
      apply(u as Rec, checked.clean);
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    // 6.
    sendAxisInputClipPreview();
    const applied: Rec = { ...(u as Rec), ...checked.clean };
    if (given(u as Rec, 'positionMode')) applied.positionMode = false;
    return { ok: true, applied };
  }

  return { updateProfile, sendAxisInputClipPreview, estimator: est };
}

export type ProfileUpdate = ReturnType<typeof createProfileUpdate>;
