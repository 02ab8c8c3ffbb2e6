// The VR motion-compensation switch as the main window's card reaches it. The pose writer itself
// (the shared memory the outside compensation program reads) is not in this version: the switch is
// kept and answered, and the answer says plainly that nothing is written yet.
import type { WriteLog } from '../log/logger';

export const VR_POSE_MEMORY = 'Local\\motionRigPose';
export const VR_WRITER_MISSING = `the VR pose writer is not part of this version yet: nothing is written to ${VR_POSE_MEMORY}`;

export interface VrPoseStatus {
  enabled: boolean;
  ready: boolean;
  error: string | null;
}

export interface VrPoseSwitch {
  oxrmcGetStatus(): VrPoseStatus;
  oxrmcSetEnabled(on: unknown): { ok: boolean; ready: boolean; error: string | null };
}

export function createVrPoseSwitch(deps: { log: WriteLog }): VrPoseSwitch {
  let enabled = false;
  // As a writer that failed to open its memory keeps saying so for the rest of the run, the
  // missing writer is said from the first switch-on on.
  let told = false;
  const status = (): VrPoseStatus => ({ enabled, ready: false, error: told ? VR_WRITER_MISSING : null });
  return {
    oxrmcGetStatus: status,
    oxrmcSetEnabled(on) {
      enabled = on === true;
      if (enabled && !told) {
        told = true;
        deps.log('WARN', `[VR pose] switched on, but ${VR_WRITER_MISSING}`);
      }
      const s = status();
      return { ok: s.error === null, ready: s.ready, error: s.error };
    },
  };
}
