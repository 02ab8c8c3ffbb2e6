// The rFactor family's shared memory: rFactor 2 (its Shared Memory Map plugin's telemetry and scoring
// blocks) and Le Mans Ultimate (one block of its own). Both hold the player car in the same
// vehicle-telemetry record; the base here opens the blocks, polls them, keeps only whole copies and
// turns the record into a pose. RaceRoom's source builds on the same base with its own conversion.
import { EventEmitter } from 'node:events';
import type { MappedView } from '../../platform/fileMapping';
import { unmapAndClose } from '../../platform/mappingTypes';
import { SESSION_EVENT, type LogLevel, type PoseCallback, type RawPose, type SourceConfig, type TelemetrySource } from '../telemetry/contract';
import { GravityCheck } from '../telemetry/gravityCheck';
import { MappingLink, openBlock, type HeldBlock } from '../telemetry/mappedSource';
import { sourceEnv, type SourceEnv } from '../telemetry/sourceEnv';
import { cleanGameText, failureText } from '../telemetry/text';

export const FILE_MAP_READ = 0x0004;
export const G = 9.80665;
export const R2D = 180 / Math.PI;
export const PHASE_PAUSED = 9;
export const ROW_TOL = 0.02;
export const BAD_WARN_FRAMES = 300;
export const JUMP_MIN_M = 5;
export const NAME_EVERY = 64;
export const RF_TIMING = Object.freeze({ retryMs: 1000, readErrorEveryMs: 5000, rateAfterMs: 2000, scanEveryMs: 200, freshMaxS: 0.5 });
const NAME_BYTES = 64;
const DRIVE_MAX = 1_000_000;

/** The vehicle-telemetry record, one per vehicle (little-endian). */
export const REC = Object.freeze({
  bytes: 1888,
  mID: 0,
  mElapsedTime: 12,
  mVehicleName: 32,
  mTrackName: 96,
  mPos: 160,
  mLocalVel: 184,
  mLocalAccel: 208,
  mOri: 232, // three rows of three doubles, 24 bytes apart
  mLocalRot: 304,
  mGear: 352,
  mEngineRPM: 356,
  mUnfilteredThrottle: 388,
  mUnfilteredBrake: 396,
  mEngineMaxRPM: 532,
  mWheel: 848,
  wheelBytes: 260,
  mSuspensionDeflection: 0, // within a wheel record
});

/** The vehicle-scoring record of rFactor 2's scoring block. */
export const VEH = Object.freeze({ bytes: 584, mID: 0, mIsPlayer: 196 });

export const RF2 = Object.freeze({
  slots: 128,
  tel: Object.freeze({ name: '$rFactor2SMMP_Telemetry$', bytes: 241680, begin: 0, end: 4, num: 12, rows: 16 }),
  sco: Object.freeze({ name: '$rFactor2SMMP_Scoring$', bytes: 75312, num: 116, mGamePhase: 120, rows: 560 }),
});

export const LMU = Object.freeze({
  name: 'LMU_Data',
  bytes: 324824,
  gameVersion: 64,
  mGamePhase: 1740,
  playerIdx: 128465,
  playerHas: 128466,
  rows: 128468,
  slots: 104,
});

/** The family's sentences, without the bracketed label `_log` puts in front. */
export const RF_LINES = Object.freeze({
  noLayer: (layer: string, why: string) => 'cannot open shared memory: ' + layer + ' unavailable (' + why + ')',
  tooSmall: (name: string, bytes: number) => name + ' is there but smaller than the ' + bytes + ' bytes this version reads: the layout has changed, refusing to misread it',
  refused: (name: string, why: string) => name + ' cannot be opened: ' + why,
  readError: (why: string) => 'read error: ' + why,
  unusable:
    "the car's record has read as unusable for a while (not numbers, or no valid orientation). If you are driving, the game's layout has changed and this version cannot read it",
  arriving: 'telemetry is arriving',
  rate: (n: number) => 'about ' + n + ' frames a second',
  paused: 'the game is paused',
  running: 'the game is running',
  noCar: 'no player car in the session',
  car: "the player's car is in the session",
  gravityIn: (mean: number) => 'its vertical acceleration includes gravity (' + mean.toFixed(2) + ' m/s2 standing still): the parser takes it out',
  gravityOut: (mean: number) => 'its vertical acceleration has no gravity in it (' + mean.toFixed(2) + ' m/s2 standing still)',
  rf2Connected: "the plugin's shared memory connected",
  lmuConnected: (build: number) => 'shared memory connected (game build ' + build + ')',
});

export const RF2_WAITING = 'Waiting for the game: its telemetry appears once rFactor 2 is running with the rF2 Shared Memory Map plugin switched on';
export const LMU_WAITING =
  'Waiting for the game: its telemetry appears once Le Mans Ultimate is running. In the game, Settings, Gameplay, Enable Plugins has to be on';

/** A record's motion block as `readRecord` answers it: acceleration, rotation, velocity, position (x, y, z
 *  each) and the middle orientation row. */
export const MOTION = Object.freeze({ acc: 0, rot: 3, vel: 6, pos: 9, ori: 12, length: 15 });

/** Reads the motion block of a record into `out`; false when a number is not finite or an orientation
 *  row is not of unit length (within ROW_TOL). */
export function readRecord(rec: Buffer, out: Float64Array): boolean {
  for (let i = 0; i < 3; i++) {
    out[MOTION.acc + i] = rec.readDoubleLE(REC.mLocalAccel + 8 * i);
    out[MOTION.rot + i] = rec.readDoubleLE(REC.mLocalRot + 8 * i);
    out[MOTION.vel + i] = rec.readDoubleLE(REC.mLocalVel + 8 * i);
    out[MOTION.pos + i] = rec.readDoubleLE(REC.mPos + 8 * i);
  }
  for (let i = 0; i < 12; i++) if (!Number.isFinite(out[i])) return false;
  for (let row = 0; row < 3; row++) {
    const x = rec.readDoubleLE(REC.mOri + 24 * row);
    const y = rec.readDoubleLE(REC.mOri + 24 * row + 8);
    const z = rec.readDoubleLE(REC.mOri + 24 * row + 16);
    if (!(Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(z))) return false;
    if (!(Math.abs(Math.sqrt(x * x + y * y + z * z) - 1) <= ROW_TOL)) return false;
    if (row === 1) {
      out[MOTION.ori] = x;
      out[MOTION.ori + 1] = y;
      out[MOTION.ori + 2] = z;
    }
  }
  return true;
}

/** A value in [lo, hi], else 0 (also for a value that is not a number). */
export function inRange(v: number, lo: number, hi: number): number {
  return Number.isFinite(v) && v >= lo && v <= hi ? v : 0;
}

/** A name field: cut at the first NUL, trimmed, cleaned for the log. */
export function nameField(b: Buffer, at: number, encoding: 'latin1' | 'utf8'): string {
  let end = at;
  const stop = Math.min(b.length, at + NAME_BYTES);
  while (end < stop && b[end] !== 0) end++;
  return cleanGameText(b.toString(encoding, at, end)).trim();
}

export abstract class RFamilyParser extends EventEmitter implements TelemetrySource {
  readonly sourceName: string;
  protected readonly label: string;
  protected readonly onPose: PoseCallback;
  protected readonly env: SourceEnv;
  private readonly pollMs: number;
  private readonly waiting: string;
  private readonly link: MappingLink;
  private readonly held: HeldBlock[] = [];
  /** The last open error said per mapping name (each said once per source instance). */
  private readonly openSaid = new Map<string, string>();
  private readErrorAt: number | null = null;

  // Per-frame state, reset at every connection.
  protected lastElapsed: number | null = null;
  protected readonly lastPos = new Float64Array(3);
  protected hasPos = false;
  protected gravity!: GravityCheck;
  private bad = 0;
  private badSaid = false;
  private frames = 0;
  private firstAt = 0;
  private rateSaid = false;
  private lastCar: string | null = null;
  private lastTrack: string | null = null;
  private paused = false;
  private noCar: boolean | null = null;
  private readonly motion = new Float64Array(MOTION.length);

  constructor(_config: SourceConfig, onPose: PoseCallback, label: string, pollMs: number, waiting: string, sourceName: string, env?: SourceEnv) {
    super();
    this.sourceName = sourceName;
    this.label = label;
    this.onPose = onPose;
    this.pollMs = pollMs;
    this.waiting = waiting;
    this.env = env ?? sourceEnv();
    this.link = new MappingLink(this.env);
    this.resetFrameState();
  }

  /** Opens every mapping the source needs; true when connected (and polling). */
  protected abstract _connectAll(): boolean;
  /** One look at the mappings. */
  protected abstract _poll(): void;

  start(): void {
    this.link.start(
      (layer, why) => this._log('err', RF_LINES.noLayer(layer, why)),
      () => this.tryConnect(),
      () => this._log('info', this.waiting),
      RF_TIMING.retryMs,
    );
  }

  stop(): void {
    this.link.stop(() => {
      for (const h of this.held.splice(0)) this.release(h);
    });
  }

  private tryConnect(): boolean {
    if (this.link.stopped || !this.link.maps || this.link.poll !== null) return false;
    return this._connectAll();
  }

  protected _log(level: LogLevel, text: string): void {
    this.emit(SESSION_EVENT, { type: 'log', level, msg: '[' + this.label + '] ' + text });
  }

  private sayOpenError(name: string, text: string): void {
    if (this.openSaid.get(name) === text) return;
    this.openSaid.set(name, text);
    this._log('err', text);
  }

  private release(h: HeldBlock): void {
    unmapAndClose(h.view, h.handle);
  }

  /** Opens and maps one block of `bytes` bytes; none while it is absent or too small. */
  protected _open(name: string, bytes: number): MappedView | null {
    const maps = this.link.maps;
    if (!maps) return null;
    const block = openBlock(maps, name, bytes, {
      refused: (why) => this.sayOpenError(name, RF_LINES.refused(name, why)),
      noMap: (why) => this.sayOpenError(name, why === null ? RF_LINES.tooSmall(name, bytes) : RF_LINES.refused(name, why)),
    });
    if (!block) return null;
    this.held.push(block);
    return block.view;
  }

  /** Connects a source of one block: opens it, says so with `connected`, and polls; none while it is absent. */
  protected _connectBlock(name: string, bytes: number, connected: (view: MappedView) => string): MappedView | null {
    const view = this._open(name, bytes);
    if (!view) return null;
    this._log('info', connected(view));
    this._startPolling();
    return view;
  }

  /** Gives back the block whose view this is (a connection that did not complete). */
  protected _drop(view: MappedView): void {
    const i = this.held.findIndex((h) => h.view === view);
    if (i >= 0) this.release(this.held.splice(i, 1)[0]);
  }

  private resetFrameState(): void {
    this.lastElapsed = null;
    this.hasPos = false;
    this.gravity = new GravityCheck((mean, value) => this._log('info', value !== 0 ? RF_LINES.gravityIn(mean) : RF_LINES.gravityOut(mean)));
    this.bad = 0;
    this.badSaid = false;
    this.frames = 0;
    this.firstAt = 0;
    this.rateSaid = false;
    this.lastCar = null;
    this.lastTrack = null;
    this.paused = false;
    this.noCar = null;
  }

  protected _startPolling(): void {
    this.resetFrameState();
    this.link.pollEvery(this.pollMs, () => this._tick());
  }

  protected _tick(): void {
    try {
      this._poll();
    } catch (e) {
      const now = this.env.hrNow();
      if (this.readErrorAt === null || now - this.readErrorAt >= RF_TIMING.readErrorEveryMs) {
        this.readErrorAt = now;
        this._log('err', RF_LINES.readError(failureText(e)));
      }
    }
  }

  protected _setPaused(on: boolean): void {
    if (on === this.paused) return;
    this.paused = on;
    this._log('info', on ? RF_LINES.paused : RF_LINES.running);
  }

  protected _setNoCar(on: boolean): void {
    if (on === this.noCar) return;
    this.noCar = on;
    this._log('info', on ? RF_LINES.noCar : RF_LINES.car);
  }

  /** Whether a record's time (or tick) is new; the first one after connecting only sets the baseline. */
  protected _isNew(t: number): boolean {
    if (this.lastElapsed === null) {
      this.lastElapsed = t;
      return false;
    }
    return t !== this.lastElapsed;
  }

  /** The car-reset test of the family: a jump past max(5 m, 2 × speed × dt + 2 m) on a fresh frame. */
  protected _resetJump(x: number, y: number, z: number, speed: number, dt: number, fresh: boolean): number {
    let jump = 0;
    if (this.hasPos && fresh) {
      const d = Math.hypot(x - this.lastPos[0], y - this.lastPos[1], z - this.lastPos[2]);
      if (d > Math.max(JUMP_MIN_M, 2 * speed * dt + 2)) jump = d;
    }
    this.lastPos[0] = x;
    this.lastPos[1] = y;
    this.lastPos[2] = z;
    this.hasPos = true;
    return jump;
  }

  /** Converts an rFactor-2 vehicle-telemetry record into a pose and hands it on. */
  protected _frame(rec: Buffer, elapsed: number): void {
    const prev = this.lastElapsed;
    this.lastElapsed = elapsed;
    const m = this.motion;
    if (!readRecord(rec, m)) {
      this.hasPos = false;
      this.bad++;
      if (this.bad >= BAD_WARN_FRAMES && !this.badSaid) {
        this.badSaid = true;
        this._log('warn', RF_LINES.unusable);
      }
      return;
    }
    this.bad = 0;
    const dt = prev === null ? 0 : elapsed - prev;
    const fresh = dt > 0 && dt < RF_TIMING.freshMaxS;
    const vx = m[MOTION.vel];
    const vy = m[MOTION.vel + 1];
    const vz = m[MOTION.vel + 2];
    const speed = Math.sqrt(vx * vx + vy * vy + vz * vz);
    this.gravity.add(dt, speed, m[MOTION.acc + 1]);
    const rx = m[MOTION.ori];
    const ry = m[MOTION.ori + 1];
    const rz = m[MOTION.ori + 2];
    const pose: RawPose = {
      surge: m[MOTION.acc + 2] / G,
      sway: m[MOTION.acc] / G,
      heave: (m[MOTION.acc + 1] - this.gravity.value) / G,
      roll: Math.atan2(rx, ry) * R2D,
      pitch: Math.asin(Math.min(1, Math.max(-1, -rz))) * R2D,
      yaw: -m[MOTION.rot + 1] * R2D,
      speedKmh: speed * 3.6,
    };
    const jump = this._resetJump(m[MOTION.pos], m[MOTION.pos + 1], m[MOTION.pos + 2], speed, dt, fresh);
    if (jump > 0) pose.carReset = jump;
    if (speed >= 2) pose.slipAngleDeg = Math.atan2(-vx, -vz) * R2D;
    pose.rpm = inRange(rec.readDoubleLE(REC.mEngineRPM), 0, DRIVE_MAX);
    const maxRpm = inRange(rec.readDoubleLE(REC.mEngineMaxRPM), 0, DRIVE_MAX);
    if (maxRpm > 0) pose.maxRpm = maxRpm;
    pose.gear = rec.readInt32LE(REC.mGear);
    const gas = inRange(rec.readDoubleLE(REC.mUnfilteredThrottle), 0, 1);
    pose.gas = gas;
    pose.throttle = gas;
    pose.brake = inRange(rec.readDoubleLE(REC.mUnfilteredBrake), 0, 1);
    const w = REC.mWheel + REC.mSuspensionDeflection;
    pose.susp = [rec.readDoubleLE(w), rec.readDoubleLE(w + REC.wheelBytes), rec.readDoubleLE(w + 2 * REC.wheelBytes), rec.readDoubleLE(w + 3 * REC.wheelBytes)];
    this._note(rec);
    this.onPose(pose);
  }

  /** The notes of an rFactor-2 record: arrival, frame rate, car and track names (Latin-1). */
  protected _note(rec: Buffer): void {
    this.noteFrame(rec, REC.mVehicleName, REC.mTrackName, 'latin1');
  }

  /** The notes every family member gives per converted frame, with the names at the given places. */
  protected noteFrame(b: Buffer, carAt: number, trackAt: number, encoding: 'latin1' | 'utf8'): void {
    const now = this.env.now();
    if (this.frames === 0) {
      this.firstAt = now;
      this._log('info', RF_LINES.arriving);
    }
    this.frames++;
    if (!this.rateSaid && now - this.firstAt >= RF_TIMING.rateAfterMs) {
      this.rateSaid = true;
      this._log('info', RF_LINES.rate(Math.round(((this.frames - 1) * 1000) / (now - this.firstAt))));
    }
    if (this.frames % NAME_EVERY !== 1) return;
    const car = nameField(b, carAt, encoding);
    if (car !== '' && car !== this.lastCar) {
      this.lastCar = car;
      this.emit(SESSION_EVENT, { type: 'car-change', carName: car });
    }
    const track = nameField(b, trackAt, encoding);
    if (track !== '' && track !== this.lastTrack) {
      this.lastTrack = track;
      this.emit(SESSION_EVENT, { type: 'track-change', track });
    }
  }
}

/** rFactor 2 through its Shared Memory Map plugin: the player's row found from the scoring block. */
export class RF2Parser extends RFamilyParser {
  private tel: MappedView | null = null;
  private sco: MappedView | null = null;
  private cachedRow = -1;
  private playerId: number | null = null;
  private scanAt: number | null = null;
  private readonly rec = Buffer.alloc(REC.bytes);

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super(config, onPose, 'rFactor 2', 10, RF2_WAITING, 'RF2Parser', env);
  }

  protected _connectAll(): boolean {
    const tel = this._open(RF2.tel.name, RF2.tel.bytes);
    if (!tel) return false;
    const sco = this._open(RF2.sco.name, RF2.sco.bytes);
    if (!sco) {
      this._drop(tel);
      return false;
    }
    this.tel = tel;
    this.sco = sco;
    this.cachedRow = -1;
    this.playerId = null;
    this.scanAt = null;
    this._log('info', RF_LINES.rf2Connected);
    this._startPolling();
    return true;
  }

  override stop(): void {
    super.stop();
    this.tel = this.sco = null;
  }

  /** The telemetry row of the player's car, or -1. */
  private _playerRow(tel: MappedView, sco: MappedView): number {
    const now = this.env.hrNow();
    if (this.cachedRow < 0 || this.scanAt === null || now - this.scanAt >= RF_TIMING.scanEveryMs) {
      this.scanAt = now;
      const n = Math.max(0, Math.min(RF2.slots, sco.readI32(RF2.sco.num)));
      let id: number | null = null;
      for (let i = 0; i < n; i++) {
        const row = RF2.sco.rows + i * VEH.bytes;
        if (sco.readU8(row + VEH.mIsPlayer) !== 0) {
          id = sco.readI32(row + VEH.mID);
          break;
        }
      }
      this.playerId = id;
      if (id === null) {
        this.cachedRow = -1;
        return -1;
      }
    }
    const id = this.playerId;
    if (this.cachedRow >= 0 && tel.readI32(RF2.tel.rows + this.cachedRow * REC.bytes + REC.mID) === id) return this.cachedRow;
    const n = Math.max(0, Math.min(RF2.slots, tel.readI32(RF2.tel.num)));
    for (let i = 0; i < n; i++) {
      if (tel.readI32(RF2.tel.rows + i * REC.bytes + REC.mID) === id) {
        this.cachedRow = i;
        return i;
      }
    }
    this.cachedRow = -1;
    return -1;
  }

  protected _poll(): void {
    const tel = this.tel;
    const sco = this.sco;
    if (!tel || !sco) return;
    const row = this._playerRow(tel, sco);
    if (row < 0) {
      this._setNoCar(true);
      return;
    }
    this._setNoCar(false);
    const at = RF2.tel.rows + row * REC.bytes;
    const t = tel.readF64(at + REC.mElapsedTime);
    if (!this._isNew(t)) return;
    const paused = sco.readU8(RF2.sco.mGamePhase) === PHASE_PAUSED;
    this._setPaused(paused);
    if (paused) {
      this.lastElapsed = t;
      return;
    }
    // The plugin writes `begin` as an update starts and `end` as it ends: a copy is whole only when
    // they matched before it and `begin` has not moved since.
    const begin = tel.readU32(RF2.tel.begin);
    if (begin !== tel.readU32(RF2.tel.end)) return;
    const rec = this.rec;
    if (tel.read(at, rec, 0, REC.bytes) < REC.bytes) return;
    if (tel.readU32(RF2.tel.begin) !== begin || rec.readDoubleLE(REC.mElapsedTime) !== t) return;
    this._frame(rec, t);
  }
}

/** The one block a source reads: its name and size, and the line said once it is connected. */
export interface OneBlock {
  name: string;
  bytes: number;
  connected(view: MappedView): string;
}

/** A source of the family that reads one block, held as its view while connected. */
export abstract class OneBlockParser extends RFamilyParser {
  protected view: MappedView | null = null;
  protected abstract readonly block: OneBlock;

  protected _connectAll(): boolean {
    this.view = this._connectBlock(this.block.name, this.block.bytes, this.block.connected);
    return this.view !== null;
  }

  override stop(): void {
    super.stop();
    this.view = null;
  }
}

const LMU_BLOCK: OneBlock = Object.freeze({ name: LMU.name, bytes: LMU.bytes, connected: (view: MappedView) => RF_LINES.lmuConnected(view.readI32(LMU.gameVersion)) });

/** Le Mans Ultimate's own block: the player's row by index. */
export class LMUParser extends OneBlockParser {
  protected readonly block = LMU_BLOCK;
  private readonly rec = Buffer.alloc(REC.bytes);

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super(config, onPose, 'LMU', 5, LMU_WAITING, 'LMUParser', env);
  }

  protected _poll(): void {
    const v = this.view;
    if (!v) return;
    const has = v.readU8(LMU.playerHas);
    const idx = v.readU8(LMU.playerIdx);
    if (has === 0 || idx >= LMU.slots) {
      this._setNoCar(true);
      return;
    }
    this._setNoCar(false);
    const at = LMU.rows + idx * REC.bytes;
    const t = v.readF64(at + REC.mElapsedTime);
    if (!this._isNew(t)) return;
    const paused = v.readU8(LMU.mGamePhase) === PHASE_PAUSED;
    this._setPaused(paused);
    if (paused) {
      this.lastElapsed = t;
      return;
    }
    // The block has no update counter: the record's own time, read again after the copy and inside
    // it, tells a copy the game wrote into.
    const rec = this.rec;
    if (v.read(at, rec, 0, REC.bytes) < REC.bytes) return;
    if (v.readF64(at + REC.mElapsedTime) !== t || rec.readDoubleLE(REC.mElapsedTime) !== t) return;
    this._frame(rec, t);
  }
}
