// Whole scripted sessions through the real pipeline with the safety fence, kept at full precision,
// for a rework of the guards' inner workings that must leave what they do untouched: every frame's
// leg targets, blended pose, the safety and game holds' state and blends, and every line, page
// event and broadcast, for spikes and their resumes, frozen and identical telemetry, game menus,
// the Forza race resume, stale telemetry and unfit values. Regenerate deliberately with
// ZQ_UPDATE_GOLDEN=1.
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeRig, type Rig } from './rig';

/**
 * Just the value 1 switches recording on; "true" or "yes" still compares.
 */
const UPDATE = process.env.ZQ_UPDATE_GOLDEN === '1';
const DIR = join(__dirname, '../fixtures/safety/exact');
const DEC = 12;
const AXES = ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'] as const;
/**
 * Rounds to 12 decimals, so noise in the last bits does not count as a change: 0.30000000000000004
 * becomes 0.3. NaN and the infinities become text because JSON would write all of them as null,
 * and undefined becomes null because JSON drops an undefined field of an object.
 */
const r = (x: unknown): unknown => (typeof x === 'number' ? (Number.isFinite(x) ? Math.round(x * 10 ** DEC) / 10 ** DEC : String(x)) : x === undefined ? null : x);
/**
 * Six numbers in the order of AXES. A missing pose gives a single null, which stays distinct from
 * a pose whose axes are missing (six nulls).
 */
const axes = (p: unknown): unknown => (p == null ? null : AXES.map((k) => r((p as Record<string, unknown>)[k])));

type Pose = Record<string, unknown>;
/** A step of a script: a frame at `t` (ms), or a stretch of the timers alone up to `t`. */
type Step = { t: number; pose: Pose | null } | { t: number; idle: true };

/** A small deterministic generator, so the scripts are the same on every run. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The largest product, 1664525 * 2^32, is about 7.1e15 and below 2^53 (about 9.0e15), so the
    // arithmetic is exact and the shift cuts it back to 32 bits without loss. A much larger
    // multiplier would need Math.imul.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Motion that changes every frame by more than the freeze thresholds. */
function moving(rand: () => number, t: number, scale = 1): Pose {
  // Draws seven numbers in the order of the fields. Another draw, or another order, shifts the
  // values of all later frames and so changes the recorded traces. The scale leaves rpm alone; -1
  // mirrors the motion.
  return {
    surge: scale * (0.4 * Math.sin(t / 300) + 0.05 * (rand() - 0.5)),
    sway: scale * (0.3 * Math.cos(t / 410) + 0.05 * (rand() - 0.5)),
    heave: scale * (0.1 * Math.sin(t / 90) + 0.02 * (rand() - 0.5)),
    roll: scale * (3 * Math.sin(t / 500) + 0.4 * (rand() - 0.5)),
    pitch: scale * (2 * Math.cos(t / 450) + 0.4 * (rand() - 0.5)),
    yaw: scale * (5 * Math.sin(t / 250) + 0.4 * (rand() - 0.5)),
    rpm: 3000 + 500 * rand(),
  };
}
const ZERO: Pose = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };

function stretch(out: Step[], from: number, to: number, at: (t: number) => Pose | null, ms = 20): void {
  // The end is left out: 0 to 1000 in steps of 20 gives 50 frames, the last at 980, so a single
  // frame can follow at 1000 without a double.
  for (let t = from; t < to; t += ms) out.push({ t, pose: at(t) });
}

/**
 * The steps are a function so that each run starts its own generator from its seed; a generator
 * shared between scenarios would make a trace depend on which tests ran before it.
 */
interface Scenario {
  gameId: string;
  safety?: Record<string, unknown>;
  store?: Record<string, unknown>;
  steps: () => Step[];
}
/**
 * The scripted surge of 4 and heave of -12 are larger than the 3 of safetyTransVal, while the
 * surge of the ordinary motion stays within 0.425.
 */
const ON = { safetyFilterEnabled: true, safetyTransVal: 3, safetyRotVal: 2000, safetyHoldS: 1 };

const SCENARIOS: Record<string, Scenario> = {
  'spikes, a re-trigger in the fade-back and unfit values': {
    gameId: 'generic-racer',
    safety: ON,
    // The odd frames still spread moving() and so spend their draws like any other. The unfit ones
    // near the end are a number as text, a null axis, a NaN and a frame without a pose, 20 ms
    // apart.
    steps: () => {
      const rand = prng(1);
      const s: Step[] = [];
      stretch(s, 0, 1000, (t) => moving(rand, t));
      s.push({ t: 1000, pose: { ...moving(rand, 1000), surge: 4 } });
      stretch(s, 1020, 2600, (t) => moving(rand, t));
      s.push({ t: 2600, pose: { ...moving(rand, 2600), heave: -12 } });
      stretch(s, 2620, 4400, (t) => moving(rand, t));
      // a rotational spike over two frames, during the fade-back
      s.push({ t: 4400, pose: { ...moving(rand, 4400), roll: 20 } }, { t: 4420, pose: { ...moving(rand, 4420), roll: 60 } });
      stretch(s, 4440, 6000, (t) => moving(rand, t));
      s.push({ t: 6000, pose: { ...moving(rand, 6000), surge: '0.25', sway: null } }, { t: 6020, pose: { ...moving(rand, 6020), pitch: NaN } });
      s.push({ t: 6040, pose: null });
      stretch(s, 6060, 9500, (t) => moving(rand, t));
      return s;
    },
  },
  'frozen telemetry, its resume, and stale telemetry at the watch': {
    gameId: 'generic-racer',
    safety: ON,
    // The still pose is drawn once and repeated for 3 s. Later no frame comes from 5980 until
    // 9000; the idle step runs the timers over that gap before the frame with the same time
    // arrives.
    steps: () => {
      const rand = prng(2);
      const s: Step[] = [];
      stretch(s, 0, 1000, (t) => moving(rand, t));
      const still = moving(rand, 1000);
      stretch(s, 1000, 4000, () => still);
      stretch(s, 4000, 6000, (t) => moving(rand, t));
      s.push({ t: 9000, idle: true });
      stretch(s, 9000, 14000, (t) => moving(rand, t));
      return s;
    },
  },
  'AC Rally menu by zeros and its crossfade': {
    gameId: 'ac-rally',
    safety: ON,
    // A full second of zeros comes first, then a single zero frame at 3000 amid motion, so both
    // lengths are on record.
    steps: () => {
      const rand = prng(3);
      const s: Step[] = [];
      stretch(s, 0, 1000, (t) => moving(rand, t));
      stretch(s, 1000, 2000, () => ZERO);
      stretch(s, 2000, 3000, (t) => moving(rand, t));
      s.push({ t: 3000, pose: ZERO });
      stretch(s, 3020, 8000, (t) => moving(rand, t));
      return s;
    },
  },
  'AC EVO menu by zeros, released by the delay timer': {
    gameId: 'ac-evo',
    safety: ON,
    steps: () => {
      const rand = prng(4);
      const s: Step[] = [];
      stretch(s, 0, 1000, (t) => moving(rand, t));
      stretch(s, 1000, 1600, () => ZERO);
      stretch(s, 1600, 7000, (t) => moving(rand, t));
      return s;
    },
  },
  'flight simulator: identical frames, then the fade back in': {
    gameId: 'msfs2024',
    safety: ON,
    // The motion is halved throughout, the repeated pose included.
    steps: () => {
      const rand = prng(5);
      const s: Step[] = [];
      stretch(s, 0, 1000, (t) => moving(rand, t, 0.5));
      const still = moving(rand, 1000, 0.5);
      stretch(s, 1000, 2500, () => still);
      stretch(s, 2500, 5000, (t) => moving(rand, t, 0.5));
      return s;
    },
  },
  'Forza: the first race, a resume with a hold, live frames after it': {
    gameId: 'fh6',
    safety: ON,
    store: { resumeHoldMs: 300, resumeBlendMs: 800 },
    // The flag is set on the very first frame and again at 1500, where the scale turns to -1: the
    // motion changes sign at the resume, so the two sides of the blend differ clearly.
    steps: () => {
      const rand = prng(6);
      const s: Step[] = [];
      s.push({ t: 0, pose: { ...moving(rand, 0), raceJustResumed: true } });
      stretch(s, 20, 1500, (t) => moving(rand, t));
      s.push({ t: 1500, pose: { ...moving(rand, 1500, -1), raceJustResumed: true } });
      stretch(s, 1520, 4000, (t) => moving(rand, t, -1));
      return s;
    },
  },
  'the safety filter off': {
    gameId: 'generic-racer',
    safety: { safetyFilterEnabled: false },
    // The surge of 4 at 1000 ms is the one from the first scenario, here without the filter.
    steps: () => {
      const rand = prng(7);
      const s: Step[] = [];
      stretch(s, 0, 1000, (t) => moving(rand, t));
      s.push({ t: 1000, pose: { ...moving(rand, 1000), surge: 4 } });
      stretch(s, 1020, 3000, (t) => moving(rand, t));
      return s;
    },
  },
};

/** Each frame's figures and the hold state after it, then everything the session said. */
function trace(sc: Scenario): string[] {
  // Fills in a startBlend that does nothing, so the traces hold no effect of a blend started
  // through it.
  const rig: Rig = makeRig({ gameId: sc.gameId, safety: sc.safety, store: sc.store, fence: { startBlend: () => {} } });
  // This and live are references, read anew after each step. They show the current state only as
  // long as the objects are changed in place and not replaced.
  const H = rig.fence.holds.state as Record<string, unknown>;
  const live = rig.live as Record<string, any>;
  const rows: string[] = [];
  for (const st of sc.steps()) {
    if ('idle' in st) rig.idle(st.t);
    else rig.frame(st.t, st.pose);
    // The row is compared as text, so a renamed, added or moved key changes every frame's row and
    // calls for a new recording. The state is read after the step has run.
    rows.push(
      JSON.stringify({
        t: st.t,
        targets: rig.targets().map(r),
        blended: axes(live.latestBlendedPose),
        safety: [r(live.safetyResumeBlend), axes(live.safetyHeldPose), r(live.lastSpikeTime)],
        frozen: [H.inHoldMode, r(H.resumeBlend), axes(H.heldPose), r(H.lastChangeTime)],
        menu: [H.acMenuPaused, r(H.acMenuResumeBlend), axes(H.acMenuHeldPose), axes(H.acMenuHeldBlendedPose)],
        msfs: [H.msfsPaused, r(H.msfsResumeBlend), axes(H.msfsHeldBlendedPose)],
        forza: [r(H.forzaResumeBlend), axes(H.forzaHeldBlendedPose)],
        active: [axes(live.lastActiveBlendedPose), axes(live.lastActivePoseBeforeCues), axes(rig.fence.holds.acLastActivePose()), axes(rig.fence.safety.lastGood())],
        fade: r(rig.ramp.now()),
        variance: rig.fence.variance() == null ? null : Object.values(rig.fence.variance()!).map(r),
      }),
    );
  }
  // Logs, pushes and broadcasts follow in separate groups. Their order across groups is therefore
  // not recorded, other than by the times they carry.
  for (const l of rig.logs) rows.push(JSON.stringify({ log: [l.t, l.level, l.text] }));
  for (const p of rig.pushes) if (p.event !== 'onTelemetryPose') rows.push(JSON.stringify({ push: [p.t, p.event, p.payload] }));
  for (const b of rig.broadcasts) rows.push(JSON.stringify({ broadcast: [b.t, b.type, b.payload] }));
  rows.push(JSON.stringify({ audit: rig.fence.audit.spikeHolds() }));
  return rows;
}

describe('the safety fence, frame for frame', () => {
  it.each(Object.keys(SCENARIOS))('%s', (name) => {
    // Runs of other characters become one dash, so "the safety filter off" is kept in
    // the-safety-filter-off.jsonl. Renaming a scenario means recording it again, and two names
    // that differ in punctuation alone would share a file.
    const file = join(DIR, name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '') + '.jsonl');
    const got = trace(SCENARIOS[name]);
    // A missing file is an error unless recording was asked for; otherwise a new scenario would
    // pass without having been compared. A recording run writes and returns without comparing.
    if (UPDATE || !existsSync(file)) {
      if (!UPDATE) throw new Error(`no golden trace ${file}: run with ZQ_UPDATE_GOLDEN=1 to record it`);
      mkdirSync(DIR, { recursive: true });
      writeFileSync(file, got.join('\n') + '\n');
      return;
    }
    // The closing newline is trimmed, as it would count as an empty extra row. Running to the
    // longer of the two lists makes a missing or surplus row fail too.
    const want = readFileSync(file, 'utf8').trimEnd().split('\n');
    // row by row, so a difference names its frame
    for (let i = 0; i < Math.max(want.length, got.length); i++) expect(got[i], `row ${i}`).toBe(want[i]);
  });
});
