// The Assetto Corsa family's shared-memory pages: names, offsets and code tables.

export const AC_NAMES = Object.freeze({
  physics: 'Local\\acpmf_physics',
  graphics: 'Local\\acpmf_graphics',
  static: 'Local\\acpmf_static',
});

export const EVO_NAMES = Object.freeze({
  physics: 'Local\\acevo_pmf_physics',
  graphics: 'Local\\acevo_pmf_graphics',
  static: 'Local\\acevo_pmf_static',
});

/**
 * A physics read must reach past the largest offset in PHYS_OFF: 792 leaves 8 bytes of the 800.
 * Raise the size together with any offset added beyond it.
 */
export const PHYS_READ_SIZE = 800;
export const GFX_READ_SIZE = 400;
export const STAT_READ_SIZE = 200;

/**
 * Byte offsets from the start of the page. A vector's parts lie 4 bytes apart, as accX, accY and
 * accZ at 44, 48 and 52 show.
 */
export const PHYS_OFF = Object.freeze({
  packetId: 0,
  gas: 4,
  brake: 8,
  gear: 16,
  rpm: 20,
  speedKmh: 28,
  velocity: 32,
  accX: 44,
  accY: 48,
  accZ: 52,
  wheelSlip: 56,
  suspTravel: 184,
  heading: 208,
  pitch: 212,
  roll: 216,
  abs: 252,
  angularVelY: 300,
  tyreContact: 420,
  localVelocity: 568,
  kerbVibration: 784,
  roadVibration: 792,
});

/** Tyre contact points, four wheels × x, y, z (metres), as AC Rally writes them. */
export const RALLY_TYRE_OFF = 420;

export const EVO_OFF = Object.freeze({ slipRatio: 640, absInAction: 676 });

export const GFXS_OFF = Object.freeze({
  packetId: 0,
  status: 4,
  session: 8,
  completedLaps: 132,
  sessionTimeLeft: 152,
  numberOfLaps: 172,
});

/**
 * The Evo car offset of 3086 lies far beyond GFX_READ_SIZE, so a read of that size does not
 * contain it.
 */
export const LAYOUT = Object.freeze({ STAT_CAR_OFF: 68, EVO_GFX_CAR_OFF: 3086, EVO_GFX_CAR_LEN: 33 });
export const STAT_CAR_UNITS = 33;

export const STATUS = Object.freeze({ OFF: 0, REPLAY: 1, LIVE: 2, PAUSE: 3 });
/**
 * Keys repeat the codes in STATUS, so a change to one must be made in both.
 */
export const STATUS_NAMES: Readonly<Record<number, string>> = Object.freeze({ 0: 'OFF', 1: 'REPLAY', 2: 'LIVE', 3: 'PAUSE' });
/**
 * The brackets around -1 are needed because a bare negative number is not a valid property name.
 */
export const SESSION_NAMES: Readonly<Record<number, string>> = Object.freeze({
  [-1]: 'Unknown',
  0: 'Practice',
  1: 'Qualifying',
  2: 'Race',
  3: 'Hotlap',
  4: 'TimeAttack',
  5: 'Drift',
  6: 'Drag',
});
export const SESSION_RACE = 2;

export interface InScale {
  readonly surge: number;
  readonly sway: number;
  readonly heave: number;
  readonly yaw: number;
  readonly roll: number;
}

export const IN_SCALE_AC: InScale = Object.freeze({ surge: -1, sway: 1, heave: 1, yaw: 1, roll: -1 });
export const IN_SCALE_EVO: InScale = Object.freeze({ surge: -1, sway: 1, heave: 1, yaw: 1, roll: 1 });
export const IN_SCALE_DEFAULT: InScale = Object.freeze({ surge: -1, sway: 1, heave: 1, yaw: 1, roll: 1 });

/**
 * Only roll differs between the tables: -1 for assetto-corsa and ac-rally, 1 otherwise. An
 * undefined or unlisted id gets the default.
 */
export function inScaleFor(gameId: string | undefined): InScale {
  if (gameId === 'assetto-corsa' || gameId === 'ac-rally') return IN_SCALE_AC;
  if (gameId === 'ac-evo') return IN_SCALE_EVO;
  return IN_SCALE_DEFAULT;
}
