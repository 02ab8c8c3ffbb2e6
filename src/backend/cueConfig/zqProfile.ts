// The complete default profile data block: every converted profile and every trial profile of
// the fits starts from a fresh copy of it.
import { DOF_KEYS } from './frames';

/**
 * Supplies the tuning data that a profile begins with, as plain values under string keys. The
 * small helpers build the repeated parts, and blankData assembles them anew on each call, so
 * changing one profile's arrays, chains or mixes leaves the next one's alone.
 */
export const ZQ_AXES = DOF_KEYS;
export type ProfileData = Record<string, unknown>;

/**
 * Puts the same value in all six places, which suits booleans and numbers; an object passed here
 * would be shared between the axes.
 */
const six = <T>(v: T): T[] => [v, v, v, v, v, v];
/**
 * Has to stay a function: Array.from calls it once per axis, so switching on a slot for one axis
 * does not switch it on for the others.
 */
const defaultChain = () => [
  { type: 'ema-lp', cutoff: 8, enabled: false },
  { type: 'butterworth', cutoff: 8, enabled: false },
  { type: 'washout', cutoff: 8, enabled: false },
  { type: 'spike', cutoff: 30, perSecond: true, enabled: false },
];
const groundMix = () => ({ enabled: false, gain: 0, washoutHz: 0.3, washoutEnabled: true, emaHz: 1.5, emaEnabled: true, inverted: false });
/**
 * Unlike the ground mix, this starts with a non-zero gain and a slew limit, though both kinds
 * start disabled.
 */
const airMix = () => ({ enabled: false, gain: 30, washoutHz: 0.3, washoutEnabled: true, emaHz: 1.2, emaEnabled: true, slewEnabled: true, slewRate: 3.5 });

export function blankData(): ProfileData {
  return {
    dofEnabled: six(true),
    belt: { enabled: false, baseTension: 0, surgeGain: 0, mode: 'direct' },
    pauseEnabled: false,
    pauseNeutralSecs: 30,
    gains: six(0),
    inverted: six(false),
    outputGains: six(100),
    outputGainEnabled: six(false),
    cor: { enabled: false, x: 0, y: 0, z: 0 },
    filterChains: Array.from({ length: 6 }, defaultChain),
    soft: six(false),
    travels: [20, 20, 20, 90, 90, 60],
    flightMode: { enabled: false, groundThresholdM: 2, airThresholdM: 10, transitionSecs: 3 },
    roadDetail: { enabled: false },
    engineVib: { enabled: false },
    airGains: six(100),
    airDofEnabled: six(true),
    airSoftGain: 100,
    globalEMAEnabled: false,
    globalEMACutoff: 2,
    globalSpikeEnabled: false,
    globalSpikeCutoff: 0.5,
    airFilterChains: Array.from({ length: 6 }, defaultChain),
    pitchMix: groundMix(),
    rollMix: groundMix(),
    airPitchMix: airMix(),
    airRollMix: airMix(),
    surgeBias: 50,
    softGain: 100,
    windSim: { enabled: false, gain: 1, port: '', baud: '115200' },
    safetyFilterEnabled: true,
    safetyTransEnabled: true,
    safetyRotEnabled: true,
    safetyTransVal: 3,
    safetyRotVal: 3000,
    wledEnabled: false,
    transducerEnabled: false,
  };
}
