// EA SPORTS WRC over UDP: the game's stock "wrc" structure (237 bytes) and our own layout
// "zozirozu" (the same channels, then five ids: 247 bytes), which also names the car and the stage.
import { FILE_LIMITS, parseFileJson, readFolderFile } from '../../platform/folderFiles';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { BaseUDP, bindAddressFor } from '../telemetry/baseUDP';
import { portFrom, type PoseCallback, type RawPose, type SourceConfig } from '../telemetry/contract';
import { slipFromSpeeds } from '../telemetry/driverAids';
import { GravityCheck, STANDARD_GRAVITY } from '../telemetry/gravityCheck';
import type { SourceEnv } from '../telemetry/sourceEnv';
import { failureText } from '../telemetry/text';

export const PORT = 20777;
export const LAYOUT_ID = 'zozirozu';
/**
 * Written into the layout file's "versions" block as its data number. The installed file is
 * compared byte for byte, so changing it makes every installed copy differ.
 */
export const LAYOUT_DATA = 1;
/**
 * The last stock channel, stage_length, starts at byte 229 and is 8 bytes long, which gives 237.
 * The five ids that follow take 2 bytes each and bring the own layout to 247.
 */
export const WRC_BYTES = 237;
export const LAYOUT_BYTES = 247;
const G = STANDARD_GRAVITY;
/**
 * Share of each new yaw rate sample that enters the smoothed rate. Starting from 0 with a constant
 * raw rate of 1 rad/s, the output is 0.35 after one packet and 0.5775 after two.
 */
const YAW_K = 0.35;
const RAD = 180 / Math.PI;
const TELEPORT_LOG_MS = 2000;
/**
 * An engine speed at or above this is left off the pose instead of rejecting the datagram, because
 * the motion values do not depend on it.
 */
const RPM_LIMIT = 1_000_000;
const finite = Number.isFinite;

type ChannelType = 'uint64' | 'float32' | 'float64' | 'boolean' | 'uint8' | 'uint16';

/** Every channel of the stock structure: its byte offset and type, in datagram order. */
export const WRC = Object.freeze({
  packet_uid: [0, 'uint64'],
  game_total_time: [8, 'float32'],
  game_delta_time: [12, 'float32'],
  game_frame_count: [16, 'uint64'],
  shiftlights_fraction: [24, 'float32'],
  shiftlights_rpm_start: [28, 'float32'],
  shiftlights_rpm_end: [32, 'float32'],
  shiftlights_rpm_valid: [36, 'boolean'],
  vehicle_gear_index: [37, 'uint8'],
  vehicle_gear_index_neutral: [38, 'uint8'],
  vehicle_gear_index_reverse: [39, 'uint8'],
  vehicle_gear_maximum: [40, 'uint8'],
  vehicle_speed: [41, 'float32'],
  vehicle_transmission_speed: [45, 'float32'],
  vehicle_position_x: [49, 'float32'],
  vehicle_position_y: [53, 'float32'],
  vehicle_position_z: [57, 'float32'],
  vehicle_velocity_x: [61, 'float32'],
  vehicle_velocity_y: [65, 'float32'],
  vehicle_velocity_z: [69, 'float32'],
  vehicle_acceleration_x: [73, 'float32'],
  vehicle_acceleration_y: [77, 'float32'],
  vehicle_acceleration_z: [81, 'float32'],
  vehicle_left_direction_x: [85, 'float32'],
  vehicle_left_direction_y: [89, 'float32'],
  vehicle_left_direction_z: [93, 'float32'],
  vehicle_forward_direction_x: [97, 'float32'],
  vehicle_forward_direction_y: [101, 'float32'],
  vehicle_forward_direction_z: [105, 'float32'],
  vehicle_up_direction_x: [109, 'float32'],
  vehicle_up_direction_y: [113, 'float32'],
  vehicle_up_direction_z: [117, 'float32'],
  vehicle_hub_position_bl: [121, 'float32'],
  vehicle_hub_position_br: [125, 'float32'],
  vehicle_hub_position_fl: [129, 'float32'],
  vehicle_hub_position_fr: [133, 'float32'],
  vehicle_hub_velocity_bl: [137, 'float32'],
  vehicle_hub_velocity_br: [141, 'float32'],
  vehicle_hub_velocity_fl: [145, 'float32'],
  vehicle_hub_velocity_fr: [149, 'float32'],
  vehicle_cp_forward_speed_bl: [153, 'float32'],
  vehicle_cp_forward_speed_br: [157, 'float32'],
  vehicle_cp_forward_speed_fl: [161, 'float32'],
  vehicle_cp_forward_speed_fr: [165, 'float32'],
  vehicle_brake_temperature_bl: [169, 'float32'],
  vehicle_brake_temperature_br: [173, 'float32'],
  vehicle_brake_temperature_fl: [177, 'float32'],
  vehicle_brake_temperature_fr: [181, 'float32'],
  vehicle_engine_rpm_max: [185, 'float32'],
  vehicle_engine_rpm_idle: [189, 'float32'],
  vehicle_engine_rpm_current: [193, 'float32'],
  vehicle_throttle: [197, 'float32'],
  vehicle_brake: [201, 'float32'],
  vehicle_clutch: [205, 'float32'],
  vehicle_steering: [209, 'float32'],
  vehicle_handbrake: [213, 'float32'],
  stage_current_time: [217, 'float32'],
  stage_current_distance: [221, 'float64'],
  stage_length: [229, 'float64'],
} satisfies Record<string, readonly [number, ChannelType]>);

export const ID_CHANNELS = Object.freeze(['vehicle_id', 'vehicle_class_id', 'vehicle_manufacturer_id', 'location_id', 'route_id'] as const);
/**
 * Offsets of the ids in the 247-byte datagram, each read as a little-endian uint16. They hold only
 * while ID_CHANNELS keeps this same order, since the layout file lists the channels by that array.
 */
export const IDS_AT = Object.freeze({ vehicle_id: 237, vehicle_class_id: 239, vehicle_manufacturer_id: 241, location_id: 243, route_id: 245 });

/**
 * Sorting by byte offset ties the written layout to the offsets the parser reads: the layout file
 * has channel names but no offsets, so a name out of place would shift all channels after it.
 */
export const LAYOUT_CHANNELS: readonly string[] = Object.freeze([
  ...Object.entries(WRC)
    .sort((a, b) => a[1][0] - b[1][0])
    .map(([name]) => name),
  ...ID_CHANNELS,
]);

function layoutLines(): string[] {
  const t = (n: number, s: string) => '\t'.repeat(n) + s;
  const lines = [
    t(0, '{'),
    t(1, '"versions":'),
    t(1, '{'),
    t(2, '"schema": 1,'),
    t(2, '"data": ' + LAYOUT_DATA),
    t(1, '},'),
    t(1, '"id": "' + LAYOUT_ID + '",'),
    t(1, '"header":'),
    t(1, '{'),
    t(2, '"channels": []'),
    t(1, '},'),
    t(1, '"packets": ['),
    t(2, '{'),
    t(3, '"id": "session_update",'),
    t(3, '"channels": ['),
  ];
  // JSON allows no comma after the last element, so the final channel, route_id, goes without one.
  LAYOUT_CHANNELS.forEach((c, i) => lines.push(t(4, '"' + c + '"' + (i < LAYOUT_CHANNELS.length - 1 ? ',' : ''))));
  lines.push(t(3, ']'), t(2, '}'), t(1, ']'), t(0, '}'));
  return lines;
}

/** The layout file the game installer writes and compares byte for byte: it must not vary. */
export const layoutText: string = layoutLines().join('\r\n');

/** A name as plain printable ASCII: accents fall to their base letter, the rest is dropped. */
export function asciiName(v: unknown): string {
  // An absent name becomes an empty string, which the lookups treat like an unknown id and replace
  // with a numbered fallback text.
  if (v === undefined || v === null) return '';
  // NFD splits an accented letter into its base and a combining mark, and the next step removes
  // the mark, so "é" ends as "e". Without the split the whole letter would be dropped as
  // non-ASCII.
  return String(v)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    // White space (tabs, no-break spaces) becomes a blank before the non-ASCII goes, so words stay apart.
    .replace(/\s+/g, ' ')
    .replace(/[^\x20-\x7e]/g, '')
    .replace(/ {2,}/g, ' ')
    .trim();
}

export interface IdEntry {
  name: string;
  /**
   * Key into vehicle_classes, or null when the entry had no integer class.
   */
  cls: number | null;
}
export interface IdTables {
  vehicles: Map<number, IdEntry>;
  vehicle_classes: Map<number, IdEntry>;
  locations: Map<number, IdEntry>;
  routes: Map<number, IdEntry>;
}

/**
 * Picks the encoding from the byte order mark: FF FE is UTF-16 little-endian, FE FF big-endian, EF
 * BB BF UTF-8. The mark itself is cut off, and text without one is taken as UTF-8.
 */
function decodeText(b: Buffer): string {
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return b.subarray(2).toString('utf16le');
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) {
    // Node decodes only little-endian UTF-16, so the bytes are swapped first. swap16 works in
    // place and throws on an odd length, hence the copy and the rounding down: a 7-byte input has
    // 5 bytes after the mark, of which 4 are kept.
    const body = Buffer.from(b.subarray(2, 2 + ((b.length - 2) & ~1)));
    return body.swap16().toString('utf16le');
  }
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return b.subarray(3).toString('utf8');
  return b.toString('utf8');
}

/** The game's id file as four tables; entries without an integer id are skipped. */
export function parseIds(raw: Buffer | string): IdTables {
  const j = parseFileJson(typeof raw === 'string' ? raw : decodeText(raw));
  // Malformed JSON throws, and _idsNow turns that into one warning and a null result. Valid JSON
  // of the wrong shape does not throw: it gives empty tables.
  if (!j.ok) throw new Error(j.reason);
  const doc: unknown = j.value;
  const o = typeof doc === 'object' && doc !== null && !Array.isArray(doc) ? (doc as Record<string, unknown>) : {};
  const table = (key: string): Map<number, IdEntry> => {
    const m = new Map<number, IdEntry>();
    const arr = o[key];
    if (!Array.isArray(arr)) return m;
    for (const e of arr) {
      if (typeof e !== 'object' || e === null) continue;
      const r = e as Record<string, unknown>;
      if (typeof r.id !== 'number' || !Number.isInteger(r.id)) continue;
      // When an id occurs twice the later entry wins. A class that is not an integer is stored as
      // null and does not cost the entry its name.
      m.set(r.id, { name: asciiName(r.name), cls: typeof r.class === 'number' && Number.isInteger(r.class) ? r.class : null });
    }
    return m;
  };
  return { vehicles: table('vehicles'), vehicle_classes: table('vehicle_classes'), locations: table('locations'), routes: table('routes') };
}

export const WRC_LINES = Object.freeze({
  size: (n: number, port: number) =>
    '[EA WRC] a ' +
    n +
    '-byte packet on :' +
    port +
    ', where the game\'s "wrc" layout is 237 and ZO Zirozu\'s 247: press Install in the EA WRC panel, or in Documents\\My Games\\WRC\\telemetry\\config.json give this port the structure "wrc" and the packet "session_update"',
  teleport: (jump: number) => '[EA WRC] the car moved ' + jump.toFixed(1) + ' m in one packet (a reset or a restart): the yaw rate starts again from it',
  gravity: (mean: number) => '[EA WRC] its acceleration includes gravity (' + mean.toFixed(2) + ' m/s2 standing still): the parser takes it out',
  noGravity: (mean: number) => '[EA WRC] its acceleration has no gravity in it (' + mean.toFixed(2) + ' m/s2 standing still)',
  namesFailed: (path: string, e: string) => "[EA WRC] could not read the game's names (" + path + '): ' + e,
  car: (name: string, cls: string | null) => '[EA WRC] car: ' + name + (cls ? ' (' + cls + ')' : ''),
  stage: (loc: string, route: string) => '[EA WRC] stage: ' + loc + ' - ' + route,
});

/** The game's documents folder when the configuration does not give one. */
export function defaultWrcFolder(): string {
  return join(homedir(), 'Documents', 'My Games', 'WRC');
}

export class EAWRCParser extends BaseUDP {
  /**
   * Game time of the last accepted packet, in seconds. It stays null until one has arrived, and
   * rejected datagrams leave it alone.
   */
  _lastT: number | null = null;
  _lastHeading: number | null = null;
  _lastPos: [number, number, number] | null = null;
  /**
   * Smoothed yaw rate in radians per second, converted to degrees only when the pose is built.
   */
  _yawRate = 0;
  /**
   * Null while the gravity check has given no verdict, 0 when the acceleration holds no gravity,
   * otherwise the amount that _parse subtracts from the vertical acceleration.
   */
  _gravityY: number | null = null;
  private readonly gravity: GravityCheck;
  _sizeWarned = false;
  /**
   * Minus infinity lets the first jump be logged whatever the clock reads; later ones wait
   * TELEPORT_LOG_MS.
   */
  _lastTeleportLog = -Infinity;
  readonly _folder: string;
  _carId = 0;
  _carSaid: string | null = null;
  _stage = 0;
  /**
   * The shared read of the id file. A failed read is kept as well, as a promise of null, so the
   * warning is not repeated for each new car or stage.
   */
  _ids: Promise<IdTables | null> | null = null;
  /**
   * Vehicle ids that have already caused a second read of the file. Each id gets at most one, so
   * an id the file lacks cannot set off endless reads.
   */
  readonly _idsReread = new Set<number>();
  /**
   * Set before the socket stops. Lookups still waiting on the file check it, so they log and emit
   * nothing after stop.
   */
  _closed = false;

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super(portFrom(config, PORT), onPose, { name: 'EAWRCParser', address: bindAddressFor(config), env });
    this._folder = typeof config.wrcFolder === 'string' && config.wrcFolder !== '' ? config.wrcFolder : defaultWrcFolder();
    this.gravity = new GravityCheck((mean, value) => {
      this._gravityY = value;
      this.log('info', value !== 0 ? WRC_LINES.gravity(mean) : WRC_LINES.noGravity(mean));
    });
  }

  override start(): void {
    this._closed = false;
    super.start();
  }

  override stop(): void {
    this._closed = true;
    super.stop();
  }

  get idsPath(): string {
    return join(this._folder, 'telemetry', 'readme', 'ids.json');
  }

  protected override _parse(msg: Buffer): RawPose | null {
    const n = msg.length;
    // Only the two exact lengths are accepted, because the channels are read at fixed offsets with
    // no header to confirm the structure. The warning is given once per parser, not per packet.
    if (n !== WRC_BYTES && n !== LAYOUT_BYTES) {
      if (!this._sizeWarned) {
        this._sizeWarned = true;
        this.log('warn', WRC_LINES.size(n, this.port));
      }
      return null;
    }
    // Reads float32 channels only, whatever type the entry names. The gear bytes and the uint16
    // ids are read separately.
    const f = (c: readonly [number, ChannelType]) => msg.readFloatLE(c[0]);
    const t = f(WRC.game_total_time);
    const px = f(WRC.vehicle_position_x);
    const py = f(WRC.vehicle_position_y);
    const pz = f(WRC.vehicle_position_z);
    const vx = f(WRC.vehicle_velocity_x);
    const vy = f(WRC.vehicle_velocity_y);
    const vz = f(WRC.vehicle_velocity_z);
    const ax = f(WRC.vehicle_acceleration_x);
    const ay = f(WRC.vehicle_acceleration_y);
    const az = f(WRC.vehicle_acceleration_z);
    const lx = f(WRC.vehicle_left_direction_x);
    const ly = f(WRC.vehicle_left_direction_y);
    const lz = f(WRC.vehicle_left_direction_z);
    const fx = f(WRC.vehicle_forward_direction_x);
    const fy = f(WRC.vehicle_forward_direction_y);
    const fz = f(WRC.vehicle_forward_direction_z);
    const ux = f(WRC.vehicle_up_direction_x);
    const uy = f(WRC.vehicle_up_direction_y);
    const uz = f(WRC.vehicle_up_direction_z);
    const speed = f(WRC.vehicle_speed);
    const all = [t, px, py, pz, vx, vy, vz, ax, ay, az, lx, ly, lz, fx, fy, fz, ux, uy, uz, speed];
    // Both number checks come before any state is changed, so a rejected datagram disturbs neither
    // the yaw filter nor the last position.
    if (!all.every(finite)) return null;
    const susp = [f(WRC.vehicle_hub_velocity_fl), f(WRC.vehicle_hub_velocity_fr), f(WRC.vehicle_hub_velocity_bl), f(WRC.vehicle_hub_velocity_br)];
    const throttle = f(WRC.vehicle_throttle);
    const brake = f(WRC.vehicle_brake);
    // Nothing that is not a number may reach a pose: such a datagram is rejected whole.
    if (!(susp.every(finite) && finite(throttle) && finite(brake))) return null;

    const dt = this._lastT === null ? 0 : t - this._lastT;
    // Rates are derived only across a forward step shorter than half a second. The first packet
    // has dt 0 and so gives no rate; a pause, a restart or a repeated time fails the test too.
    const fresh = dt > 0 && dt < 0.5;
    let reset = false;
    if (fresh && this._lastPos) {
      const [qx, qy, qz] = this._lastPos;
      const jump = Math.hypot(px - qx, py - qy, pz - qz);
      // A jump is a move of more than twice what the speed explains plus 2 m, and at least 5 m. At
      // 30 m/s with dt 0.02 the sum is 3.2 m, so 5 m applies; at 60 m/s with dt 0.1 the limit is
      // 14 m.
      if (jump > Math.max(5, Math.abs(speed) * dt * 2 + 2)) {
        reset = true;
        this._yawRate = 0;
        const now = this.env.now();
        if (now - this._lastTeleportLog >= TELEPORT_LOG_MS) {
          this._lastTeleportLog = now;
          this.log('info', WRC_LINES.teleport(jump));
        }
      }
    }
    // Angle of the forward axis on the ground plane: 0 along +z, growing toward +x.
    const heading = Math.atan2(fx, fz);
    if (fresh && !reset && this._lastHeading !== null) {
      let d = heading - this._lastHeading;
      // Takes the short way round at the ±π seam. Going from 3.1 to -3.1 gives -6.2, which becomes
      // about 0.083 rad rather than nearly a full turn.
      if (d > Math.PI) d -= 2 * Math.PI;
      if (d < -Math.PI) d += 2 * Math.PI;
      this._yawRate += (d / dt - this._yawRate) * YAW_K;
    } else if (!fresh && this._lastT !== null && t !== this._lastT) {
      // A gap or a step back in time drops the old rate. A packet that repeats the last time keeps
      // it, as the clock has merely not advanced.
      this._yawRate = 0;
    }
    // Stored after a jump as well, so the next packet is measured from the new place and heading
    // and the jump counts only once.
    this._lastT = t;
    this._lastHeading = heading;
    this._lastPos = [px, py, pz];

    const vlen = Math.hypot(vx, vy, vz);
    if (fresh) this.gravity.add(dt, vlen, ay);
    // Before the verdict nothing is subtracted, so if the game's figures include gravity it shows
    // in the pose until the check has reported.
    const gy = this._gravityY ?? 0;
    const cay = ay - gy;
    // The three dot products project the world acceleration onto the car's forward, left and up
    // axes; the pose then divides them by G.
    const dotF = ax * fx + cay * fy + az * fz;
    const dotL = ax * lx + cay * ly + az * lz;
    const dotU = ax * ux + cay * uy + az * uz;
    // Surge is negated, so speeding up gives a negative value and braking a positive one. The
    // forward y component is held to -1..1, since rounding slightly past 1 would make asin return
    // NaN.
    const pose: RawPose = {
      surge: -dotF / G,
      sway: dotL / G,
      heave: dotU / G,
      roll: Math.atan2(ly, uy) * RAD,
      pitch: Math.asin(Math.max(-1, Math.min(1, fy))) * RAD,
      yaw: this._yawRate * RAD,
      speedKmh: Math.abs(speed) * 3.6,
      susp,
    };
    // Below 2 m/s the direction of travel is mostly noise, so the field is left out. Sliding to
    // the right is positive: 20 m/s forward and 2 m/s to the right gives about 5.7 degrees.
    if (vlen >= 2) pose.slipAngleDeg = Math.atan2(-(vx * lx + vy * ly + vz * lz), vx * fx + vy * fy + vz * fz) * RAD;
    const rpm = f(WRC.vehicle_engine_rpm_current);
    if (finite(rpm) && rpm >= 0 && rpm < RPM_LIMIT) pose.rpm = rpm;
    const maxRpm = f(WRC.vehicle_engine_rpm_max);
    if (finite(maxRpm) && maxRpm > 0 && maxRpm < RPM_LIMIT) pose.maxRpm = maxRpm;
    const gi = msg[WRC.vehicle_gear_index[0]];
    // The packet itself says which index means neutral and which reverse. They map to 0 and -1,
    // and other indices pass through as they are.
    pose.gear = gi === msg[WRC.vehicle_gear_index_neutral[0]] ? 0 : gi === msg[WRC.vehicle_gear_index_reverse[0]] ? -1 : gi;
    pose.gas = throttle;
    pose.throttle = throttle;
    pose.brake = brake;
    pose.slip = slipFromSpeeds(
      [f(WRC.vehicle_cp_forward_speed_fl), f(WRC.vehicle_cp_forward_speed_fr), f(WRC.vehicle_cp_forward_speed_bl), f(WRC.vehicle_cp_forward_speed_br)],
      speed,
    );
    pose.slipKind = 'ratio';
    if (n === LAYOUT_BYTES) this._noteIds(msg);
    return pose;
  }

  _noteIds(msg: Buffer): void {
    const car = msg.readUInt16LE(IDS_AT.vehicle_id);
    const loc = msg.readUInt16LE(IDS_AT.location_id);
    const route = msg.readUInt16LE(IDS_AT.route_id);
    // The new id is stored before the lookup starts. That makes the announcement happen once per
    // change, and lets a lookup overtaken by a newer car see that it is out of date. Id 0 is
    // ignored.
    if (car !== 0 && car !== this._carId) {
      this._carId = car;
      void this._sayCar(car);
    }
    // Both ids are 16 bits wide, so this gives each pair its own number: location 3 with route 7
    // is 196615.
    const key = loc * 65536 + route;
    if ((loc !== 0 || route !== 0) && key !== this._stage) {
      this._stage = key;
      void this._sayStage(key, loc, route);
    }
  }

  /** The id tables: one read shared by every lookup, unless a fresh one is asked for. */
  _idsNow(fresh = false): Promise<IdTables | null> {
    if (!this._ids || fresh) {
      // The path is fixed here so that a warning names the file that was really tried.
      const path = this.idsPath;
      // The game's own file, read without blocking (a FIFO there never holds a worker thread).
      this._ids = readFolderFile(path, { maxBytes: FILE_LIMITS.sideFile })
        .then((r) => {
          if (!r.ok) throw new Error(r.reason);
          return parseIds(r.bytes);
        })
        .catch((e: unknown) => {
        if (!this._closed) this.log('warn', WRC_LINES.namesFailed(path, failureText(e)));
        return null;
      });
    }
    return this._ids;
  }

  async _sayCar(id: number): Promise<void> {
    // The loop runs at most twice: once with the shared tables and, if they lack this id, once
    // more after a fresh read. A failed first read, null, is not retried here.
    let tables = await this._idsNow();
    for (;;) {
      // Checked after every await, since the parser may have stopped or the car changed while the
      // file was being read.
      if (this._closed || this._carId !== id) return;
      if (tables && !tables.vehicles.has(id) && !this._idsReread.has(id)) {
        this._idsReread.add(id);
        tables = await this._idsNow(true);
        continue;
      }
      break;
    }
    const entry = tables?.vehicles.get(id);
    // Uses || so that an empty name, left when no character survived asciiName, falls back to the
    // numbered text too.
    const name = entry?.name || 'EA WRC vehicle ' + id;
    // Two ids can share a name, and a car can come back under the name last announced; neither
    // repeats the log line and event.
    if (name === this._carSaid) return;
    this._carSaid = name;
    const cls = entry && entry.cls !== null ? tables?.vehicle_classes.get(entry.cls)?.name || null : null;
    this.log('info', WRC_LINES.car(name, cls));
    this.emit('session-event', { type: 'car-change', carName: name });
  }

  async _sayStage(key: number, loc: number, route: number): Promise<void> {
    // Unlike the car lookup, this one never asks for a fresh read: unknown ids go straight to the
    // "rally" and "stage" fallbacks.
    const tables = await this._idsNow();
    if (this._closed || this._stage !== key) return;
    const l = tables?.locations.get(loc)?.name || 'rally ' + loc;
    const r = tables?.routes.get(route)?.name || 'stage ' + route;
    this.log('info', WRC_LINES.stage(l, r));
  }
}
