/*
 * Tests how copyPoseInto reuses its copy between frames. While a source keeps its members in the
 * same order, calls with one out return the same record, refilled. A changed order gives another
 * record, without leftovers from the first, and a null source gives an empty one.
 */
import { describe, expect, it } from 'vitest';
import { copyPoseInto } from '../../src/main/motion/core/shims/poseCopy';

describe('pose copies into a kept record', () => {
  it.each([
    ['plain names', () => ({ surge: 0.5, sway: -0.25, gear: 3, susp: [1, 2] })],
    ['names no code is made for', () => JSON.parse('{"a-b": 1.5, "__proto__": {"x": 1}, "ok": 2.25}')],
  ])('%s: refilled frame after frame with the values of the frame', (_n, make) => {
    const out = {};
    const src = make();
    const first = copyPoseInto(out, src);
    expect(first).toEqual({ ...src });
    for (let i = 0; i < 5; i++) {
      // Only numbers change between frames: surge goes from 0.5 to 0.75, then to 2.125. Arrays and
      // nested objects stay as they were.
      for (const k of Object.keys(src)) if (typeof src[k] === 'number') src[k] = src[k] * 1.5 + i;
      const again = copyPoseInto(out, src);
      expect(again).toBe(first);
      expect({ ...again }).toEqual({ ...src });
    }
    // A member that arrived as data never becomes the copy's prototype.
    expect(Object.getPrototypeOf(first)).toBe(Object.prototype);
  });

  it('a source whose members change order gets a record of its own, with its own members only', () => {
    const out = {};
    const a = copyPoseInto(out, { surge: 1, sway: 2 });
    const b = copyPoseInto(out, { sway: 3, surge: 4, heave: 5 });
    expect(b).not.toBe(a);
    expect(Object.keys(b)).toEqual(['sway', 'surge', 'heave']);
    expect(b).toEqual({ sway: 3, surge: 4, heave: 5 });
    expect(copyPoseInto(out, { sway: 6, surge: 7, heave: 8 })).toBe(b);
    expect(copyPoseInto(out, null)).toEqual({});
  });
});
