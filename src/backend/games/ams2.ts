// Automobilista 2's UDP telemetry (the game's Project CARS 2 protocol): telemetry packets become
// poses; track, race state, game state and vehicle packets become session events.
import { ALL_ADDRESSES, BaseUDP } from '../telemetry/baseUDP';
import { SESSION_EVENT, portFrom, type PoseCallback, type RawPose, type SourceConfig } from '../telemetry/contract';
import type { SourceEnv } from '../telemetry/sourceEnv';
import { cleanGameText, failureText } from '../telemetry/text';
import { firstTime } from '../../shared/page/onceLines';

export const AMS2_DEFAULT_PORT = 5606;

/**
 * A pause of resumeGapMs or more between telemetry packets opens a settle window of settleMs.
 * holdGapMs decides whether the last accelerations or zeros are held in it. The teleport pair sets
 * the attitude jump, in degrees, that counts as a reset below walking pace.
 */
export const AMS2 = Object.freeze({
  resumeGapMs: 500,
  settleMs: 500,
  holdGapMs: 2000,
  teleportDeg: 3,
  teleportBelowKmh: 5,
  gravity: 9.81,
});

/**
 * Indexed by a value masked with 7, so both name tables need eight entries for each lookup to
 * succeed.
 */
const RACE_STATE_NAMES: readonly string[] = Object.freeze(['INVALID', 'NOT_STARTED', 'RACING', 'FINISHED', 'DISQUALIFIED', 'RETIRED', 'DNF', 'MAX']);
const GAME_STATE_NAMES: readonly string[] = Object.freeze([
  'EXITED',
  'FRONT_END',
  'INGAME_PLAYING',
  'INGAME_PAUSED',
  'INGAME_RESTARTING',
  'INGAME_REPLAY',
  'FRONT_END_REPLAY',
  'MAX',
]);

// Offsets in the datagram, little-endian.
const HDR = Object.freeze({ counter: 0, ver: 9, type: 10, size: 12 });
/**
 * suspNeeds is the end of the four suspension floats: 312 + 4 * 4 = 328.
 */
const TEL = Object.freeze({
  speed: 36,
  rpm: 40,
  maxRpm: 42,
  pitch: 52,
  roll: 60,
  yawRate: 92,
  accLat: 100,
  accVert: 104,
  accLong: 108,
  susp: 312,
  suspNeeds: 328,
});
const TRACK = Object.freeze({ minLen: 112, from: 48, to: 112 });
/**
 * minLen covers the two bytes at localIdx. The furthest state byte read, for index 31, is at 31 +
 * 31 * 32 + 20 = 1043, so it is inside as well.
 */
const TIMINGS = Object.freeze({ minLen: 1057, localIdx: 1055, participants: 31, stride: 32, raceState: 20, maxIdx: 32 });
const GAME_STATE = Object.freeze({ minLen: 16, at: 15 });
const VEHICLES = Object.freeze({ minLen: 84, from: 12, stride: 72, maxEntries: 16, nameFrom: 6, nameTo: 72 });
const PLAYING = 2;
/**
 * A letter followed by at least two printable characters, which skips stray bytes in front of a
 * name.
 */
const NAME_RUN = /[A-Za-z][\x20-\x7e]{2,}/;
const RAD = 180 / Math.PI;

export class AMS2Parser extends BaseUDP {
  static readonly RACE_STATE_NAMES = RACE_STATE_NAMES;
  static readonly GAME_STATE_NAMES = GAME_STATE_NAMES;
  static raceStateName(s: number): string {
    return RACE_STATE_NAMES[s & 7];
  }
  static gameStateName(s: number): string {
    return GAME_STATE_NAMES[s & 7];
  }

  /**
   * -1 stands for "no packet yet" here and in gameState; poses carry it as it is, and the events
   * call it UNKNOWN.
   */
  private raceState = -1;
  private gameState = -1;
  private track: string | null = null;
  private carName: string | null = null;
  private localIdx = -1;
  private hasTelemetry = false;
  private lastTelemetryMs = 0;
  private settleUntil = 0;
  private heldSurge = 0;
  private heldSway = 0;
  private heldHeave = 0;
  private heldYaw = 0;
  private hasLastAcc = false;
  private lastSurge = 0;
  private lastSway = 0;
  private lastHeave = 0;
  private lastYaw = 0;
  private hasLastAttitude = false;
  private lastRoll = 0;
  private lastPitch = 0;
  private readonly typesSeen = new Set<number>();
  private vehiclesLogged = false;
  // A new packet type is said once, but a flood of made-up types is one line per interval.
  private readonly typeLine = this.lines.kind('[AMS2Parser] packet type', (t) => this.log('info', t));

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    // The game broadcasts, so the socket listens on every address.
    super(portFrom(config, AMS2_DEFAULT_PORT), onPose, { name: 'AMS2Parser', address: ALL_ADDRESSES, env });
  }

  /**
   * Telemetry alone returns a pose. The other known types send their events from their handlers
   * and return null, as do unknown types and datagrams shorter than the header.
   */
  protected override _parse(msg: Buffer): RawPose | null {
    const len = msg.length;
    if (len < HDR.size) return null;
    const type = msg[HDR.type];
    if (!this.typesSeen.has(type)) {
      // Marked as seen before the limiter is asked, so a type whose line was held back is not
      // tried again later.
      this.typesSeen.add(type);
      this.firstSeen(msg, type);
    }
    if (type === 0) return this.telemetry(msg);
    try {
      if (type === 1 && len >= TRACK.minLen) this.trackPacket(msg);
      else if (type === 3 && len >= TIMINGS.minLen) this.timingsPacket(msg);
      else if (type === 4 && len >= GAME_STATE.minLen) this.gameStatePacket(msg);
      else if (type === 8 && len >= VEHICLES.minLen) this.vehiclesPacket(msg);
    } catch (e) {
      // a side packet that does not read is of no matter to the pose; said once per packet type
      if (firstTime(this, 'side ' + type)) this.log('warn', '[AMS2Parser] a packet of type ' + type + ' did not read: ' + failureText(e));
    }
    return null;
  }

  private firstSeen(msg: Buffer, type: number): void {
    if (!this.typeLine.pass()) return;
    let line = '[AMS2Parser] packet type=' + type + ' len=' + msg.length + ' ver=' + msg[HDR.ver];
    if (type === 3 && msg.length >= 1059) line += ' idx@1055=' + msg.readUInt16LE(1055) + ' idx@1057=' + msg.readUInt16LE(1057);
    if (type === 8 && msg.length >= 90) line += ' firstEntry[0..16]=' + msg.toString('hex', 12, 28);
    this.log('info', line + this.typeLine.note());
  }

  private trackPacket(msg: Buffer): void {
    let end = TRACK.from;
    // Stops at the first zero byte, or at the end of the field if the name fills it.
    while (end < TRACK.to && msg[end] !== 0) end++;
    const name = cleanGameText(msg.toString('utf8', TRACK.from, end)).trim();
    if (name !== '' && name !== this.track) {
      this.track = name;
      this.emit(SESSION_EVENT, { type: 'track-change', track: name });
    }
  }

  private timingsPacket(msg: Buffer): void {
    const idx = msg.readUInt16LE(TIMINGS.localIdx);
    // Checked before the index is used, since a larger one would point outside the participant
    // table.
    if (idx >= TIMINGS.maxIdx) return;
    this.localIdx = idx;
    // The state is in the low three bits: a byte of 130 gives 2. For index 3 it is read at 31 + 96
    // + 20 = 147.
    const state = msg[TIMINGS.participants + idx * TIMINGS.stride + TIMINGS.raceState] & 7;
    if (state === this.raceState) return;
    const prev = this.raceState;
    this.raceState = state;
    this.emit(SESSION_EVENT, {
      type: 'race-state',
      raceState: state,
      raceStateName: AMS2Parser.raceStateName(state),
      prev,
      prevName: prev === -1 ? 'UNKNOWN' : AMS2Parser.raceStateName(prev),
      localIdx: idx,
    });
  }

  private gameStatePacket(msg: Buffer): void {
    const state = msg[GAME_STATE.at] & 7;
    if (state === this.gameState) return;
    const prev = this.gameState;
    this.gameState = state;
    this.emit(SESSION_EVENT, {
      type: 'game-state',
      gameState: state,
      gameStateName: AMS2Parser.gameStateName(state),
      prev,
      prevName: prev === -1 ? 'UNKNOWN' : AMS2Parser.gameStateName(prev),
      onTrack: state === PLAYING,
    });
  }

  private vehiclesPacket(msg: Buffer): void {
    // Whole entries only: 84 bytes hold one, 134 bytes still one, and 1164 bytes the maximum of
    // 16.
    const count = Math.min(VEHICLES.maxEntries, Math.floor((msg.length - VEHICLES.from) / VEHICLES.stride));
    const kept: Array<{ n: number; id: number; name: string }> = [];
    for (let i = 0; i < count; i++) {
      const at = VEHICLES.from + i * VEHICLES.stride;
      const m = NAME_RUN.exec(msg.toString('latin1', at + VEHICLES.nameFrom, at + VEHICLES.nameTo));
      const name = m ? m[0].trim() : '';
      if (name !== '') kept.push({ n: i, id: msg.readUInt16LE(at), name });
    }
    if (!this.vehiclesLogged) {
      this.vehiclesLogged = true;
      this.log(
        'info',
        '[AMS2Parser] vehicle names (localIdx=' + this.localIdx + '): ' + kept.map((e) => '#' + e.n + ':catalogId=' + e.id + ':"' + e.name + '"').join('  '),
      );
    }
    // Several names do not show which car is the player's, so only a packet with exactly one name
    // can change the car.
    if (kept.length === 1 && kept[0].name !== this.carName) {
      this.carName = kept[0].name;
      this.emit(SESSION_EVENT, { type: 'car-change', carName: kept[0].name });
    }
  }

  /**
   * Converts angles to degrees and accelerations to g, so 4.905 m/s² becomes 0.5. It then replaces
   * the motion values during a settle window and looks for a jump in attitude.
   */
  private telemetry(msg: Buffer): RawPose {
    const counter = msg.readUInt32LE(HDR.counter);
    const speed = msg.readFloatLE(TEL.speed);
    const rpm = msg.readUInt16LE(TEL.rpm);
    const maxRpm = msg.readUInt16LE(TEL.maxRpm);
    const pitch = msg.readFloatLE(TEL.pitch) * RAD;
    const roll = msg.readFloatLE(TEL.roll) * RAD;
    let yaw = msg.readFloatLE(TEL.yawRate) * RAD;
    let sway = msg.readFloatLE(TEL.accLat) / AMS2.gravity;
    let heave = msg.readFloatLE(TEL.accVert) / AMS2.gravity;
    let surge = msg.readFloatLE(TEL.accLong) / AMS2.gravity;
    // The sign is dropped, so reversing at 20 m/s also reads 72 km/h; a non-finite speed becomes
    // 0.
    const speedKmh = Number.isFinite(speed) ? Math.abs(speed) * 3.6 : 0;

    // After a gap the game's accelerations jump; hold what was there for a short settle window.
    const now = this.env.now();
    // The first packet counts as following an endless gap, so it opens a settle window that holds
    // zeros.
    const gap = this.hasTelemetry ? now - this.lastTelemetryMs : Infinity;
    if (gap >= AMS2.resumeGapMs) {
      this.settleUntil = now + AMS2.settleMs;
      // After 800 ms the last accelerations are held; after 3000 ms they are too old and zeros are
      // used.
      const hold = gap < AMS2.holdGapMs && this.hasLastAcc;
      this.heldSurge = hold ? this.lastSurge : 0;
      this.heldSway = hold ? this.lastSway : 0;
      this.heldHeave = hold ? this.lastHeave : 0;
      this.heldYaw = hold ? this.lastYaw : 0;
      // The car may stand differently after a gap, and that difference must not be taken for a
      // reset.
      this.hasLastAttitude = false;
    }
    this.hasTelemetry = true;
    this.lastTelemetryMs = now;
    // Resuming at 10000 ms, packets up to 10499 get the held values and the one at 10500 gets its
    // own. Held packets do not update the last values, so a second gap still falls back on real
    // readings. Roll, pitch and speed pass through throughout.
    if (now < this.settleUntil) {
      surge = this.heldSurge;
      sway = this.heldSway;
      heave = this.heldHeave;
      yaw = this.heldYaw;
    } else {
      this.hasLastAcc = true;
      this.lastSurge = surge;
      this.lastSway = sway;
      this.lastHeave = heave;
      this.lastYaw = yaw;
    }

    // The larger of the roll and pitch changes since the previous packet; 0 when there is nothing
    // to compare with.
    const step = this.hasLastAttitude ? Math.max(Math.abs(roll - this.lastRoll), Math.abs(pitch - this.lastPitch)) : 0;
    this.hasLastAttitude = true;
    this.lastRoll = roll;
    this.lastPitch = pitch;

    // simTime is the packet counter taken at 60 a second, so 120 is 2 s.
    const pose: RawPose = {
      surge,
      sway,
      heave,
      roll,
      pitch,
      yaw,
      speedKmh,
      rpm,
      maxRpm,
      simTime: counter / 60,
      raceState: this.raceState,
      gameState: this.gameState,
    };
    // Shorter packets still give a pose, just without suspension travel.
    if (msg.length >= TEL.suspNeeds) {
      pose.susp = [msg.readFloatLE(TEL.susp), msg.readFloatLE(TEL.susp + 4), msg.readFloatLE(TEL.susp + 8), msg.readFloatLE(TEL.susp + 12)];
    }
    // At 2 km/h a roll that goes from 1 to 6 degrees sets carReset to 5, in degrees. The same jump
    // at racing speed is left out, since hard driving can cause it.
    if (step > AMS2.teleportDeg && speedKmh < AMS2.teleportBelowKmh) pose.carReset = step;
    return pose;
  }
}
