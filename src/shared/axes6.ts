// The frame's own pose as six numbers, shared by the main process's frame and the push to the
// pages, which writes it by place and delivers it as the named record its JSON form is.

import type { AxisName } from './page/axisNames';

export { AXIS_AT, AXIS_NAMES, type AxisName } from './page/axisNames';

/**
 * The frame's own pose: six numbers in the order of AXIS_NAMES. A store into a pose record boxes a
 * fraction (every such record shares one shape, and some hold texts), a store into a list does
 * not, so the frame works on lists. The names read and write the same places, for readers that
 * go by name; on a per-frame path read by place.
 */
export class Axes6 extends Float64Array {
  constructor() {
    super(6);
  }
  // What a list method makes (a slice, a map) is a plain list of its own length.
  static get [Symbol.species](): Float64ArrayConstructor {
    return Float64Array;
  }
  /** The named record, as every page and log has read a pose. */
  toJSON(): Record<AxisName, number> {
    return { surge: this[0], sway: this[1], heave: this[2], roll: this[3], pitch: this[4], yaw: this[5] };
  }
  get surge(): number { return this[0]; }
  set surge(v: number) { this[0] = v; }
  get sway(): number { return this[1]; }
  set sway(v: number) { this[1] = v; }
  get heave(): number { return this[2]; }
  set heave(v: number) { this[2] = v; }
  get roll(): number { return this[3]; }
  set roll(v: number) { this[3] = v; }
  get pitch(): number { return this[4]; }
  set pitch(v: number) { this[4] = v; }
  get yaw(): number { return this[5]; }
  set yaw(v: number) { this[5] = v; }
}
