// What one family of sources does differently in a motion session: how its car is first seen on
// track, how it comes back from its menus, what a car reset does, what its start adds to the
// configuration, and its own words for all of that. A family lists the rows of the source table
// it serves; the session asks the family of its source, never the source's id.

/** The on-track gate's counts, as the session keeps them in its hold record. */
export interface ArmingCounts {
  /** The car has been seen on track: set and read for every on-track-gated source, not AC EVO's alone. */
  _acEvoSeenOnTrack: boolean;
  _acEvoSpeedFrames: number;
  _ams2ActiveFrames: number;
}

/** What a family's arming rule may ask of the on-track gate. */
export interface ArmingEnv {
  /** The speed test's threshold and streak length, as the page set them. */
  readonly config: { speedKmh: number; frames: number };
  /** The paused-gap wait is still on. */
  pausedGapWaiting(now: number): boolean;
  diag(type: string, level: string, msg: string): void;
  motionBlend(): number;
  fadingOut(): boolean;
  /** The Assetto Corsa live gate is open. */
  acLiveGate(): boolean;
  /** Motion fades in over the live gate's fade. */
  fadeIn(): void;
}

/** The frame as an arming rule reads it. */
export interface ArmingFrame {
  readonly now: number;
  readonly rawPose: Record<string, unknown> | null;
}

/** What a family's start may read when it fills the configuration (read only when asked). */
export interface StartEnv {
  /** The game folder the user chose for this source, or null. */
  chosenFolder(): string | null;
  /** The user's Documents folder. */
  documentsDir(): string;
}

export interface SourceFamily {
  /** The family's name: its module's. */
  readonly name: string;
  /** The ids of the source table's rows it serves. */
  readonly rows: readonly string[];

  // ---- the on-track gate
  /** Sees the car on track in the game-menu stage while it is not yet seen (none: by speed in the freeze stage only). */
  armOnFrame(counts: ArmingCounts, f: ArmingFrame, env: ArmingEnv): void;
  /** The tag of the developer line on its arming while it waits for the car; null: no line. */
  readonly armingProbeTag: string | null;
  /** Keeps the car's speed each frame: a return to play with the car standing glides to neutral. */
  readonly standingReturn: boolean;
  /**
   * Out of its menu, motion waits at neutral until the car moves again: the status's resume and the
   * values' return both re-arm the on-track gate, and "waiting for telemetry" ends only on track.
   */
  readonly rearmAfterMenu: boolean;

  // ---- gaps and car resets
  /** A paused gap or a car reset closes the on-track gate. */
  readonly resetClosesGate: boolean;
  /** A car reset first ends a pause fade still under way, so the glide starts from the pose felt. */
  readonly carResetEndsFade: boolean;
  /** The first words of its car-reset line (`name`: the source's name in the table). */
  carResetWords(jump: number, name: string): string;
  /** Where its car-reset glide goes, as its line says. */
  readonly carResetTo: string;

  // ---- the game's status and holds
  /** Its name in the status lines of the Assetto Corsa family. */
  readonly statusLabel: string;
  /** The line when the game's status goes live, for a source without the live gate. */
  liveWords(sessionName: string): string;
  /** Identical frames for a while mean the game is paused. */
  readonly identicalFramesPause: boolean;
  /** Its sway carries a felt part the tune may switch on. */
  readonly feltSway: boolean;

  // ---- the start
  /** Fills what its parser needs of the configuration before the router is built. */
  startConfig(cfg: Record<string, unknown>, env: StartEnv): void;
  /** Its start starts the MAVLink bridge. */
  readonly mavlinkBridge: boolean;
  /** Its parser reads the RC controller handed in with the configuration. */
  readonly rcController: boolean;
  /** Its start starts the wheel helper (on its own route with the wheel ticked). */
  readonly wheelHelper: boolean;
  /** Said at start when the profile inverts roll, which its parser already corrects; null: nothing. */
  readonly rollInvertWarning: string | null;
  /** Configuration keys the page may change while it runs. */
  readonly liveOptions: readonly string[];
  /** What the user does when another program holds its port; null: the plain advice. */
  readonly portHeldFix: string | null;
}

const fmt1 = (x: number): string => (Math.round(x * 10) / 10).toFixed(1);

/** A source of no family of its own: none of the differences. */
export const PLAIN: SourceFamily = Object.freeze({
  name: 'plain',
  rows: Object.freeze([]),
  armOnFrame: () => {},
  armingProbeTag: null,
  standingReturn: false,
  rearmAfterMenu: false,
  resetClosesGate: false,
  carResetEndsFade: false,
  carResetWords: (jump: number, name: string) => `[${name}] The car was moved (${fmt1(jump)} m)`,
  carResetTo: 'to the new pose',
  statusLabel: 'AC',
  liveWords: (sessionName: string) => `[AC] Live — ${sessionName}`,
  identicalFramesPause: false,
  feltSway: false,
  startConfig: () => {},
  mavlinkBridge: false,
  rcController: false,
  wheelHelper: false,
  rollInvertWarning: null,
  liveOptions: Object.freeze([]),
  portHeldFix: null,
});

/** A family: its rows and what it does differently, the rest as a plain source. */
export function family(name: string, rows: readonly string[], own: Partial<Omit<SourceFamily, 'name' | 'rows'>>): SourceFamily {
  return Object.freeze({ ...PLAIN, ...own, name, rows: Object.freeze([...rows]) });
}

export { fmt1 };
