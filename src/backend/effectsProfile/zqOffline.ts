// The program's own cue path as the effects-profile fits need it: the cue-config converter's
// offline model (which runs the live cue stages through the injected pipeline) with the game's
// parser scale, the classic scale for a game without a row, and every game at 60 frames a second.
import { DOF_KEYS, type PoseFrame } from '../cueConfig/frames';
import { DIRECT, entry, has, NORMALISED, scaleFor, type GameScale } from '../cueConfig/gameScales';
import { buildApply as buildOwn, type OwnPipeline, type RunOptions } from '../cueConfig/zqPipeline';
import type { ProfileData } from '../cueConfig/zqProfile';

export { DOF_KEYS };
export const G = 9.80665;
export const G_TO_DEG_BASE = 15;
export const MIX_GAIN_TC_S = 2;
export const PITCH_MIX_SIGN = -1;
/** The classic Assetto Corsa scale, for a game without a row in the game scales table. */
export const AC_SCALE: Readonly<GameScale> = Object.freeze({ surge: -0.5, sway: -0.5, heave: 0.5, roll: -1, pitch: 1, yaw: 0.5 });

export interface GameInfo {
  known: boolean;
  name: string;
  scale: GameScale;
  normalised: boolean;
  direct: boolean;
}

export function gameInfo(game: string): GameInfo {
  const row = entry(game);
  const name = row && typeof row.name === 'string' && row.name ? row.name : game;
  return { known: has(game), name, scale: scaleFor(game) ?? { ...AC_SCALE }, normalised: NORMALISED.has(game), direct: DIRECT.has(game) };
}

export function packetRate(_game?: string): number {
  return 60;
}

export interface OwnOptions extends RunOptions {
  oaf?: number;
  pipeline: OwnPipeline;
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The own pipeline over frames in the game's raw parser units; poses in mm and degrees. The fits
 * pass `mixCeilings` false (their gain is a closed form the tilt ceilings would bend); the checks
 * run the mixes as the rig does.
 */
export function buildApply(profile: unknown, game: string, opts: OwnOptions): (frames: readonly PoseFrame[]) => PoseFrame[] {
  const info = gameInfo(game);
  const p = isRec(profile) ? profile : {};
  let data: ProfileData = isRec(p.data) ? p.data : p;
  // The heave shaper acts only on the standard g path.
  if ((info.normalised || info.direct) && isRec(data.heaveShaper) && data.heaveShaper.enabled === true) {
    data = { ...data, heaveShaper: { ...data.heaveShaper, enabled: false } };
  }
  return buildOwn(data, { oaf: opts.oaf, gameScale: info.scale, pipeline: opts.pipeline, mixCeilings: opts.mixCeilings });
}
