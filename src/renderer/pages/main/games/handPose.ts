// The hand pose's road to the main process, shared by the manual and joystick loops: at most one
// request in flight; poses made while one is answered are coalesced into the latest, sent when it
// comes back. Each carries the whole pose, so only the latest matters, and none pile up.
import { ask, offers } from '../../../shared/bridge';
import { tracked } from '../../../shared/pageFaults';
import type { AxisPose } from '../../../../shared/page/axisNames';

// A pose goes with every frame: a lasting refusal is said once.
const poseSent = tracked('Hand drive: send the pose');

export type HandPose = AxisPose;

const latest: HandPose = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
let inFlight = false;
let waiting = false;
let sent = 0;
let coalesced = 0;

function flush(): void {
  inFlight = true;
  sent++;
  const p: HandPose = { surge: latest.surge, sway: latest.sway, heave: latest.heave, roll: latest.roll, pitch: latest.pitch, yaw: latest.yaw };
  let req: Promise<unknown>;
  try {
    req = Promise.resolve(ask('updateManualPose', p));
  } catch (e) {
    req = Promise.reject(e);
  }
  // The answer is not looked at (it is always ok); a lost request is made good by the next pose.
  void req.then(poseSent.ok, poseSent.failed).then(() => {
    inFlight = false;
    if (waiting) {
      waiting = false;
      flush();
    }
  });
}

/** Hands the main process this pose: now when nothing is in flight, else with the next answer. */
export function sendHandPose(surge: number, sway: number, heave: number, roll: number, pitch: number, yaw: number): void {
  latest.surge = surge;
  latest.sway = sway;
  latest.heave = heave;
  latest.roll = roll;
  latest.pitch = pitch;
  latest.yaw = yaw;
  if (!offers('updateManualPose')) return;
  if (inFlight) {
    if (waiting) coalesced++;
    waiting = true;
    return;
  }
  flush();
}

/** Requests sent and poses folded into a later one (for tests and the debug view). */
export function handPoseStats(): { sent: number; coalesced: number; inFlight: boolean } {
  return { sent, coalesced, inFlight };
}
