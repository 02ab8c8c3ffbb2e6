// Automobilista 2: the car is seen on track by its speed or, when it reads no speed, by a steady
// movement; a paused gap or a car reset closes the gate again; a return to play with the car
// standing glides to neutral (the session keeps its last speed for that).
import { family, fmt1, type ArmingCounts, type ArmingEnv, type ArmingFrame } from './family';

export const AMS2_ACTIVE_G = 0.1;
export const AMS2_ACTIVE_FRAMES = 200;

const num0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Seen on track by a speed streak, or by a long streak of movement when no speed comes. */
function arm(h: ArmingCounts, f: ArmingFrame, env: ArmingEnv): void {
  const raw = f.rawPose;
  if (env.pausedGapWaiting(f.now)) {
    h._acEvoSpeedFrames = 0;
    h._ams2ActiveFrames = 0;
    return;
  }
  const cfg = env.config;
  if (num0(raw?.speedKmh) >= cfg.speedKmh) h._acEvoSpeedFrames++;
  else h._acEvoSpeedFrames = 0;
  if (Math.abs(num0(raw?.surge)) + Math.abs(num0(raw?.sway)) > AMS2_ACTIVE_G) h._ams2ActiveFrames++;
  else h._ams2ActiveFrames = 0;
  const bySpeed = h._acEvoSpeedFrames >= cfg.frames;
  if (!bySpeed && h._ams2ActiveFrames < AMS2_ACTIVE_FRAMES) return;
  h._acEvoSeenOnTrack = true;
  h._acEvoSpeedFrames = 0;
  h._ams2ActiveFrames = 0;
  if (bySpeed) env.diag('session', 'info', '[ams2] On track - fading motion in');
  else env.diag('session', 'warn', '[ams2] The car is moving but reads no speed: letting motion in anyway');
}

export const AMS2 = family('ams2', ['ams2'], {
  armOnFrame: arm,
  standingReturn: true,
  resetClosesGate: true,
  carResetWords: (jump) => `[AMS2] The car was moved (roll or pitch stepped ${fmt1(jump)} deg, standing)`,
  carResetTo: 'to neutral',
});
