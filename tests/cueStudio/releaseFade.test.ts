// The release fade both effect-slot runs share: the weight each slot's fade has at a moment, and a
// fade that has run its length cleared.
import { describe, expect, it } from 'vitest';
import { fadeWeightsInto, type ReleaseFade } from '../../src/shared/page/releaseFade';

describe('release fade weights', () => {
  it('go from 1 at the release along smootherstep to a cleared slot at the fade length; an empty slot weighs 0', () => {
    // [ms since the release, the weight, the slot still fading]
    const cases: [number, number, boolean][] = [
      [0, 1, true],
      [25, 1 - 0.103515625, true], // smootherstep(0.25)
      [50, 0.5, true],
      [99.999, 0, true],
      [100, 0, false],
      [250, 0, false],
    ];
    for (const [ms, weight, still] of cases) {
      const fade: ReleaseFade = { start: 1000, ms: 100 };
      const fading: (ReleaseFade | null)[] = [null, fade, null];
      const w = new Float64Array([7, 7, 7]);
      const any = fadeWeightsInto(fading, 1000 + ms, w);
      expect({ ms, empty: [w[0], w[2]], weight: w[1], still: fading[1] === fade, any }).toEqual({ ms, empty: [0, 0], weight: expect.closeTo(weight, 6), still, any: still });
    }
  });
});
