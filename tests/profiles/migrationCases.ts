// Old-version profiles and what the conversion to v1.2.18 must make of them: one table that the
// module's tests run in memory and the file tests run through a real data folder.
type Rec = Record<string, any>;

/**
 * The stamp that a converted profile must carry in savedWith. A profile that is not converted
 * keeps the stamp it had.
 */
export const CURRENT = 'v1.2.18';
/**
 * Fills the six axis slots, in the order surge, sway, heave, roll, pitch, yaw. The expected arrays
 * in the table use the same order, so index 3 is roll and index 5 is yaw.
 */
const six = <T>(v: T): T[] => [v, v, v, v, v, v];

/**
 * One old profile with the result expected of it. The optional fields are given only where a case
 * pins that detail down, so a missing one means nothing is claimed about it, not that the result
 * is empty.
 */
export interface MigrationCase {
  name: string;
  /**
   * The whole profile as stored, wrapper included, because the version may stand outside `data`:
   * the last case carries it only in origin.version.
   */
  profile: Rec;
  /**
   * The same id as in the profile. An empty string is a profile of no source, to which only the
   * rows for all sources apply.
   */
  gameId: string;
  /**
   * True only when a value really changed. The fh6 case has a row due, but without a mix there is
   * nothing to double, so it stays false and savedWith remains v0.947.
   */
  converted: boolean;
  /** Fields of the data after the conversion (deep partial). */
  data: Rec;
  /**
   * Paths of the changed fields. An entry may also name the kind of change, as 'rollMix.seed' does
   * for a mix filled with defaults.
   */
  touched?: string[];
  /**
   * The version of each row that was applied, one entry per row, so a version can repeat. Each is
   * newer than the profile's own stamp. The order is not by version: in the first case v0.948
   * comes after v1.002.
   */
  rowSinces?: string[];
  /**
   * In the cases that give it, `off` lists the switches stored as false that the conversion turned
   * on. A switch missing from the old data is not listed: the assetto-corsa case flips
   * rollMix.inverted but names only inverted.sway and pitchMix.inverted.
   */
  review?: { off: string[] } | null;
  /**
   * Follows from the source and not from what was converted: the iracing cases all expect v1.002,
   * even the one saved by a newer version with a needsVersion of its own.
   */
  needsVersion: string;
}

/**
 * Wraps the data in the fields around it that the conversion does not depend on here. The data
 * object is taken as passed, not copied, and the table is shared, so a test that changes a profile
 * in place changes it for later readers in the same process.
 */
const profile = (id: number, gameId: string, data: Rec): Rec => ({
  id,
  name: 'Old ' + (gameId || 'untagged'),
  date: '3/4/2025, 10:00:00 AM',
  gameId,
  gameName: '',
  carName: '',
  data,
});

/**
 * Values are written out by hand, so they do not lean on the conversion's own arithmetic. In the
 * first case the split sides are exchanged before doubling: brakeGain 40 and accelGain 60 become
 * 60 x 2 = 120 and 40 x 2 = 80. The wreckfest2 yaw gain is 100 / 19.0986 = 5.236, rounded to 5.2,
 * while the assetto-corsa yaw gain of 33 is halved to 16.5 and stays unrounded. An undefined value
 * in `data` stands for a field that must be absent, such as a mix no row may create.
 */
export const MIGRATION_CASES: readonly MigrationCase[] = [
  {
    name: 'an iracing profile of v0.912: surge and pitch flipped, split sides exchanged, roll x3 and pitch x2, mix gains doubled',
    gameId: 'iracing',
    profile: profile(1741082400001, 'iracing', {
      savedWith: 'v0.912',
      gains: six(100),
      airGains: six(100),
      inverted: six(false),
      pitchMix: { enabled: true, gain: 50, brakeGain: 40, accelGain: 60, inverted: false },
      airPitchMix: { enabled: true, gain: 30, inverted: false },
      rollMix: { enabled: true, gain: 20, inverted: false },
    }),
    converted: true,
    data: {
      savedWith: CURRENT,
      gains: [100, 100, 100, 300, 200, 100],
      airGains: [100, 100, 100, 300, 200, 100],
      inverted: [true, false, false, false, true, false],
      pitchMix: { gain: 100, brakeGain: 120, accelGain: 80, inverted: false },
      airPitchMix: { gain: 60, inverted: false },
      rollMix: { gain: 40, inverted: false },
    },
    rowSinces: ['v0.913', 'v0.913', 'v1.002', 'v1.002', 'v0.948'],
    review: { off: ['inverted.surge', 'inverted.pitch'] },
    needsVersion: 'v1.002',
  },
  {
    name: 'an assetto-corsa profile of v0.910: sway and the tilt mixes flipped, four gains halved unrounded, a default mix seeded',
    gameId: 'assetto-corsa',
    profile: profile(1741082400002, 'assetto-corsa', {
      savedWith: 'v0.910',
      gains: [80, 70, 90, 100, 100, 33],
      airGains: six(100),
      inverted: six(false),
      pitchMix: { enabled: true, gain: 60, inverted: false },
      rollMix: { gain: 100 },
    }),
    converted: true,
    data: {
      gains: [40, 35, 45, 100, 100, 16.5],
      airGains: [50, 50, 50, 100, 100, 50],
      inverted: [false, true, false, false, false, false],
      pitchMix: { gain: 60, inverted: true },
      rollMix: { gain: 30, emaHz: 1.2, washoutHz: 0.3, slewEnabled: true, slewRate: 3.5, inverted: true },
    },
    touched: ['inverted.sway', 'rollMix.inverted', 'pitchMix.inverted', 'gains.yaw', 'rollMix.seed', 'pitchMix.gain x2'],
    review: { off: ['inverted.sway', 'pitchMix.inverted'] },
    needsVersion: 'v0.948',
  },
  {
    name: 'a wreckfest2 profile from before v0.948: yaw gain divided by 19.0986 and rounded, pitch and yaw flipped',
    gameId: 'wreckfest2',
    profile: profile(1741082400003, 'wreckfest2', { savedWith: 'v0.940', gains: six(100), inverted: six(false) }),
    converted: true,
    data: { gains: [100, 100, 100, 100, 100, 5.2], inverted: [false, false, false, false, true, true] },
    rowSinces: ['v0.948', 'v0.948'],
    needsVersion: 'v0.948',
  },
  {
    name: 'a profile of no source with no version: only the all-sources sign row and the mix-gain row',
    gameId: '',
    profile: profile(1741082400004, '', { gains: six(100), pitchMix: { enabled: true, gain: 40 } }),
    converted: true,
    data: { gains: six(100), pitchMix: { gain: 80, inverted: true }, rollMix: undefined },
    rowSinces: ['v0.913', 'v0.948'],
    needsVersion: 'v1.2.12',
  },
  {
    name: 'an ea-wrc profile of v0.942: a sway flip makes the ground roll mix (then seeded by the mix-gain row) and leaves the air one absent',
    gameId: 'ea-wrc',
    profile: profile(1741082400005, 'ea-wrc', { savedWith: 'v0.942', inverted: [false, false, false] }),
    converted: true,
    data: { inverted: [false, true, false, false, false, false], rollMix: { inverted: true, gain: 30 }, airRollMix: undefined },
    rowSinces: ['v0.943', 'v0.948'],
    needsVersion: 'v0.948',
  },
  {
    name: 'an fh6 profile of v0.947 with no mix: the due mix-gain row changes nothing, so nothing is converted',
    gameId: 'fh6',
    profile: profile(1741082400006, 'fh6', { savedWith: 'v0.947', gains: six(100) }),
    converted: false,
    data: { savedWith: 'v0.947', signChanges: undefined },
    needsVersion: 'v0.948',
  },
  {
    name: 'a profile saved by a newer version: nothing is due and nothing changes',
    gameId: 'iracing',
    profile: profile(1741082400007, 'iracing', { savedWith: 'v1.3.0', needsVersion: 'v1.3.0', gains: six(100) }),
    converted: false,
    data: { savedWith: 'v1.3.0', gains: six(100) },
    needsVersion: 'v1.002',
  },
  {
    name: 'a dcs profile of v0.980: a heave flip turns the heave side of a belt that follows the game',
    gameId: 'dcs',
    profile: profile(1741082400008, 'dcs', {
      savedWith: 'v0.980',
      inverted: six(false),
      belt: { enabled: true, follows: 'game', splitGains: true, heaveGain: 0, heaveGainNeg: 20 },
    }),
    converted: true,
    data: { inverted: [false, true, true, false, false, false], belt: { invertHeave: true }, rollMix: { inverted: true } },
    rowSinces: ['v0.981'],
    needsVersion: 'v0.981',
  },
  {
    name: 'a galactic-racer profile of v1.1.4: sway and the roll mix flipped by the newest row',
    gameId: 'galactic-racer',
    profile: profile(1741082400009, 'galactic-racer', { savedWith: 'v1.1.4', createdWith: 'v1.1.0', inverted: six(false), gains: six(100) }),
    converted: true,
    data: { inverted: [false, true, false, false, false, false], rollMix: { inverted: true }, airRollMix: undefined, gains: six(100), createdWith: 'v1.1.0' },
    touched: ['inverted.sway', 'rollMix.inverted'],
    rowSinces: ['v1.2.12'],
    needsVersion: 'v1.2.12',
  },
  // This program's pre-releases stamped v0.1.0 though their values already had today's meanings.
  {
    name: 'a galactic-racer profile this program saved as v0.1.0: read as its first release, nothing converted again',
    gameId: 'galactic-racer',
    profile: profile(1741082400010, 'galactic-racer', { savedWith: 'v0.1.0', createdWith: 'v0.1.0', needsVersion: 'v0.1.0', inverted: six(false), gains: six(100) }),
    converted: false,
    data: { savedWith: 'v0.1.0', inverted: six(false), signChanges: undefined, rollMix: undefined },
    needsVersion: 'v1.2.12',
  },
  {
    name: 'an iracing profile exported by this program at v0.1.0 and stamped only there: nothing converted',
    gameId: 'iracing',
    profile: { ...profile(1741082400011, 'iracing', { inverted: six(false), gains: six(100) }), origin: { app: 'ZO Zirozu', version: 'v0.1.0' } },
    converted: false,
    data: { inverted: six(false), gains: six(100), signChanges: undefined },
    needsVersion: 'v1.002',
  },
];
