// The pedal model's linkage and the 3-D view's camera arithmetic, on a model laid out by hand: an
// arm turning about x at the origin, its pin 0.1 m up, a 0.2 m push rod to a carriage on a rail
// along z.
import { describe, expect, it } from 'vitest';
import { Vector3 } from 'three';
import { ease, framing, fromSpherical, glide, solveLinkage, toSpherical, VIEWS, HFOV } from '../../src/renderer/pages/main/accessories/pedal/pedalLinkage';

const v = (x: number, y: number, z: number) => new Vector3(x, y, z);
const link = () => solveLinkage(v(0, 0, 0), v(1, 0, 0), v(0, 0.1, 0), v(0, 0.1, 0.2), v(0, 0.1, 0.3));
// the carriage travel for an arm angle, worked out by hand for this layout
const sOf = (phi: number) => 0.1 * Math.sin(phi) - 0.2 + Math.sqrt(0.04 - (0.1 * (1 - Math.cos(phi))) ** 2);

describe('the linkage', () => {
  it('tabulates travel against angle in 0.1° steps, rising through (0, 0), each travel keeping the rod at its length', () => {
    const l = link();
    expect(l.L).toBeCloseTo(0.2, 12);
    const zero = l.table.findIndex((e) => e.phi === 0 && e.s === 0);
    expect(zero).toBeGreaterThan(0);
    for (let i = 1; i < l.table.length; i++) {
      expect(l.table[i].s).toBeGreaterThan(l.table[i - 1].s);
      expect(l.table[i].phi - l.table[i - 1].phi).toBeCloseTo(Math.PI / 1800, 12);
    }
    for (const e of l.table.filter((_, i) => i % 97 === 0)) {
      expect(e.s).toBeCloseTo(sOf(e.phi), 12);
      const car = l.C.clone().addScaledVector(l.rail, e.s);
      expect(car.distanceTo(l.pin(e.phi))).toBeCloseTo(0.2, 12);
    }
    expect(l.minS).toBe(l.table[0].s);
    expect(l.maxS).toBe(l.table[l.table.length - 1].s);
  });

  it('finds the angle for a travel, and holds travels outside the table to its ends', () => {
    const l = link();
    for (const phi of [-0.7, -0.2, 0.05, 0.3, 0.9]) expect(l.phiFor(sOf(phi))).toBeCloseTo(phi, 5);
    expect(l.phiFor(l.minS - 1)).toBe(l.table[0].phi);
    expect(l.phiFor(l.maxS + 1)).toBe(l.table[l.table.length - 1].phi);
  });
});

describe('the camera', () => {
  it('eases in and out, and frames the 1200 × 800 reference to cover the container', () => {
    expect([ease(0), ease(0.25), ease(0.5), ease(0.75), ease(1)]).toEqual([0, 0.0625, 0.5, 0.9375, 1]);
    const f = framing(600, 600, [0, 0]);
    expect(f).toMatchObject({ Wv: 900, Hv: 600, x: 150, y: 0 });
    expect(f.vfovDeg).toBeCloseTo((2 * Math.atan((Math.tan(HFOV / 2) * 600) / 900) * 180) / Math.PI, 12);
    expect(framing(1200, 800, [0.01, -0.02])).toMatchObject({ x: 12, y: 24 });
  });

  it('glides the shorter way round, and back from wherever it is', () => {
    const hero = toSpherical(VIEWS.hero.pos);
    const side = toSpherical(VIEWS.side.pos);
    const p = fromSpherical(hero);
    VIEWS.hero.pos.forEach((c, i) => expect(p[i]).toBeCloseTo(c, 12));
    const half = glide(hero, side, 0.5);
    expect(half.az).toBeCloseTo((hero.az + side.az) / 2, 12);
    const a = { r: 1, az: 3, el: 0 };
    const b = { r: 1, az: -3, el: 0 };
    expect(glide(a, b, 0.5).az).toBeCloseTo(3 + (2 * Math.PI - 6) / 2, 12);
    // a move back started halfway runs from the halfway place
    expect(glide(half, hero, 0).az).toBe(half.az);
    expect(glide(half, hero, 1).az).toBeCloseTo(hero.az, 12);
  });
});
