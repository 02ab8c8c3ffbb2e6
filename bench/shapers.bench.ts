// Per-call cost of the cue shapers, each through its module as the pipeline and the send thread
// call it; none may allocate per call.
import { bench } from './lib';
import * as core from '../core/src/index';
import beltTensionShim from '../src/main/motion/core/shims/beltTension';
import beltScaleShim from '../src/main/motion/core/shims/beltScale';
import engineVibShim from '../src/main/motion/core/shims/engineVib';
import engineBandShim from '../src/main/motion/core/shims/engineBand';
import slipCueShim from '../src/main/motion/core/shims/slipCue';
import slipScaleShim from '../src/main/motion/core/shims/slipScale';
import roadDetailShim from '../src/main/motion/core/shims/roadDetail';
import shiftSmoothingShim from '../src/main/motion/core/shims/shiftSmoothing';
import poseClockShim from '../src/main/motion/core/shims/poseClock';

/**
 * Every shim below is a factory given this same core object and run once, outside any timed body,
 * so the cases measure calls to ready-made functions and not their construction.
 */
const c = core;
const belt = beltTensionShim(c);
const beltScale = beltScaleShim(c);
const ev = engineVibShim(c);
const band = engineBandShim(c);
const slip = slipCueShim(c);
const slipScale = slipScaleShim(c);
const rd = roadDetailShim(c);
const shift = shiftSmoothingShim(c);
const clock = poseClockShim(c);

// Results go into a typed array: a double stored in a module variable would box on every call.
const sink = new Float64Array(4);
const opts = { warmup: 300_000, perBatch: 20_000 };
/**
 * The sine repeats about every 628 steps of i (2π / 0.01), so 20,000 consecutive values swing
 * through both signs some 32 times. An offset such as i + 7 shifts the phase by 0.07 rad, which
 * keeps two inputs of one call from being equal.
 */
const wave = (i: number) => Math.sin(i * 0.01);

// Belt: the main thread's frame half and the send thread's tick half.
const beltCfg = { enabled: true, baseTension: 20, surgeGain: 60, surgeGainNeg: 40, heaveGain: 30, heaveGainNeg: 30,
  splitGains: true, twoWay: true, mode: 'position', torque: false, smoothFloor: true, surgeSmooth: 30, heaveSmooth: 30, follows: 'game' };
/**
 * The hold, both smoothings and the follow state are made once and carried from call to call, as
 * making them in the body would count as allocation per call.
 */
const hold = belt.makeGameHold();
const smS = { y: NaN };
const smH = { y: NaN };
const follow = { y: 1 };
bench('belt: frame half (hold, follow, two smoothings)', (i) => {
  const dt = beltScale.dt(16.7);
  // The last argument is 1 for the first 900 calls of every 1024 and 0.5 for the other 124, so the
  // hold is stepped with both values and across the change between them.
  const g = belt.gameHoldStep(hold, beltScale.gated(0.3 * wave(i), 1), beltScale.gated(0.1 * wave(i + 7), 1), (i & 1023) < 900 ? 1 : 0.5);
  const f = belt.slewStep(follow, 1, belt.FOLLOW_RATE, dt);
  const pct = belt.smoothPct(beltCfg, 'surgeSmooth');
  sink[0] += belt.smoothStep(smS, belt.followMix(0.2, beltScale.faded(g.surge, 1), f), pct, dt);
  sink[1] += belt.smoothStep(smH, belt.followMix(0, beltScale.faded(g.heave, 1), f), pct, dt);
}, opts);

const demand = belt.makeDemand();
const sw = belt.makeSwitch();
bench('belt: send tick (fraction, demand, glide, wire value)', (i) => {
  // Each step feeds the next: the rest value goes into the fraction, the fraction into the demand,
  // the demand into the switch mix, and the mix into the wire value.
  const rest = belt.restOf(beltCfg, 1, 1);
  const target = belt.beltFraction(beltCfg, 0.4 * wave(i), 0.1 * wave(i + 3), null, rest);
  const frac = belt.demandStep(demand, beltCfg, target, 0.002);
  const out = belt.switchMix(sw, frac, 0, 0, null, 1, 1, 2);
  sink[0] += belt.beltWireValue(belt.switchWireCfg(sw, beltCfg), out);
}, opts);

// Engine vibration: the band of one frame with its port coefficients, and the oscillator's tick.
const evCfg = { bandLoHz: 10, bandHiHz: 22, idleHz: 7, strengthMm: 0.5, texture: 60, load: 50, split: true };
const legs = { heave: [1, 1, 1, 1, 1, 1], side: [1, 0, 1, 0, 1, 0] };
const assignment = [1, 2, 3, 4, 5, 6];
const outGain = (_leg: number) => 1;
bench('engine band: band + port coefficients (one frame)', (i) => {
  // The second argument climbs from 3000 to 7095 and wraps, staying below the 8000 handed to
  // maxRpmOf.
  const p = band.bandParams(evCfg, 3000 + (i & 4095), ev.maxRpmOf(undefined, 8000), 0.6, ev.brakeG(0.2 * wave(i), false));
  p.ampMm = ev.bandAmp(p.ampMm, 1, 1, 1, 1, 1);
  const pc = band.portCoefs(legs, assignment, outGain, true);
  sink[0] += p.hz + pc.coef[0];
}, opts);

const osc = band.makeOsc(1);
/**
 * The mask 0b101010 has bits 1, 3 and 5 set (42), and the cap is read from the module's own
 * limits, so it follows them if they change.
 */
const oscP = { ampMm: 0.6, hz: 18, idleHz: 7, idleW: 0.5, tex: 0.6, capMm: band.LIMITS.legCapMm, sideMask: 0b101010, coef: new Float64Array([1, 1, 1, 1, 1, 1]) };
const offsets = new Float64Array(6);
bench('engine band: oscillator tick', () => {
  if (band.oscStep(osc, oscP, 2, false, offsets)) sink[0] += offsets[0];
}, opts);

const phases = new Float64Array(3);
bench('engine vib: rpm-fired synthesis (one frame)', (i) => {
  const dt = ev.dtOf(16.7);
  // The phases persist between calls in a typed array: slot 2 feeds the envelope, slot 0 the half
  // wave and slot 1 the harmonic wave. All three must be advanced before the signal is put
  // together below.
  phases[2] = ev.phaseStep(phases[2], ev.lopeRate(6.5), dt);
  const f = ev.firingHz(3000 + (i & 1023), ev.cylindersOf(4));
  phases[0] = ev.phaseStep(phases[0], f, dt);
  phases[1] = ev.phaseStep(phases[1], ev.harmonicHz(f), dt);
  const raw = ev.fired(ev.halfWave(phases[0]), ev.harmonicWave(phases[1]));
  const env = ev.ampBase(3000, 8000, 0.4, 3, 0.9, 0.2, phases[2]);
  const s = ev.signal(raw, env, ev.masterGain(25), 1, 1, 1);
  sink[0] += ev.heaveWith(0, s) + ev.rollWith(0, s) + ev.pitchWith(0, s);
}, opts);

// Slip cue: step, scale into yaw and the hold.
const cue = new slip.SlipCue({ enabled: true, gain: 60, washoutEnabled: true });
const slipHold = new slip.SlipHold();
bench('slip cue: step + yawWith + added + hold', (i) => {
  const y0 = 2 * wave(i);
  const s = cue.step(25 * wave(i), 80, 1 / 60);
  const y1 = slipScale.yawWith(y0, s, 2, 1, 1, 1, 1, 1);
  // The flag is true for i & 4095 from 4001 to 4095, which is 95 calls in every 4096; the hold
  // therefore runs mostly released, with regular short engagements.
  sink[0] += slipHold.step(slipScale.added(y1, y0), (i & 4095) > 4000, 1, 1 / 60);
}, opts);

// Road detail: corners, then the shaping of what was added.
const hp = new Float64Array(8);
const lp = { on: false, heave: 0, roll: 0, pitch: 0 };
const pose = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
const susp = [0, 0, 0, 0];
bench('road detail: corners + shapeAdded', (i) => {
  // The pose object is reused, so these three axes start from zero on every call; otherwise one
  // call's result would carry into the next.
  pose.heave = 0; pose.roll = 0; pose.pitch = 0;
  susp[0] = 0.01 * wave(i); susp[1] = 0.01 * wave(i + 5); susp[2] = 0.01 * wave(i + 9); susp[3] = 0.01 * wave(i + 13);
  const sc = rd.scale(100, 1, 1, 1, 1);
  rd.addCorners(hp, pose, susp, 8, 16.7, sc, true, true, true);
  rd.shapeAdded(lp, pose, 0, 0, 0, 20, 0.05, 16.7, true, true, true);
  sink[0] += pose.heave;
}, opts);

// Gear-change feel: a pull with a shift every 90 frames.
const shiftState = shift.makeState();
const shiftCfg = { feel: 30 };
const shiftIn = { surge: -0.4, gear: 3, throttle: 1, brake: 0 };
bench('gear-change feel: step', (i) => {
  shiftIn.surge = -0.4 + 0.05 * wave(i);
  // The value runs 2, 3, 4, 5, changing every 90 calls, then drops back to 2: i = 359 gives 5 and
  // i = 360 gives 2.
  shiftIn.gear = 2 + ((i / 90) | 0) % 4;
  sink[0] += shift.step(shiftState, shiftCfg, shiftIn, i * 2.78) as number;
}, opts);

// Pose clock: a real frame's step and a tick.
const pc = new clock.PoseClock({ mode: 'fixed', tickMs: 8 });
const held = { rawPose: pose };
bench('pose clock: real frame + tick check + fade', (i) => {
  const now = i * 4;
  // With 4 ms per call, every fourth call is a real frame, 16 ms apart; the three calls between
  // them only ask whether a tick is due.
  if ((i & 3) === 0) {
    sink[0] += pc.dtForRealFrame(now);
    pc.onRealFrame(now, held);
  } else if (pc.tickDue(now)) sink[0] += pc.onTick(now);
  sink[1] += pc.fadeFactor(now, 4);
  pc.takeEvent();
}, opts);
