// Poses and belt values every controller kind's packet is checked on: mid-stroke, both ends,
// rounding at a half, past the range, fewer than six legs and a belt on each side of its top bit.
export const POSES: readonly (readonly number[])[] = Object.freeze([
  [0x7fffff, 0x7fffff, 0x7fffff, 0x7fffff, 0x7fffff, 0x7fffff],
  [0, 0xffffff, 0x123456, 0xabcdef, 1, 0xfffffe],
  [2.5, 3.49, 255.5, 256, 0x400000, 0xc00000],
  [-10, 0x1000000, 0x2000000, 100000.5, 65535.9, 0x800000],
  [0x100, 0x200, 0x300],
]);
export const BELTS: readonly number[] = Object.freeze([0, 0x100, 0x7fffff, 0x800000, 0xc00000, 0xffffff]);
