// Whole sessions through the real pipeline at full precision, for the profiles a rework of the
// frame's inner structure must leave untouched: racing defaults, every cue stage on (with the
// banded engine and the flight split), a safety hold and its resume, a held game glide, the manual
// source, a pause fade, the fixed pose clock and a normalised source. Each frame's targets, lengths,
// blended pose, weights, belt and mix outputs are kept to 12 decimals; a single changed gain moves
// them. Regenerate deliberately with ZQ_UPDATE_GOLDEN=1.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { FRAME_AT, ownedStage, type FrameContext } from '../../src/main/motion/frame/context';
import type { FrameOwners } from '../../src/main/motion/pipeline/order';
import type { PipelineHost } from '../../src/main/motion/pipeline/pipeline';
import type { ReplayRecord } from '../../src/main/motion/pipeline/replay';
import { fixture, readConfig, readFrames, replay, stream } from './harness';

const UPDATE = process.env.ZQ_UPDATE_GOLDEN === '1';
const DEC = 12;
const r = (x: unknown): unknown => (typeof x === 'number' && Number.isFinite(x) ? Math.round(x * 10 ** DEC) / 10 ** DEC : x === undefined ? null : String(x));

const racingFrames = (): ReplayRecord[] => readFrames('racing.frames.jsonl');
const withoutUpdates = (rs: ReplayRecord[]): ReplayRecord[] => rs.filter((x) => x.update == null);
/** The racing frames with a flight altitude that climbs and lands again, and ticks of the pose clock between them. */
const flying = (rs: ReplayRecord[]): ReplayRecord[] =>
  rs.map((x, i) => (x.pose ? { ...x, pose: { ...x.pose, altAGL: i < 30 ? 0.5 : i < 60 ? 20 : 1 } } : x));
const ticked = (rs: ReplayRecord[]): ReplayRecord[] => {
  const out: ReplayRecord[] = [];
  for (const x of rs) {
    out.push(x);
    if (x.pose) out.push({ t: x.t + 4, tick: 4 }, { t: x.t + 8, tick: 4 });
  }
  return out;
};

/** Guards' stand-ins whose holds move with the frame's time: a safety hold between 400 and 900 ms with its resume, a glide, a pause fade. */
function heldOwners(kind: 'safety' | 'glide' | 'pause'): FrameOwners {
  let now = 0;
  const t = (): number => now - 1_700_000_000_000;
  const hold = { inForce: false, resumeBlend: 1, holdMs: 600 };
  const pauseFade = (ctx: FrameContext): boolean => {
    ctx.n[FRAME_AT.pauseFade] = kind === 'pause' && t() >= 500 ? Math.max(0.2, 1 - (t() - 500) / 800) : 1;
    return true;
  };
  return {
    fence: {
      noteFrame: ownedStage('noteFrame', (ctx) => {
        if (!ctx.synthetic) now = ctx.f.now;
        return true;
      }),
      safetyHold: ownedStage('safetyHold', (ctx) => {
        const s = t();
        hold.inForce = kind === 'safety' && s >= 400 && s < 1200;
        hold.resumeBlend = !hold.inForce ? 1 : s < 900 ? 0 : (s - 900) / 300;
        ctx.safetyHold = hold;
        return true;
      }),
      holdProgress: ownedStage('holdProgress', (ctx) => {
        ctx.f.holdScale = kind === 'glide' && t() >= 300 && t() < 1000 ? (t() - 300) / 700 : 1;
        return true;
      }),
    },
    session: {
      resetGliding: ownedStage('resetGliding', (ctx) => {
        ctx.host.frameNow.resetGliding = kind === 'glide' && t() >= 300 && t() < 1000;
        return true;
      }),
      pauseFade: ownedStage('pauseFade', pauseFade),
      beltPauseFade: ownedStage('beltPauseFade', (ctx) => !ctx.s.isCue || pauseFade(ctx)),
      speedGate: ownedStage('speedGate', (ctx) => {
        ctx.n[FRAME_AT.gateTarget] = kind === 'pause' && t() >= 500 ? 0.4 : 1;
        return true;
      }),
    },
  };
}

const EVERY_CUE = {
  engineVib: { enabled: true, synthMode: 'banded', gain: 40 },
  heaveShaper: { enabled: true },
  globalSpike: { enabled: true, cutoff: 40 },
  softGain: 85,
  gains: [90, 110, 100, 95, 105, 100],
  outputGains: [100, 95, 100, 100, 90, 100],
  outputGainEnabled: [false, true, false, false, true, false],
  flightMode: { enabled: true, transitionSecs: 1, groundThresholdM: 2, airThresholdM: 10 },
  airGains: [80, 80, 100, 100, 100, 60],
  airFilterChains: [[{ type: 'ema-lp', cutoff: 2, enabled: true, response: 0 }], [], [], [{ type: 'ema-lp', cutoff: 3, enabled: true, response: 0 }], [], []],
  airPitchMix: { enabled: true, gain: 50 },
  belt: { enabled: true },
};

interface Profile {
  frames: () => ReplayRecord[];
  config: () => Record<string, any>;
  owners?: FrameOwners;
  fixedClock?: boolean;
}
const PROFILES: Record<string, Profile> = {
  'racing defaults': { frames: () => withoutUpdates(racingFrames()), config: () => readConfig('racing.config.json') },
  'racing, the tune of the recorded session': { frames: racingFrames, config: () => readConfig('racing.config.json') },
  'racing, every cue stage on and the flight split': {
    frames: () => {
      const rs = flying(racingFrames());
      return [rs[0], { t: 0, update: EVERY_CUE }, ...rs.slice(1)];
    },
    config: () => readConfig('racing.config.json'),
  },
  "racing, Simple's tilt ceilings at a strong tune": {
    // A hard brake and turn that Simple's ceiling must slow, and the release.
    frames: () => {
      const strong = { pitchMix: { enabled: true, gain: 200, simple: true, emaEnabled: false, washoutEnabled: false }, rollMix: { enabled: true, gain: 200, simple: true, emaEnabled: false } };
      const step = (i: number) => ({ surge: i < 5 || i > 30 ? 0 : -1.5, sway: i < 8 || i > 34 ? 0 : 1.2, heave: 0, roll: 0, pitch: 0, yaw: 0 });
      return [{ t: 0, update: strong }, ...stream(50, 60, step).map((x) => ({ ...x, t: x.t + 1 }))];
    },
    config: () => readConfig('racing.config.json'),
  },
  'racing, a safety hold and its resume': { frames: racingFrames, config: () => readConfig('racing.config.json'), owners: heldOwners('safety') },
  'racing, a held glide': { frames: racingFrames, config: () => readConfig('racing.config.json'), owners: heldOwners('glide') },
  'racing, a pause fade': { frames: racingFrames, config: () => readConfig('racing.config.json'), owners: heldOwners('pause') },
  'racing, the fixed pose clock': { frames: () => ticked(racingFrames()), config: () => readConfig('racing.config.json'), fixedClock: true },
  'manual': { frames: () => readFrames('manual.frames.jsonl'), config: () => readConfig('manual.config.json') },
  'normalised source, inverted axes': {
    frames: () => [{ t: 0, update: { inverted: [true, false, false, false, true, false] } }, ...withoutUpdates(racingFrames())],
    config: () => ({ ...readConfig('racing.config.json'), gameId: 'cyberpunk-2077' }),
  },
};

function trace(p: Profile): string {
  let host: PipelineHost | null = null;
  const extra: unknown[][] = [];
  const afterTargets = ownedStage('afterTargets', (ctx) => {
    const f = ctx.f;
    const l = host!.live as any;
    extra.push([
      f.totalBlend, f.softFactor, f.holdScale, f.ikScale, l.latestSurge, l.latestHeave, l.latestBeltManual, l.flightBlend, l.smoothSpeedGate,
      l._slipAdded, l._mixCeilOut.pitch, l._mixCeilOut.roll, l._mixAxis?.surge, l._mixAxis?.sway, ...Array.from(l.mix.pitch as Float64Array),
      ...Array.from(l.smoothGains as Float64Array), ...Array.from(l.smoothOutputGains as Float64Array), l.smoothSoftGain[0],
      ...['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'].flatMap((k) => [f.poseBeforeCues[k as 'surge'], l._cueNow[k], l._safetyRigPose[k]]),
    ].map(r));
    return true;
  });
  const owners: FrameOwners = { ...p.owners, fence: { ...p.owners?.fence, afterTargets } };
  const lines = replay(p.frames(), p.config(), {
    live: (h) => {
      host = h;
    },
    owners,
    fixedClock: p.fixedClock,
    decimals: DEC,
    events: ['onTelemetryPose', 'onTransdData', 'onFlightBlend'],
  });
  const out = (v: unknown): string => JSON.stringify(v, (_key, x) => (typeof x === 'number' ? r(x) : x));
  // The page's pose record repeats the source's pose: what the frame made of it is what counts.
  const shown = lines.map((l) => ('event' in l && l.event === 'onTelemetryPose' ? { ...l, payload: { ...(l.payload as object), pose: undefined } } : l));
  return [...shown.map(out), ...extra.map((e) => out({ afterTargets: e }))].join('\n') + '\n';
}

describe.each(Object.keys(PROFILES))('frame for frame at full precision: %s', (name) => {
  it('gives the recorded numbers', () => {
    const text = trace(PROFILES[name]);
    const file = fixture(`exact/${name.replace(/[^a-z0-9]+/gi, '-')}.jsonl`);
    if (UPDATE || !existsSync(file)) writeFileSync(file, text);
    expect(text).toBe(readFileSync(file, 'utf8'));
  });
});
