// The Media Player page's rules that need no page: times as text, the open message, the cue tune
// kept per cue, and the follower that keeps the picture on the main process's clock.

import { AXIS_NAMES as CUE_AXES } from '../../../shared/page/axisNames';

export const NEEDS_APP = 'This window needs the app.';
export { CUE_AXES };
export type CueAxis = (typeof CUE_AXES)[number];
export type CueTunePct = Record<'master' | 'fx' | CueAxis | 'wind' | 'belt', number>;
export const DEFAULT_CUE_TUNE: Readonly<CueTunePct> = Object.freeze({
  master: 100, fx: 100, surge: 100, sway: 100, heave: 100, roll: 100, pitch: 100, yaw: 100, wind: 100, belt: 100,
});
/** The highest of each cue value, in percent. */
const CUE_MAX: Readonly<Record<keyof CueTunePct, number>> = Object.freeze({
  master: 150, fx: 150, surge: 150, sway: 150, heave: 150, roll: 150, pitch: 150, yaw: 150, wind: 100, belt: 100,
});

/** Minutes and seconds, the seconds rounded and two digits wide. */
export function fmtTime(ms: number): string {
  const s = Math.max(0, Math.round((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export const cueTuneKey = (id: unknown, name: unknown): string =>
  'zqm.cueTune.' + (typeof id === 'string' && id ? id : typeof name === 'string' && name ? name : 'cue');

const parsed = (text: string | null): Record<string, unknown> => {
  try {
    const v = text ? JSON.parse(text) : null;
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
};

/** A stored cue tune: each value rounded and held to its range, a missing one at its default. */
export function readCueTune(text: string | null): CueTunePct {
  const v = parsed(text);
  const out = { ...DEFAULT_CUE_TUNE };
  for (const k of Object.keys(out) as (keyof CueTunePct)[]) {
    const n = v[k];
    if (typeof n === 'number' && Number.isFinite(n)) out[k] = Math.max(0, Math.min(CUE_MAX[k], Math.round(n)));
  }
  return out;
}

/** The cue outputs kept for every cue: only a stored true switches wind or belt on. */
export function readCueOutputs(text: string | null): { windOn: boolean; beltOn: boolean; beltBase: number } {
  const v = parsed(text);
  const b = typeof v.beltBase === 'number' && Number.isFinite(v.beltBase) ? Math.max(0, Math.min(50, Math.round(v.beltBase))) : 0;
  return { windOn: v.windOn === true, beltOn: v.beltOn === true, beltBase: b };
}

/** The message shown when a file has opened. */
export function openMessage(r: any): string {
  const dur = fmtTime(Number(r?.durationMs) || 0);
  if (r?.kind === 'cue') {
    const app = r.cue?.app ?? r.info?.app;
    const parts = [`a cue${typeof app === 'string' && app ? ` from ${app}` : ''}`, dur, 'it moves the rig like Manual mode and uses none of your profile: the sliders above are its tune'];
    const p = r.preflightAt100;
    if (p && Array.isArray(p.vmax)) {
      const mm = Math.round(Math.max(p.vmax[0], p.vmax[1], p.vmax[2]));
      const deg = Math.round(Math.max(p.vmax[3], p.vmax[4], p.vmax[5]));
      parts.push(`its fastest at 100 %: ${mm} mm/s and ${deg} °/s`);
    }
    if (r.preflight?.overAny) parts.push("at 150 % it reaches the player's speed cap in places, and is slowed there");
    return parts.join(' · ');
  }
  const info = r?.info ?? {};
  const started = typeof info.started === 'string' && info.started ? info.started.replace('T', ' ').slice(0, 16) : '?';
  const parts = [`${typeof info.game === 'string' && info.game ? info.game : 'a session'} from ${started}`, dur];
  if (!r?.offsetKnown) parts.push('its sync was not measured: use the Sync buttons');
  const n = Number(info.tunes) || 0;
  if (n > 0) parts.push(`the tune changed ${n} time${n === 1 ? '' : 's'} in it`);
  if (!info.hasStartTune) parts.push("it has no tune of its own, so As it ran can't apply");
  return parts.join(' · ');
}

export interface FollowState { chasing: boolean; seekLead: number; seekStart: number }
export const FOLLOW = Object.freeze({ startChase: 0.04, stopChase: 0.01, gain: 1, maxRateChange: 0.1, jumpPlaying: 1.0, jumpPaused: 0.08 });

/** One step of the picture's follower: drift = video time − wanted time, in seconds. */
export function followStep(s: FollowState, drift: number, playing: boolean): { jump: boolean; rate: number } {
  const d = Math.abs(drift);
  if (!playing) {
    s.chasing = false;
    return { jump: d > FOLLOW.jumpPaused, rate: 1 };
  }
  if (d > FOLLOW.jumpPlaying) {
    s.chasing = false;
    return { jump: true, rate: 1 };
  }
  if (!s.chasing && d > FOLLOW.startChase) s.chasing = true;
  else if (s.chasing && d < FOLLOW.stopChase) s.chasing = false;
  if (!s.chasing) return { jump: false, rate: 1 };
  const rate = 1 - drift * FOLLOW.gain;
  return { jump: false, rate: Math.max(1 - FOLLOW.maxRateChange, Math.min(1 + FOLLOW.maxRateChange, rate)) };
}
