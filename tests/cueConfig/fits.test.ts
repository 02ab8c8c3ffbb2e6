// The fits' search, on a small stand-in of the own pipeline (one-pole low-pass and washout per
// axis) so that the answer is known: a source made from the stand-in itself must be found again.
// Each fit runs a few hundred models, hence the generous limits.
import { describe, expect, it } from 'vitest';
import { buildChain, fitAxis, fitMix, type ChainSlot } from '../../src/backend/cueConfig/match';
import { blankData } from '../../src/backend/cueConfig/zqProfile';
import { buildApply, type OwnPipeline } from '../../src/backend/cueConfig/zqPipeline';

const standIn: OwnPipeline = ({ raw, dt }, data) => {
  const n = dt.length;
  const out = new Float64Array(n * 6);
  const chains = data.filterChains as ChainSlot[][];
  const gains = data.gains as number[];
  const on = data.dofEnabled as boolean[];
  for (let j = 0; j < 6; j++) {
    const lp = chains[j]!.find((s) => s.enabled && (s.type === 'ema-lp' || s.type === 'butterworth'));
    const wo = chains[j]!.find((s) => s.enabled && s.type === 'washout');
    let y = raw[j]!, low = y;
    for (let i = 0; i < n; i++) {
      const x = raw[i * 6 + j]!;
      y = lp ? y + (1 - Math.exp(-2 * Math.PI * lp.cutoff * dt[i]!)) * (x - y) : x;
      let v = y;
      if (wo) {
        low += (1 - Math.exp(-2 * Math.PI * wo.cutoff * dt[i]!)) * (v - low);
        v -= low;
      }
      out[i * 6 + j] = on[j] ? (v * gains[j]!) / 100 : 0;
    }
  }
  // The surge-to-pitch mix: a cascade of emaOrder one-pole stages, 15 degrees per g at gain 100.
  const mix = data.pitchMix as { enabled: boolean; gain: number; emaHz: number; emaOrder?: number };
  if (mix.enabled) {
    const st = new Float64Array(Math.min(6, mix.emaOrder ?? 1));
    for (let i = 0; i < n; i++) {
      let v = raw[i * 6]!;
      for (let k = 0; k < st.length; k++) v = st[k]! + (1 - Math.exp(-2 * Math.PI * mix.emaHz * dt[i]!)) * (v - st[k]!), (st[k] = v);
      out[i * 6 + 4] += (-1 * v * 15 * mix.gain) / 100;
    }
  }
  return out;
};
const UNIT = { surge: 1, sway: 1, heave: 1, roll: 1, pitch: 1, yaw: 1 };

function source(axis: number, gain: number, chain: ChainSlot[]) {
  const d = blankData();
  d.gains = [0, 0, 0, 0, 0, 0].map((_, i) => (i === axis ? gain : 0));
  (d.filterChains as ChainSlot[][])[axis] = chain;
  return buildApply(d, { pipeline: standIn, gameScale: UNIT, oaf: 2 });
}

describe('axis fit', { timeout: 60_000 }, () => {
  it('finds the gain, sign and cut-off of a low-pass source', () => {
    const src = source(0, -150, buildChain(['ema-lp'], 2.2));
    const fit = fitAxis(src, 'surge', 1, false, 2, { pipeline: standIn, gameScale: UNIT });
    expect(fit.gainPct).toBeCloseTo(150, 0);
    expect(fit.inverted).toBe(true);
    expect(fit.cutoff).toBeCloseTo(2.2, 1);
    expect(fit.nrms).toBeLessThan(0.01);
    expect(fit.washoutHz).toBeUndefined();
    expect(fit.chain.map((s) => s.enabled)).toEqual([true, false, false, false]);
  });

  it('finds a washout when the source has one, and never adds one when it has none', () => {
    const src = source(3, 80, buildChain(['ema-lp'], 3, 0.3));
    const fit = fitAxis(src, 'roll', 1, true, 2, { pipeline: standIn, gameScale: UNIT });
    // One low-pass and one washout pole: the two corners may trade places (the gain follows).
    expect(fit.nrms).toBeLessThan(0.01);
    const corners = [fit.cutoff, fit.washoutHz!].sort((a, b) => a - b);
    expect(corners[0]).toBeCloseTo(0.3, 1);
    expect(corners[1]).toBeCloseTo(3, 1);
    const ratio = fit.gainPct / (fit.cutoff < 1 ? 800 : 80);
    expect(ratio).toBeGreaterThan(0.9);
    expect(ratio).toBeLessThan(1.15);
    expect(fit.chain[2]).toMatchObject({ type: 'washout', enabled: true });
    const none = fitAxis(src, 'roll', 1, false, 2, { pipeline: standIn, gameScale: UNIT });
    expect(none.washoutHz).toBeUndefined();
    expect(none.chain[2]!.enabled).toBe(false);
  });

  it('degree 3 fits an ema-lp and a butterworth slot at one cut-off', () => {
    const fit = fitAxis(source(1, 100, buildChain(['ema-lp'], 1)), 'sway', 3, false, 2, { pipeline: standIn, gameScale: UNIT });
    expect(fit.chain[0]!.enabled && fit.chain[1]!.enabled).toBe(true);
    expect(fit.chain[0]!.cutoff).toBe(fit.chain[1]!.cutoff);
  });

  it('a game scale of 0 on the axis rejects every candidate: gain 0, 8 Hz chain, infinite error', () => {
    const fit = fitAxis(source(0, 100, buildChain(['ema-lp'], 1)), 'surge', 2, true, 2, { pipeline: standIn, gameScale: { ...UNIT, surge: 0 } });
    expect(fit).toMatchObject({ gainPct: 0, inverted: false, nrms: Infinity, cutoff: 8 });
    expect(fit.chain.map((s) => [s.type, s.enabled, s.cutoff])).toEqual([
      ['ema-lp', false, 8],
      ['butterworth', true, 8],
      ['washout', false, 8],
      ['spike', false, 30],
    ]);
  });

  it('trial chains clamp their cut-offs to the live ranges', () => {
    expect(buildChain(['ema-lp'], 100, 50).map((s) => s.cutoff)).toEqual([40, 8, 10, 30]);
    expect(buildChain(['butterworth'], 0.001, 0.001).map((s) => s.cutoff)).toEqual([8, 0.01, 0.02, 30]);
  });
});

describe('mix fit', { timeout: 60_000 }, () => {
  const mixSource = (gain: number, emaHz: number, order: number) => {
    const d = blankData();
    d.pitchMix = { ...(d.pitchMix as object), enabled: true, gain, emaHz, emaOrder: order };
    return buildApply(d, { pipeline: standIn, gameScale: UNIT, oaf: 2 });
  };

  it('finds the EMA cut-off and gain of a surge-to-pitch mix', () => {
    const fit = fitMix(mixSource(120, 1.3, 2), 'surge', 'pitch', false, 2, { pipeline: standIn, gameScale: UNIT, order: 2 });
    expect(fit).toMatchObject({ enabled: true, inverted: false, emaOrder: 2, emaEnabled: true, ema2Enabled: false, washoutEnabled: false, washoutHz: 0.3 });
    expect(fit.gain!).toBeCloseTo(120, 0);
    expect(fit.emaHz!).toBeCloseTo(1.3, 1);
    expect(fit._nrms).toBeLessThan(0.01);
    expect(fit._gainWanted).toBeUndefined();
  });

  it('a gain above 200 is stored as 200 and the wanted gain is reported', () => {
    const fit = fitMix(mixSource(260, 2, 1), 'surge', 'pitch', false, 2, { pipeline: standIn, gameScale: UNIT });
    expect(fit.gain).toBe(200);
    expect(fit._gainWanted!).toBeCloseTo(260, 0);
  });

  it('a silent driving axis gives a mix that is off with an infinite error', () => {
    const fit = fitMix(mixSource(100, 2, 1), 'surge', 'pitch', true, 2, { pipeline: standIn, gameScale: { ...UNIT, surge: 0 } });
    expect(fit).toEqual({ enabled: false, _nrms: Infinity });
  });
});
