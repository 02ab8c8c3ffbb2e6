// The live profile message: every edit of the tune (or of a value that travels with it) asks for
// one update; 300 ms after the last ask the whole live state is read and sent to the main process
// as one ProfileUpdate. The message is built when the timer fires, so the last state of a burst wins.
import { fieldText } from '../../../shared/dom';
import { callIfDefined } from '../../../shared/pageFns';
import { ask, offers } from '../../../shared/bridge';
import { AXES, BELT_DEFAULT, DOF_RATELIMIT_META, MIX_KEYS, MIX_SEED, airFiltersSent, shiftFeelOf } from '../../../../shared/page/tuneModel';
import { zqGainDiv, zqGainText } from '../../../../shared/page/controlScales';
import { addDebug } from '../kit/logs';
import { dofLimitOf } from './motionConfig';
import { readTravelLimits, readGeometry } from './rigSettings';
import { geometryForIK } from './rigModel';
import { page } from '../kit/state';

export const PROFILE_PUSH_MS = 300;
const AXIS_LABELS = Object.freeze(['Surge', 'Sway', 'Heave', 'Roll', 'Pitch', 'Yaw']);

type Rec = Record<string, any>;
const six = <T>(v: T): T[] => [v, v, v, v, v, v];
const copy = <T>(v: T): T => (v === undefined || v === null ? v : structuredClone(v));
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const listOr = <T>(v: unknown, d: T[]): T[] => (Array.isArray(v) ? copy(v as T[]) : d);
const numOr = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** The page state of the live message, kept in one record so tests and other modules read it. */
export const live = {
  timer: null as ReturnType<typeof setTimeout> | null,
  _profileSwitchPending: false,
  _suppressProfilePush: false,
  /** Set when the user edited the live tune since the last load or save. */
  _tuneEdited: false,
  /** What the debug log last showed, per value, so only changes are logged. */
  logged: new Map<string, string>(),
  sent: 0,
};

/** Marks the live tune edited when a user gesture is live (or the platform cannot tell); a push by code leaves it. */
export function _noteTuneEdit(): void {
  const ua = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (ua && !ua.isActive) return;
  live._tuneEdited = true;
  // The library's own mark, which the car-change load reads before it replaces the tune.
  callIfDefined('markTuneEdited');
}

/**
 * Asks for the live message. `{ profileSwitch: true }` marks it as the first one after a
 * profile load (the main process glides into it while motion runs).
 */
export function pushProfileUpdate(opts?: { profileSwitch?: boolean; byCode?: boolean }): void {
  if (opts && opts.profileSwitch === true) live._profileSwitchPending = true;
  if (live._suppressProfilePush) {
    live._profileSwitchPending = false;
    return;
  }
  // A push the program makes of itself (the start-up's) is no edit, whatever gesture is live.
  if (!(opts && (opts.profileSwitch || opts.byCode))) _noteTuneEdit();
  callIfDefined('trendsTuneChanged');
  if (live.timer !== null) clearTimeout(live.timer);
  live.timer = setTimeout(sendProfileUpdate, PROFILE_PUSH_MS);
}

/**
 * A pending message goes at once (a start is about to be asked): the start's ramps begin at the
 * tune the main process holds, so a change made just before Start (a source's seeded gains, an
 * edit) must be there first, or the session would ramp in from the tune before it.
 */
export function flushProfilePush(): void {
  if (live.timer === null) return;
  clearTimeout(live.timer);
  sendProfileUpdate();
}

/** Drops a pending message (the remote redraw's own sends). */
export function cancelProfilePush(): void {
  if (live.timer !== null) clearTimeout(live.timer);
  live.timer = null;
}

function geometryNow(): Rec | null {
  try {
    return geometryForIK(readGeometry(fieldText));
  } catch {
    return null;
  }
}

function travelNow(): Rec | null {
  try {
    return readTravelLimits(fieldText);
  } catch {
    return null;
  }
}

/** The whole message as it stands now, keys in their fixed order. */
export function buildProfileUpdate(): Rec {
  const t: Rec = page.st ?? {};
  const mixOf = (k: string, ...fallback: string[]): Rec => {
    for (const key of [k, ...fallback]) if (isRec(t[key])) return copy(t[key]);
    return { ...MIX_SEED };
  };
  const dofLimits: Rec = {};
  for (const a of AXES) dofLimits[a] = dofLimitOf(a, fieldText);
  return {
    profileSwitch: live._profileSwitchPending,
    gains: listOr(t.gains, six(100)),
    filterChains: listOr(t.filterChains, []),
    inverted: listOr(t.inverted, []),
    dofEnabled: listOr(t.dofEnabled, six(true)),
    outputGains: listOr(t.outputGains, six(100)),
    outputGainEnabled: listOr(t.outputGainEnabled, six(false)),
    cor: isRec(t.cor) ? copy(t.cor) : { enabled: false, x: 0, y: 0, z: 0, yawOffset: 0 },
    outputLimits: isRec(t.outputLimits) ? copy(t.outputLimits) : null,
    slip: isRec(t.slip) ? copy(t.slip) : null,
    heaveShaper: isRec(t.heaveShaper) ? copy(t.heaveShaper) : null,
    belt: isRec(t.belt) ? copy(t.belt) : { enabled: false, baseTension: 0, surgeGain: 0, mode: BELT_DEFAULT.mode, torque: false },
    globalGain: page.globalGain,
    softGain: page.softGain,
    surgeBias: numOr(t.surgeBias, 50),
    airSurgeBias: numOr(t.airSurgeBias, 50),
    shiftFeel: shiftFeelOf(t.shiftFeel),
    positionMode: page.positionMode,
    rigType: page.rigType === 'rotary' ? 'rotary' : 'linear',
    flightMode: isRec(t.flightMode) ? copy(t.flightMode) : { enabled: false },
    airGains: listOr(t.airGains, six(100)),
    airDofEnabled: listOr(t.airDofEnabled, six(true)),
    airFilterChains: listOr(t.airFilterChains, []),
    airFilters: airFiltersSent(t.airFilters),
    airSoftGain: numOr(t.airSoftGain, 100),
    pitchMix: mixOf('pitchMix'),
    rollMix: mixOf('rollMix'),
    airPitchMix: mixOf('airPitchMix', 'pitchMix'),
    airRollMix: mixOf('airRollMix', 'rollMix'),
    singularity: copy(page.singularity),
    roadDetail: copy(page.roadDetail),
    engineVib: copy(page.engineVib),
    pauseEnabled: typeof t.pauseEnabled === 'boolean' ? t.pauseEnabled : true,
    pauseNeutralSecs: numOr(t.pauseNeutralSecs, 30),
    dofLimits,
    axisRateLimits: {
      enabled: listOr(t.soft, six(false)),
      values: listOr(
        t.travels,
        DOF_RATELIMIT_META.map((m) => m.def),
      ),
      modes: Array.isArray(t.clipMode) ? copy(t.clipMode) : null,
    },
    geometry: geometryNow(),
    travelLimits: travelNow(),
  };
}

/** Sends the message now (the debounce timer's end). */
export function sendProfileUpdate(): Rec | null {
  live.timer = null;
  if (live._suppressProfilePush) {
    live._profileSwitchPending = false;
    return null;
  }
  for (const k of MIX_KEYS) if (isRec(page.st?.[k])) page.st[k].simple = true;
  const msg = buildProfileUpdate();
  live._profileSwitchPending = false;
  live.sent++;
  if (offers('updateProfile')) {
    void Promise.resolve(ask('updateProfile', msg)).catch((e: unknown) => addDebug('warn', `Live profile update not delivered: ${e instanceof Error ? e.message : String(e)}`));
  }
  logChanges(msg);
  return msg;
}

function logOnce(key: string, text: string): void {
  if (live.logged.get(key) === text) return;
  live.logged.set(key, text);
  addDebug('info', text);
}

/** One debug line for each gain and cutoff that changed since it was last logged. */
function logChanges(msg: Rec): void {
  const src = page.selectedGame?.id ?? '';
  for (let i = 0; i < 6; i++) {
    const label = AXIS_LABELS[i];
    const g = msg.gains[i];
    let line = `Input gain — ${label}: ${zqGainText(i, g, src)}`;
    if (zqGainDiv(i, src) !== 1) line += ` (${g} to the motion side)`;
    logOnce(`g${i}`, line);
    if (msg.outputGainEnabled[i] === true) logOnce(`og${i}`, `Output gain — ${label}: ${msg.outputGains[i]}%`);
    const chain = Array.isArray(msg.filterChains[i]) ? msg.filterChains[i] : [];
    chain.forEach((s: Rec, fi: number) => {
      if (!s || s.enabled !== true) return;
      const kind = s.type === 'ema-lp' ? 'EMA LP' : s.type === 'spike' ? 'Damper' : String(s.type);
      const unit = s.type === 'spike' ? (s.perSecond ? '/s' : '/frame') : 'Hz';
      logOnce(`f${i}.${fi}`, `Filter cutoff — ${label} ${kind}: ${s.cutoff}${unit}`);
    });
  }
}
