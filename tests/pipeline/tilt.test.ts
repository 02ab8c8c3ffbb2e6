// The tilt stage through the real pipeline: a converted profile's own low-pass stages (`emaOrder`)
// shape the tilt, capped at three; without it the second-stage switch decides.
import { describe, expect, it } from 'vitest';
import { framesOf, readConfig, replay, stream, type FrameLine } from './harness';
import type { ReplayRecord } from '../../src/main/motion/pipeline/replay';

const OWN = { enabled: true, gain: 100, simple: true, ownSmoothing: true, emaHz: 1, emaEnabled: true, slewEnabled: false, washoutEnabled: false };

/** The pitch of each frame after a braking step, with the pitch mix as given. */
function pitchAfterStep(mix: Record<string, unknown>): number[] {
  const records: ReplayRecord[] = [{ t: 0, update: { pitchMix: { ...OWN, ...mix }, airPitchMix: { ...OWN, ...mix } } }, ...stream(40, 60, (i) => ({ surge: i < 3 ? 0 : 0.5 })).map((r) => ({ ...r, t: r.t + 1 }))];
  return framesOf(replay(records, readConfig('racing.config.json'))).map((f: FrameLine) => f.blended[4]);
}

describe('tilt stages', () => {
  it('follows the stage count a converted profile asks for, capped at three', () => {
    const one = pitchAfterStep({});
    const two = pitchAfterStep({ ema2Enabled: true });
    const three = pitchAfterStep({ emaOrder: 3 });
    // the tilt moves, and more stages hold its first frames back further
    expect(Math.abs(one.at(-1)!)).toBeGreaterThan(0.1);
    const early = 8;
    expect(Math.abs(three[early])).toBeLessThan(Math.abs(two[early]));
    expect(Math.abs(two[early])).toBeLessThan(Math.abs(one[early]));
    expect(pitchAfterStep({ emaOrder: 5 })).toEqual(three);
    expect(pitchAfterStep({ emaOrder: 2 })).toEqual(two);
    // an order that is not a whole number leaves it to the second-stage switch
    expect(pitchAfterStep({ emaOrder: 2.5 })).toEqual(one);
  });
});
