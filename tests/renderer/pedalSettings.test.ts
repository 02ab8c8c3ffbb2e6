// The Pedal tab's settings record, its merge of what page storage holds, the value snapping and
// the preview worked out from a role's settings, and the flat drawing's geometry.
import { describe, expect, it } from 'vitest';
import { curveAt, effectShake, freshRecord, loadRecord, preview, roleDefaults, snap, tuneFor, ROWS, type NumRow } from '../../src/renderer/pages/main/accessories/pedal/pedalSettings';
import { drawingGeometry } from '../../src/renderer/pages/main/accessories/pedal/pedalView';

describe('preview', () => {
  const brake = roleDefaults('brake');
  it.each([
    [0, { mm: 0, force: 20, out: 0, hid: 0 }, '2.0'],
    [0.5, { mm: 25, force: 190, hid: 15701 }, '19.4'],
    [1, { mm: 50, force: 700, out: 1, hid: 65535 }, '71.4'],
  ])('brake defaults at t = %s', (t, want, kg) => {
    const p = preview(brake, t);
    // The force is rounded so the table can hold whole newtons. At half travel the numbers fit
    // together: 20 + 0.25 × (700 − 20) = 190 N.
    expect({ ...p, force: Math.round(p.force) }).toMatchObject(want);
    // Newtons to kilograms-force, from the unrounded force: 700 / 9.80665 = 71.38, shown as 71.4.
    expect((p.force / 9.80665).toFixed(1)).toBe(kg);
    // The output is close to the shape but not equal to it: hid 15701 of 65535 is 0.2396, which
    // shows as 24.0 %.
    if (t === 0.5) {
      expect(p.shape).toBeCloseTo(0.25, 9);
      expect((p.out * 100).toFixed(1)).toBe('24.0');
    }
  });

  it('the clutch curve peaks at 0.4 and falls to 0.5 at 0.8 without dipping below it', () => {
    const pts = roleDefaults('clutch').curve;
    expect(curveAt(pts, 0.4)).toBe(1);
    expect(curveAt(pts, 0.8)).toBe(0.5);
    // Checks between the curve's points too, where a smooth curve can overshoot the values it
    // passes through. The 1e-12 allows only for rounding.
    for (let x = 0.6; x <= 0.8; x += 0.01) expect(curveAt(pts, x)).toBeGreaterThanOrEqual(0.5 - 1e-12);
    for (let x = 0.4; x <= 0.6; x += 0.01) expect(curveAt(pts, x)).toBeLessThanOrEqual(1 + 1e-12);
  });

  it('position source, no deadzones and gamma 2 at t = 0.5 give 0.25; blend mixes; the travel starts at the offset', () => {
    const c = { ...roleDefaults('throttle'), dzLow: 0, dzHigh: 0, gamma: 2 };
    // With no deadzones the output is the position raised to gamma: 0.5² = 0.25.
    expect(preview(c, 0.5).out).toBeCloseTo(0.25, 12);
    const b = { ...roleDefaults('brake'), source: 'blend', blend: 50, dzLow: 0, dzHigh: 0 };
    // Halfway between the position 0.5 and the brake's shape 0.25 there: (0.5 + 0.25) / 2 = 0.375.
    expect(preview(b, 0.5).out).toBeCloseTo(0.375, 9);
    // The offset shifts the millimetres only: 70 + 50 = 120 mm, while the stroke still ends at 1.
    expect(preview({ ...roleDefaults('brake'), startOffset: 70 }, 1)).toMatchObject({ mm: 120, stroke: 1 });
    expect(preview(roleDefaults('brake'), 3).t).toBe(1);
  });
});

describe('the stored record', () => {
  // Goes through JSON text, the form in which loadRecord takes the record.
  const stored = (o: unknown) => loadRecord(JSON.stringify(o));
  it.each([
    ['no text', null, (r: ReturnType<typeof loadRecord>) => expect(r).toEqual(freshRecord())],
    ['text that is not JSON', '{nope', (r: ReturnType<typeof loadRecord>) => expect(r).toEqual(freshRecord())],
  ])('%s gives the defaults', (_n, text, check) => check(loadRecord(text as string | null)));

  it('keeps values of the right type and shape, key by key', () => {
    const r = stored({
      role: 'pitch',
      torque: 52,
      extra: 1,
      roles: { brake: { curve: [0, 0.1, 0.2, 0.3, 1], maxForce: 900, preload: 'x', fx: { abs: { on: false, hz: 22 } } }, throttle: { curve: [0, 0.3, 0.5, 0.6, 0.9, 1] } },
    });
    // pitch is no role of this record, so the role falls back to brake, and one bad key doesn't
    // spoil the others.
    expect(r.role).toBe('brake');
    expect(r.torque).toBe(50);
    expect(r).not.toHaveProperty('extra');
    // Five points are refused as a whole and the default curve stays, while the throttle's six
    // points below are taken.
    expect(r.roles.brake.curve).toEqual(roleDefaults('brake').curve);
    expect(r.roles.brake.maxForce).toBe(900);
    expect(r.roles.brake.preload).toBe(20);
    // Effects merge one level deeper: on and hz come from the stored text, amp and smooth from the
    // defaults.
    expect(r.roles.brake.fx.abs).toEqual({ on: false, hz: 22, amp: 30, smooth: 50 });
    expect(r.roles.throttle.curve).toEqual([0, 0.3, 0.5, 0.6, 0.9, 1]);
    // A torque found under the brake role is used for the whole record, but only when the record
    // has none of its own: below, 35 wins over 70.
    expect(stored({ roles: { brake: { torque: 70 } } }).torque).toBe(70);
    expect(stored({ torque: 35, roles: { brake: { torque: 70 } } }).torque).toBe(35);
  });

  it('snaps to a row: 2500 N becomes 2000, steps of 0.05 keep their decimals', () => {
    expect(snap(2500, ROWS.maxForce as NumRow)).toBe(2000);
    // 0.333 is nearest to seven steps of 0.05. In floating point 7 × 0.05 is 0.35000000000000003,
    // so the exact match needs the result rounded to the step's decimals.
    expect(snap(0.333, ROWS.mass as NumRow)).toBe(0.35);
    expect(snap(7.3, ROWS.torque as NumRow)).toBe(5);
  });

  it('the tune: the brake sends ABS, lock-up and rumble; throttle and clutch rumble only', () => {
    // toEqual allows no extra effects or keys, so this also pins that smooth is not sent.
    expect(tuneFor(roleDefaults('brake'))).toEqual({
      gain: 100,
      ttlMs: 250,
      stiffnessPm: 1000,
      effects: { abs: { on: true, hz: 18, amp: 30 }, lockup: { on: true, hz: 50, amp: 20 }, rumble: { on: false, hz: 0, amp: 3 } },
    });
    expect(Object.keys(tuneFor(roleDefaults('throttle')).effects)).toEqual(['rumble']);
    expect(Object.keys(tuneFor(roleDefaults('clutch')).effects)).toEqual(['rumble']);
  });

  it('an effect test shakes at its rate with a size that grows with its strength', () => {
    expect(effectShake(roleDefaults('brake').fx.abs, 100)).toEqual({ rate: 18, size: 0.6 + 30 / 25 });
    expect(effectShake(roleDefaults('brake').fx.gforce, 200)).toEqual({ rate: 6, size: 3 });
    // The strength scales the amplitude: 0.6 + 20 × 2 / 25 = 2.2. The last case would reach 16.6
    // by the same sum and is held to 4.
    expect(effectShake(roleDefaults('brake').fx.lockup, 200)).toEqual({ rate: 50, size: 2.2 });
    expect(effectShake({ on: true, amp: 200 }, 200).size).toBe(4);
  });
});

describe('the flat drawing', () => {
  it('hides the rest arm at stroke 0, stands at -5° at 0.5, and the arrow runs 12 to 52 with the force', () => {
    // The arm turns 30° over the stroke, from -20° to 10°, so half the stroke stands at -20 + 15 =
    // -5°. The arrow grows by 40 from its shortest length of 12.
    expect(drawingGeometry(0, 0)).toMatchObject({ theta: -20, restShown: false, arrowLen: 12 });
    expect(drawingGeometry(0.5, 1)).toMatchObject({ theta: -5, restShown: true, arrowLen: 52 });
    // Stroke and force past 1 are held to the end of the range.
    expect(drawingGeometry(2, 3).theta).toBe(10);
    const g = drawingGeometry(1, 0.5);
    expect(g.tip[0]).toBeCloseTo(118 + 116 * Math.sin(Math.PI / 18), 9);
    // At half force the arrow is 12 + 20 = 32 long, and its line is drawn 7 shorter than that.
    expect(g.arrow.x1 - g.arrow.x0).toBeCloseTo(32 - 7, 9);
  });
});
