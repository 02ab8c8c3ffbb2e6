// The frame record that flows through the offline models, the test signals and the fits.
import { AXIS_NAMES as DOF_KEYS } from '../../shared/axes6';

export { DOF_KEYS };
export type Dof = (typeof DOF_KEYS)[number];
export type Pose = Partial<Record<Dof, number>>;

export interface PoseFrame {
  /** Seconds since the previous frame; the first frame's is the sample period like the others. */
  dt: number;
  /** A missing axis counts 0. */
  pose: Pose;
  /** Instantaneous frequency in Hz, on frames of a chirp only. */
  instFreq?: number;
}
