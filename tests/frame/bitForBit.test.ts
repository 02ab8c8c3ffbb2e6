// Whole sessions through the frame and the send tick, bit for bit: the real pipeline with the
// safety fence on a fake clock, and the send thread's tick run in this thread at 2 ms between the
// frames, so every target the frame leaves in the send buffer, the belt's numbers and every packet
// the tick publishes are taken exactly (their bytes, not rounded). Each session is one digest per
// stretch of frames, so a change shows where it began. A rework of the frame's inner shape must
// leave every digest as it stands. Regenerate deliberately with ZQ_UPDATE_GOLDEN=1.
import { createHash, type Hash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyLiveUpdate, type Rec } from '../../src/main/motion/frame/liveState';
import { createSendThread } from '../../src/main/rig/sendThread/sendThread';
import { SFLAG_MOTION_ENABLED, SF_BELT_HEAVE, SF_BELT_SURGE, SF_NEUTRAL, SI_PACKET_LEN, SI_PACKET_VERSION, setFlag, writeSix } from '../../src/shared/sendBufferLayout';
import { takeWorkerCore } from '../../src/main/rig/sendThread/sendWorkerCore';
import { modules, readFrames } from '../pipeline/harness';
import { EPOCH, makeRig } from '../safety/rig';

/**
 * Any value but exactly "1" leaves the run comparing.
 */
const UPDATE = process.env.ZQ_UPDATE_GOLDEN === '1';
const FILE = join(__dirname, '../fixtures/frame/bitForBit.json');
/** Frames in one digest. */
const STRETCH = 50;
/**
 * Serves both as the step of the fake clock and as the send target given to the thread, so the two
 * agree.
 */
const TICK_MS = 2;

/**
 * The values are unknown on purpose: some sessions feed strings, null and NaN.
 */
type Pose = Record<string, unknown>;
/** A frame at `t` ms, a pose-clock tick, a live update, the user's pause, or the timers alone. */
type Step =
  | { t: number; pose: Pose | null }
  | { t: number; tick: number }
  | { t: number; update: Rec }
  | { t: number; paused: boolean }
  | { t: number; idle: true };

/**
 * A seeded generator makes each session repeat exactly, which Math.random could not. It returns
 * values from 0 up to but not including 1.
 */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.1e15), so it is exact in a double before >>> 0
    // cuts it to 32 bits. A larger multiplier could lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Takes seven draws per pose, in the order of the fields. Adding, dropping or moving one shifts
 * every later pose of the session and with it the digests.
 */
function car(rand: () => number, t: number, scale = 1): Pose {
  return {
    surge: scale * (0.4 * Math.sin(t / 300) + 0.05 * (rand() - 0.5)),
    sway: scale * (0.3 * Math.cos(t / 410) + 0.05 * (rand() - 0.5)),
    heave: scale * (0.1 * Math.sin(t / 90) + 0.02 * (rand() - 0.5)),
    roll: scale * (3 * Math.sin(t / 500) + 0.4 * (rand() - 0.5)),
    pitch: scale * (2 * Math.cos(t / 450) + 0.4 * (rand() - 0.5)),
    yaw: scale * (5 * Math.sin(t / 250) + 0.4 * (rand() - 0.5)),
    rpm: 3000 + 2000 * rand(),
    maxRpm: 8000,
    gear: 1 + Math.floor(t / 700) % 5,
    gas: 0.5 + 0.5 * Math.sin(t / 600),
    brake: Math.max(0, -Math.sin(t / 600)),
    speedKmh: 80 + 40 * Math.sin(t / 2000),
    slipAngleDeg: 4 * Math.sin(t / 800),
  };
}

/**
 * The height stays at 0.5 for 2 s, climbs to 30.5 at 5 s and sinks from 30 to 0 at 6.8 s. Against
 * the flight session's thresholds of 2 and 10 it passes them at about 2.15 s and 2.95 s going up,
 * and 6.2 s and 6.68 s coming down.
 */
function plane(rand: () => number, t: number): Pose {
  return {
    ...car(rand, t, 0.6),
    altAGL: t < 2000 ? 0.5 : t < 5000 ? 0.5 + (t - 2000) / 100 : Math.max(0, 30 - (t - 5000) / 60),
    swayGravity: 0.1 * Math.sin(t / 700),
  };
}

/**
 * The end is left out, so a step pushed at `to` does not collide with the last frame; the 1e-9
 * keeps summed rounding from adding one more. The step's time is rounded to a microsecond, but the
 * pose is computed from the unrounded time.
 */
function stretch(out: Step[], from: number, to: number, at: (t: number) => Pose | null, ms = 1000 / 60): void {
  for (let t = from; t < to - 1e-9; t += ms) out.push({ t: Math.round(t * 1000) / 1000, pose: at(t) });
}

const SAFETY = { safetyFilterEnabled: true, safetyTransVal: 3, safetyRotVal: 2000, safetyHoldS: 1 };
const BELT = { belt: { enabled: true, baseTension: 20, surgeGain: 60, mode: 'direct', torque: false } };
/**
 * The recording has to open with an update: the `!` is only a claim to the compiler, and an
 * undefined value here would let the sessions run without these cues.
 */
const CUES = readFrames('racing.frames.jsonl')[0].update!;

/**
 * The steps are a function so that each run builds them afresh from its own seed, untouched by the
 * order in which sessions run.
 */
interface Scenario {
  gameId: string;
  ctrlType: string;
  config?: Rec;
  safety?: Rec;
  live?: Rec;
  fixedClock?: boolean;
  steps: () => Step[];
}

const SCENARIOS: Record<string, Scenario> = {
  'a racing tune with every cue, belt off, a spike and the user pause': {
    gameId: 'generic-racer',
    ctrlType: 'vedado4dav',
    safety: SAFETY,
    live: CUES,
    // The spike of 5 stands far above the car's own surge of at most about 0.43. The pause steps
    // carry the same time as the first frame after them and are pushed first, so the pause is
    // already in force for that frame.
    steps: () => {
      const rand = prng(11);
      const s: Step[] = [];
      stretch(s, 0, 1500, (t) => car(rand, t));
      s.push({ t: 1500, pose: { ...car(rand, 1500), surge: 5 } });
      stretch(s, 1520, 3000, (t) => car(rand, t));
      s.push({ t: 3000, paused: true });
      stretch(s, 3000, 3600, (t) => car(rand, t));
      s.push({ t: 3600, paused: false });
      stretch(s, 3600, 5000, (t) => car(rand, t));
      return s;
    },
  },
  'the belt on, a two-frame roll spike and unfit values': {
    gameId: 'generic-racer',
    ctrlType: 'thanos',
    safety: SAFETY,
    live: { ...CUES, ...BELT },
    // The unfit values come in three forms: a numeric string and null inside a pose, a NaN, and
    // then no pose at all. Good frames follow each, so the digests also cover the recovery.
    steps: () => {
      const rand = prng(12);
      const s: Step[] = [];
      stretch(s, 0, 1200, (t) => car(rand, t));
      s.push({ t: 1200, pose: { ...car(rand, 1200), roll: 25 } }, { t: 1217, pose: { ...car(rand, 1217), roll: 60 } });
      stretch(s, 1234, 2500, (t) => car(rand, t));
      s.push({ t: 2500, pose: { ...car(rand, 2500), surge: '0.25', sway: null } }, { t: 2517, pose: { ...car(rand, 2517), pitch: NaN } });
      s.push({ t: 2534, pose: null });
      stretch(s, 2551, 4000, (t) => car(rand, t));
      return s;
    },
  },
  'flight mode with the felt sway, a climb and a landing': {
    gameId: 'msfs2024',
    ctrlType: 'zqm',
    safety: SAFETY,
    live: { flightMode: { enabled: true, groundThresholdM: 2, airThresholdM: 10, transitionSecs: 1, feltSway: true } },
    steps: () => {
      const rand = prng(13);
      const s: Step[] = [];
      stretch(s, 0, 8000, (t) => plane(rand, t), 20);
      return s;
    },
  },
  'the pose clock on its fixed tick, a telemetry hole and its fade': {
    gameId: 'msfs2024',
    ctrlType: 'stavrel',
    safety: SAFETY,
    fixedClock: true,
    // A pose arrives at each multiple of 30 ms, with two pose-clock ticks between. The hole runs
    // from the pose at 1980 to the one at 3510, since 3500 is not a multiple of 30.
    steps: () => {
      const rand = prng(14);
      const s: Step[] = [];
      for (let t = 0; t < 2000; t += 10) {
        if (t % 30 === 0) s.push({ t, pose: plane(rand, t) });
        else s.push({ t, tick: 10 });
      }
      for (let t = 2000; t < 3500; t += 10) s.push({ t, tick: 10 });
      for (let t = 3500; t < 5000; t += 10) {
        if (t % 30 === 0) s.push({ t, pose: plane(rand, t) });
        else s.push({ t, tick: 10 });
      }
      return s;
    },
  },
  'Elite Dangerous: a normalised ship that lands in its SRV': {
    gameId: 'elite-dangerous',
    ctrlType: 'vedado4dav',
    safety: SAFETY,
    steps: () => {
      const rand = prng(15);
      const s: Step[] = [];
      stretch(s, 0, 4000, (t) => ({ ...car(rand, t, 0.3), mode: t < 2000 ? 'ship' : 'srv' }));
      return s;
    },
  },
  'AMS2: the speed gate and a menu hold by zeros': {
    gameId: 'ams2',
    ctrlType: 'vedado4dav',
    safety: SAFETY,
    live: BELT,
    // For the first 500 ms the car reports speed 0 while its axes already move, which is what the
    // speed gate must hold back. The zeros then last a full second.
    steps: () => {
      const rand = prng(16);
      const s: Step[] = [];
      stretch(s, 0, 1500, (t) => ({ ...car(rand, t), speedKmh: t < 500 ? 0 : 60 }));
      stretch(s, 1500, 2500, () => ({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }));
      stretch(s, 2500, 5000, (t) => car(rand, t));
      return s;
    },
  },
  'Assetto Corsa: the live gate and a game-menu hold, a live profile update': {
    gameId: 'assetto-corsa',
    ctrlType: 'thanos',
    safety: SAFETY,
    live: CUES,
    // The update is pushed ahead of the frame at 1500, so the new gains meet the first zero pose.
    steps: () => {
      const rand = prng(17);
      const s: Step[] = [];
      stretch(s, 0, 1500, (t) => car(rand, t));
      s.push({ t: 1500, update: { globalEMA: { enabled: false, cutoff: 6 }, gains: [80, 90, 100, 110, 120, 60] } });
      stretch(s, 1500, 2500, () => ({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }));
      stretch(s, 2500, 5000, (t) => car(rand, t));
      return s;
    },
  },
  'Cyberpunk: a normalised source with output limits': {
    gameId: 'cyberpunk-2077',
    ctrlType: 'zqm',
    live: { outputLimits: { enabled: [true, false, true, true, false, true], min: [-0.5, 0, -0.3, -6, 0, -10], max: [0.5, 0, 0.3, 6, 0, 10], mode: 'soft' } },
    steps: () => {
      const rand = prng(18);
      const s: Step[] = [];
      stretch(s, 0, 3000, (t) => car(rand, t, 0.5));
      return s;
    },
  },
  'manual control: direct poses, a stall and their return': {
    gameId: 'manual',
    ctrlType: 'vedado4dav',
    // The last direct pose is at about 1483 ms, so the send thread ticks for some 400 ms without a
    // new one before the idle step.
    steps: () => {
      const s: Step[] = [];
      stretch(s, 0, 1500, (t) => ({ surge: 20 * Math.sin(t / 300), sway: 10 * Math.cos(t / 200), heave: 15 * Math.sin(t / 150), roll: 4, pitch: -3, yaw: 6 * Math.sin(t / 400) }));
      s.push({ t: 1900, idle: true });
      stretch(s, 1900, 3000, () => ({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }));
      return s;
    },
  },
  'the recorded racing stream, belt on': {
    gameId: 'assetto-corsa',
    ctrlType: 'vedado4dav',
    safety: SAFETY,
    live: BELT,
    // A null pose in the recording is kept as a frame; records with neither an update nor a pose
    // are skipped.
    steps: () => {
      const s: Step[] = [];
      for (const r of readFrames('racing.frames.jsonl')) {
        if (r.update) s.push({ t: r.t, update: r.update });
        else if (r.pose !== undefined) s.push({ t: r.t, pose: r.pose });
      }
      return s;
    },
  },
};

/**
 * `from` and `n` count numbers, not bytes, hence the factor 8. Hashing the raw bytes also tells 0
 * from -0, which printed values could hide. The view must start at the array's own offset, as the
 * buffer holds more than this array.
 */
function f64Bytes(h: Hash, a: Float64Array, from: number, n: number): void {
  h.update(new Uint8Array(a.buffer, a.byteOffset + from * 8, n * 8));
}

/** The digests of one session: one for each stretch of frames, and the count of packets. */
function run(sc: Scenario): string[] {
  const rig = makeRig({ gameId: sc.gameId, safety: sc.safety, config: sc.config, fence: { startBlend: () => {} }, live: (host) => sc.live && applyLiveUpdate(host.live, host.modules as any, sc.live) });
  // The clock's mode is set before the frame function is fetched and the first frame runs.
  if (sc.fixedClock) rig.host.objects.poseClock.configure({ mode: 'fixed' });
  const frame = rig.host.current()!;
  const v = rig.sb.views!;
  // Held in an object so that the closures given to the thread see each advance made in tickTo.
  const hr = { t: 0 };
  // Both clocks read the same counter, so real time has no part in the packets. Messages from the
  // thread are dropped.
  const thread = createSendThread({ clocks: { hrNow: () => hr.t, wallNow: () => EPOCH + hr.t }, post: () => {}, takeCore: (o) => takeWorkerCore({ ...o, registry: modules as any }) });
  // The thread gets the rig's own shared buffer, which is how it sees the targets each frame
  // writes.
  thread.handle({ type: 'init', sab: v.sab, geometry: rig.config.geometry, ctrlType: sc.ctrlType, stuckMain: null, sendTargetMs: TICK_MS, belt: rig.live.liveBelt, fromLegs: null });
  // Neutral lengths go in before motion is enabled, so the first ticks have a defined place to
  // start from.
  writeSix(v, SF_NEUTRAL, rig.ik.neutralLengths());
  setFlag(v, SFLAG_MOTION_ENABLED, true);
  // Read after the setup, so that what init may have published is not counted as a packet of the
  // session.
  let lastVersion = Atomics.load(v.i32, SI_PACKET_VERSION);
  let packets = 0;
  let h = createHash('sha256');
  const out: string[] = [];
  let n = 0;
  // Runs whole ticks up to `to` and carries the rest over: for frames at 16.667 and 33.333 it
  // ticks at 2 to 16, then at 18 to 32.
  const tickTo = (to: number): void => {
    while (hr.t + TICK_MS <= to) {
      hr.t += TICK_MS;
      thread.tick();
      const ver = Atomics.load(v.i32, SI_PACKET_VERSION);
      if (ver !== lastVersion) {
        lastVersion = ver;
        packets++;
        // Just the packet's stated length is hashed; bytes after it could be left from a longer
        // packet.
        h.update(v.bytes.subarray(0, Atomics.load(v.i32, SI_PACKET_LEN)));
      }
    }
  };
  for (const st of sc.steps()) {
    // The ticks come before the step, so packets due earlier are built from the targets of the
    // previous frame, as they would be with a live thread.
    tickTo(st.t);
    // Updates, pauses and idle steps are not counted as frames and do not move the borders of the
    // stretches.
    if ('update' in st) {
      applyLiveUpdate(rig.live, rig.host.modules as any, st.update);
      continue;
    }
    if ('paused' in st) {
      rig.setUserPaused(st.paused);
      continue;
    }
    if ('idle' in st) {
      rig.idle(st.t);
      continue;
    }
    // Timers due by now run before the frame, so it meets the state they leave.
    rig.idle(st.t);
    if ('tick' in st) frame(null, { synthetic: true, dtMs: st.tick });
    else frame(st.pose);
    f64Bytes(h, v.f64, 0, 6);
    f64Bytes(h, v.f64, SF_BELT_SURGE, 1);
    f64Bytes(h, v.f64, SF_BELT_HEAVE, 1);
    if (++n % STRETCH === 0) {
      // digest() closes a hash for good, so a new one has to follow.
      out.push(h.digest('hex').slice(0, 16));
      h = createHash('sha256');
    }
  }
  // The rest after the last full stretch. If the count is a multiple of 50, as with the flight
  // session's 400 frames, this is the digest of no bytes at all.
  out.push(h.digest('hex').slice(0, 16));
  // The counts show at once whether a change altered how many packets went out or just what they
  // held.
  out.push(`frames ${n}, packets ${packets}`);
  return out;
}

describe('the frame and the send tick, bit for bit', () => {
  // Without the fixture file this is an empty table, and each comparison then fails with the hint
  // on how to record it.
  const golden: Record<string, string[]> = existsSync(FILE) ? JSON.parse(readFileSync(FILE, 'utf8')) : {};
  const got: Record<string, string[]> = {};
  it.each(Object.keys(SCENARIOS))('%s', (name) => {
    got[name] = run(SCENARIOS[name]);
    if (UPDATE) {
      golden[name] = got[name];
      mkdirSync(join(FILE, '..'), { recursive: true });
      // The whole table is written again after each session, so recording just some sessions keeps
      // the digests of the others.
      writeFileSync(FILE, JSON.stringify(golden, null, 1) + '\n');
      return;
    }
    expect(golden[name], `no golden digests for "${name}": run with ZQ_UPDATE_GOLDEN=1 to record them`).toBeDefined();
    expect(got[name]).toEqual(golden[name]);
  });
});
