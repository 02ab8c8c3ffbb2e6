// Over a core that refuses, each shaper still builds with its full shape: making empty states works,
// and an operation that reaches the core throws the refusal sentence.
import { describe, expect, it } from 'vitest';
import { coreThatIsNotThere } from '../../../src/main/motion/core/modules/refusingCore';
import beltTension from '../../../src/main/motion/core/shims/beltTension';
import beltScale from '../../../src/main/motion/core/shims/beltScale';
import engineVib from '../../../src/main/motion/core/shims/engineVib';
import engineBand from '../../../src/main/motion/core/shims/engineBand';
import slipCue from '../../../src/main/motion/core/shims/slipCue';
import slipScale from '../../../src/main/motion/core/shims/slipScale';
import roadDetail from '../../../src/main/motion/core/shims/roadDetail';
import shiftSmoothing from '../../../src/main/motion/core/shims/shiftSmoothing';
import poseClock from '../../../src/main/motion/core/shims/poseClock';

/**
 * A sentence of its own lets the match tell a refusal from an ordinary failure, such as a
 * TypeError for a missing method.
 */
const LINE = 'refused for the test';

// Each row holds a name, the shim, a call that must work without the core (null where none is
// checked) and a call that must reach it. The last one needs settings that really lead to the
// core, such as enabled true or feel 0: a call that returned early would not throw and would fail
// its row.
describe.each([
  ['beltTension', beltTension, (m: any) => m.makeDemand(), (m: any) => m.demandStep(m.makeDemand(), { enabled: true }, 1, 0.01)],
  ['beltScale', beltScale, null, (m: any) => m.dt(16)],
  ['engineVib', engineVib, (m: any) => m.rpmOf(3000), (m: any) => m.brakeG(1, false)],
  ['engineBand', engineBand, null, (m: any) => m.bandParams({}, 1000, 8000, 0, 0)],
  ['slipCue', slipCue, (m: any) => m.KEYS, (m: any) => new m.SlipCue({ enabled: true }).step(10, 50, 0.016)],
  ['slipScale', slipScale, null, (m: any) => m.added(1, 0)],
  ['roadDetail', roadDetail, null, (m: any) => m.scale(100, 1, 1, 1, 1)],
  ['shiftSmoothing', shiftSmoothing, (m: any) => m.makeState(), (m: any) => m.step(m.makeState(), { feel: 0 }, { surge: 0 }, 0)],
  ['poseClock', poseClock, null, (m: any) => new m.PoseClock({ mode: 'fixed' }).dtForRealFrame(0)],
] as const)('%s over a refusing core', (_name, shim, works, throws) => {
  it('builds, keeps what needs no core, and throws the sentence where it asks the core', () => {
    const r = coreThatIsNotThere(LINE);
    const m = shim(r.core);
    r.done();
    expect(typeof m).toBe('object');
    // Some rows make a state inside the throwing call as well, so this separate check is what
    // shows that making it does not refuse.
    if (works) expect(() => works(m)).not.toThrow();
    expect(() => throws(m)).toThrow(LINE);
  });
});
