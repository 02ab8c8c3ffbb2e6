// AC Rally: on track from its first frame (no speed test: a stage starts standing), with the live
// gate's fade-in when motion is still out; a car reset is told by the tyres' jump.
import { family, fmt1, type ArmingCounts, type ArmingEnv } from './family';

function arm(h: ArmingCounts, _f: unknown, env: ArmingEnv): void {
  h._acEvoSeenOnTrack = true;
  if (env.motionBlend() < 0.1 && !env.fadingOut() && env.acLiveGate()) env.fadeIn();
}

export const AC_RALLY = family('acRally', ['ac-rally'], {
  armOnFrame: arm,
  statusLabel: 'AC Rally',
  carResetWords: (jump) => `[AC Rally] Car reset (tyres moved ${fmt1(jump)} m)`,
  liveWords: (sessionName) => `[AC Rally] Live — ${sessionName}`,
});
