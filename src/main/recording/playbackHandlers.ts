// The page bridge's playback members this build holds: the cue tune and the played session's gain.
import { setCueTune } from '../../backend/recording/playback';

type Bridge = { register(member: string, handler: (...args: any[]) => unknown): void };

export const SESSION_GAIN_MAX = 1.5;

export interface PlaybackGain {
  /** The Media Player's gain of a played-back session, 0..1.5 (1 at start). */
  gain(): number;
}

export function registerPlaybackHandlers(bridge: Bridge): PlaybackGain {
  let gain = 1;
  bridge.register('playbackCueTune', (t: unknown) => ({ ok: true, tune: setCueTune(t) }));
  bridge.register('playbackSessionGain', (g: unknown) => {
    if (typeof g === 'number' && Number.isFinite(g)) gain = g < 0 ? 0 : g > SESSION_GAIN_MAX ? SESSION_GAIN_MAX : g;
    return { ok: true, gain };
  });
  return { gain: () => gain };
}
