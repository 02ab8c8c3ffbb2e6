// The six-leg list forms the send tick calls do the per-leg steps' arithmetic, leg for leg.
import { describe, expect, it } from 'vitest';
import { PlumbLegChase as L } from '../../core/src/plumb/legs';
import { PlumbPauseFade as P } from '../../core/src/plumb/blends';

const CUR = [1140, 1100.5, 1180, 1139.9, 900, 1400];
const TARGET = [1150, 1090, 1180, 1200, 1500, 1100];

describe('six-leg list forms', () => {
  it.each([
    [2, 8, 0.8, true],
    [2, 8, 0.8, false],
    [0, 8, 0.8, true],
    [16, 0, 5, true],
  ] as const)('chaseSix(elapsed %d, chase %d ms, cap %d, capped %s) is the per-leg chase', (el, ms, cap, capped) => {
    const cur = Float64Array.from(CUR);
    L.chaseSix(cur, TARGET, [el, ms, cap], capped);
    const share = L.chaseAlpha(el, ms);
    expect(Array.from(cur)).toEqual(CUR.map((c, i) => (capped ? L.chaseCapped(c, TARGET[i], share, cap) : L.chaseFree(c, TARGET[i], share))));
  });

  it('smoothSix, recoverSix, fadeSix and towardSix are their per-leg steps', () => {
    const sm = Float64Array.from(CUR);
    L.smoothSix(sm, TARGET, [4]);
    expect(Array.from(sm)).toEqual(CUR.map((c, i) => L.smoothLeg(c, TARGET[i], 4)));

    const anchor = [1140, 1140, 1140, 1140, 1140, 1140];
    const rc = Float64Array.from(CUR);
    L.recoverSix(rc, anchor, TARGET, [0.3, 2]);
    expect(Array.from(rc)).toEqual(CUR.map((c, i) => L.recoverLeg(c, anchor[i], TARGET[i], 0.3, 2)));

    const buf = [0, 0, ...CUR, ...TARGET];
    const fd = new Float64Array(6);
    L.fadeSix(buf, 2, 8, [0.25], fd);
    expect(Array.from(fd)).toEqual(CUR.map((c, i) => L.fadeLeg(c, TARGET[i], 0.25)));

    const tw = new Float64Array(6);
    P.towardSix(anchor, TARGET, [0.6], tw);
    expect(Array.from(tw)).toEqual(anchor.map((n, i) => P.toward(n, TARGET[i], 0.6)));
  });
});
