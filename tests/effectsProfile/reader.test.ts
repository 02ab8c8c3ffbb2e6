// The effects-profile reader, parent sync, the response curve and the per-game reader maps.
import { describe, expect, it } from 'vitest';
import { applySync, curveOf } from '../../src/backend/effectsProfile/directFormula';
import { buildMapTable, makeInputState, mapFor, parserFlips, wrap180 } from '../../src/backend/effectsProfile/games';
import { RIG_SIGN } from '../../src/backend/effectsProfile/model';
import { bounds, load } from '../../src/backend/effectsProfile/profile';

/**
 * The padded name is there to be trimmed, and the settings and effects go in as they come, so a
 * test can pass wrongly typed values.
 */
const doc = (effects: unknown[], settings: Record<string, unknown> = {}) => ({ Name: '  Track day  ', GameCode: 'AssettoCorsa', ProfileSettings: settings, Effects: effects });

describe('reading an effects profile', () => {
  it('refuses what is not an effects profile, with the reader text; bad JSON with the parser text', () => {
    // In turn: nothing, a bare array, settings given as an array, one effect without a TypeName
    // among good ones, and effects given as an object. A single unnamed effect is enough to refuse
    // the whole profile.
    const refused = [{}, [], { Effects: [], ProfileSettings: [] }, { Effects: [{ TypeName: 'PitchEffect' }, { Settings: {} }], ProfileSettings: {} }, { Effects: {}, ProfileSettings: {} }];
    for (const d of refused) expect(() => load(d)).toThrow('not an effects profile (no Effects / ProfileSettings)');
    expect(() => load('{"Effects": [')).toThrow(SyntaxError);
  });

  it('reads names, game code, category gains and defaults; wrongly typed values take the default', () => {
    // JSON.parse rejects a leading byte order mark, so load has to drop it first. IsEnabled 1 and
    // Gain '50' look usable but have the wrong type.
    const p = load('\ufeff' + JSON.stringify(doc([{ TypeName: 'PitchEffect', Settings: { IsEnabled: 1, Gain: '50', Smoothing: 30 } }], { CategoryGains: { MotionGlobal: { Gain: 80 }, Haptic: {} }, GlobalSmoothing: 'x' })));
    expect(p.name).toBe('Track day');
    expect(p.zqGame).toBe('assetto-corsa');
    expect(p.settings.categoryGains.MotionGlobal).toBe(80);
    // A category without a Gain and one the file leaves out both stand at 100.
    expect(p.settings.categoryGains.Haptic).toBe(100);
    expect(p.settings.categoryGains.MotionPrimaryPlatform).toBe(100);
    expect(p.settings.globalSmoothing).toBe(0);
    // 1 is not true, so the effect is off; '50' is not a number, so the gain falls back to 100;
    // the well-typed 30 is kept. Without a range in the settings the bounds are null.
    expect(p.effects.PitchEffect).toMatchObject({ enabled: false, gain: 100, smoothing: 30, bounds: null });
    // A name of blanks and control characters counts as empty and takes the fallback. The game
    // code is matched with its case, so the lower-case spelling finds no game.
    expect(load({ ...doc([]), Name: ' \u0007 ', GameCode: 'assettocorsa' })).toMatchObject({ name: 'Effects profile', zqGame: null });
  });

  it('reads ranges: input 0 counts as 1, a disabled separate range is ignored, the soft range is clamped', () => {
    // One range fills both sides. An input of 0 would later be a divisor, hence the 1, and the
    // sign of an output is dropped: -12 becomes 12.
    expect(bounds({ ScalingRange: { Input: 0, Output: -12 } })).toEqual({ inPos: 1, inNeg: 1, outPos: 12, outNeg: 12, separate: false });
    expect(bounds({ SeparateScalingRange: { IsEnabled: false, Positive: { Input: 2, Output: 3 }, Negative: { Input: 4, Output: 5 } }, ScalingRange: { Input: 2, Output: 8 } })).toMatchObject({ inPos: 2, outNeg: 8, separate: false });
    expect(bounds({ SeparateScalingRange: { IsEnabled: true, Positive: { Input: 2, Output: 3 }, Negative: { Input: -4, Output: 5 } } })).toEqual({ inPos: 2, inNeg: 4, outPos: 3, outNeg: 5, separate: true });
    expect(bounds({ MaxInputRange: 3, MaxOutputRange: 9 })).toMatchObject({ inPos: 3, outPos: 9 });
    expect(bounds({ Gain: 10 })).toBeNull();
    // The file holds the soft range in percent and the profile holds a fraction kept within 0 to
    // 1: 40 gives 0.4, 150 gives 1 and -5 gives 0.
    const soft = (v: unknown) => load(doc([{ TypeName: 'HeaveEffect', Settings: { SoftBoundRange: v } }])).effects.HeaveEffect!.soft.range;
    expect(soft(150)).toBe(1);
    expect(soft(-5)).toBe(0);
    expect(soft(40)).toBeCloseTo(0.4, 12);
  });

  it('never reaches a prototype from the file', () => {
    // It has to be JSON text: JSON.parse makes "__proto__" an ordinary own key, while the same key
    // in an object literal would set the prototype and the test would check nothing.
    const text = '{"ProfileSettings":{"CategoryGains":{"__proto__":{"Gain":5}}},"Effects":[{"TypeName":"__proto__","Settings":{"IsEnabled":true}},{"TypeName":"constructor","Settings":{"__proto__":{"IsEnabled":true}}}]}';
    const p = load(text);
    // A map without a prototype makes lookups such as "constructor" find what the file put there
    // and no built-in member.
    expect(Object.getPrototypeOf(p.effects)).toBeNull();
    expect(p.effects.__proto__!.enabled).toBe(true);
    // The nested "__proto__" says enabled, but that must not show through as a setting of the
    // effect, so it stays off.
    expect((p.effects as Record<string, { enabled: boolean }>)['constructor']!.enabled).toBe(false);
    expect(({} as Record<string, unknown>).IsEnabled).toBeUndefined();
    // Sync copies settings from parent to child, another way for a "__proto__" key to reach
    // Object.prototype. Smoothing 5 arriving shows that the copy did take place.
    const synced = applySync(JSON.parse('{"Effects":[{"TypeName":"SwayEffect","Settings":{"Smoothing":5,"__proto__":{"x":1}}},{"TypeName":"Sway6DofsEffect","SyncWithParentEffect":true,"Settings":{}}]}')) as any;
    expect(synced.Effects[1].Settings.Smoothing).toBe(5);
    expect(({} as any).x).toBeUndefined();
  });
});

describe('parent sync and the response curve', () => {
  it('a synced child takes smoothing, washout and the input range, keeping its gain and output range', () => {
    // Two parent and child pairs. Surge6DofsEffect asks for sync with 'yes' instead of true, so it
    // must keep its smoothing of 1 although its parent has 70.
    const raw = doc([
      { TypeName: 'SwayEffect', Settings: { Gain: 30, Smoothing: 40, WashoutSettings: { EnableWashout: true }, ScalingRange: { Input: 2, Output: 7 } } },
      { TypeName: 'Sway6DofsEffect', SyncWithParentEffect: true, Settings: { Gain: 80, Smoothing: 0, ScalingRange: { Input: 1, Output: 50 } } },
      { TypeName: 'Surge6DofsEffect', SyncWithParentEffect: 'yes', Settings: { Smoothing: 1 } },
      { TypeName: 'SurgeEffect', Settings: { Smoothing: 70 } },
    ]);
    const out = applySync(raw) as any;
    expect(raw.Effects[1]).toMatchObject({ Settings: { Smoothing: 0 } }); // the input is left alone
    // Smoothing 40, the washout and Input 2 come from the parent; Gain 80 and Output 50 are the
    // child's own.
    expect(out.Effects[1].Settings).toEqual({ Gain: 80, Smoothing: 40, WashoutSettings: { EnableWashout: true }, ScalingRange: { Input: 2, Output: 50 } });
    expect(out.Effects[2].Settings.Smoothing).toBe(1);
    // Data that is no profile comes back as it was, which leaves the refusal to load.
    expect(applySync([1])).toEqual([1]);
  });

  it('a curve counts only when it bends the output and is on', () => {
    // The extra fields land beside GammaFilter inside CorrectionCurve; PostProcessingEnabled below
    // sits one level further out.
    const cc = (g: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ CorrectionCurve: { GammaFilter: g, ...extra } });
    // Gamma 1 with no threshold and no negation returns its input, so it counts as no curve.
    expect(curveOf(cc({ GammaValue: 1, Threshold: 0, Negate: false }))).toBeNull();
    // What the settings leave out takes a default: dzs 40, and both added and enabled true.
    expect(curveOf(cc({ GammaValue: 1.4 }))).toMatchObject({ gamma: 1.4, dzs: 40, added: true, enabled: true });
    expect(curveOf(cc({ GammaValue: 1.4 }, { FilterAdded: false }))).toBeNull();
    expect(curveOf({ ...cc({ GammaValue: 1.4 }), PostProcessingEnabled: false })).toBeNull();
  });
});

describe('reader maps', () => {
  it('lmu follows rfactor2 with roll and pitch assumed; a game without an entry is all assumed', () => {
    const lmu = mapFor('lmu', RIG_SIGN);
    expect(lmu._known).toBe(true);
    expect(lmu.surge).toEqual({ c: 9.80665, conf: 'INFERRED' });
    // An entry can be known and still have assumed axes, so _known alone does not vouch for each
    // axis.
    expect(lmu._assumed).toEqual(['roll', 'pitch']);
    const kk = mapFor('kartkraft', RIG_SIGN);
    expect(kk._known).toBe(false);
    expect(kk._assumed).toEqual(['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw']);
    // A broken table leaves the built-in "ams2" entry alone.
    const broken = buildMapTable('not a table');
    expect([...broken.keys()]).toEqual(['ams2']);
    // Without its table a game falls back to the assumed map instead of throwing.
    expect(mapFor('acc', RIG_SIGN, broken)._known).toBe(false);
  });

  it('parser flips for Assetto Corsa are sway and heave; assumed axes never flip', () => {
    expect(parserFlips('assetto-corsa', RIG_SIGN)).toEqual({ surge: false, sway: true, heave: true, roll: false, pitch: false, yaw: false });
    expect(Object.values(parserFlips('kartkraft', RIG_SIGN)).some(Boolean)).toBe(false);
  });

  it('folds headings, and the input state keeps integrating yaw across the wrap', () => {
    // The result lies in (-180, 180]: 540 - 360 is 180, -180 becomes 180, and -190 + 360 is 170.
    expect(wrap180(540)).toBe(180);
    expect(wrap180(-180)).toBe(180);
    expect(wrap180(-190)).toBe(170);
    const st = makeInputState(mapFor('ams2', RIG_SIGN));
    let last = 0;
    // Yaw is a rate here: 20° per second over 0.1 s adds 2° a frame, so 100 frames make 200°.
    for (let i = 0; i < 100; i++) last = st.update({ dt: 0.1, pose: { yaw: 20, surge: 0.5, pitch: 2 } }).OrientationYawDegrees;
    expect(last).toBeCloseTo(wrap180(200), 6); // 200° of heading folds to -160
    // Surge 0.5 becomes 4.905 with this map's factor of 9.81, pitch changes sign, and the numeric
    // gear change comes out as a boolean.
    const m = st.update({ dt: 0.1, pose: { surge: 0.5, pitch: 2 }, gearChange: 1 });
    expect(m).toMatchObject({ AccelerationSurge: 9.81 * 0.5, OrientationPitchDegrees: -2, gearChange: true });
  });
});
