// The six axes by name, in the order every pose, gain list and limit list of the program keeps
// them. It imports nothing, so the pages, the phone pages, the backend and the main process all
// read this one list (src/shared/axes6.ts gives it on beside the frame's pose list).

export const AXIS_NAMES = Object.freeze(['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'] as const);
export type AxisName = (typeof AXIS_NAMES)[number];
/** A pose's six axes by name (mm and degrees). */
export type AxisPose = Record<AxisName, number>;
/** Each axis's place in a six-axis list (a pose, a raw or clipped reading), in the order of AXIS_NAMES. */
export const AXIS_AT = Object.freeze({ surge: 0, sway: 1, heave: 2, roll: 3, pitch: 4, yaw: 5 });
