// Cyberpunk 2077: the program's own game mod keeps a 32-byte record of the player's vehicle in
// telemetry.dat; the source re-reads it every 16 ms. On foot the pose is all zeros.
import { EventEmitter } from 'node:events';
import { closeSync, existsSync, openSync, readSync } from 'node:fs';
import { SESSION_EVENT, type LogLevel, type PoseCallback, type RawPose, type SourceConfig, type TelemetrySource } from '../telemetry/contract';
import { sourceEnv, type SourceEnv, type TimerHandle } from '../telemetry/sourceEnv';
import { failureText } from '../telemetry/text';
import { ALREADY_GONE, isExpected } from '../../shared/page/expectedErrors';
import { firstTime } from '../../shared/page/onceLines';

/**
 * A timer re-reads one small file and turns each good record into a pose for the callback. start
 * checks the path and the file once and arms the timer only if both are fine; after that each poll
 * opens, reads and closes the file afresh. Polls share one buffer, a count of consecutive failures
 * and the last logged mounted state, which keep the log to changes and long failure streaks. A
 * failed or non-finite read hands on no pose at all.
 */
export const CP77_POLL_MS = 16;
/**
 * Seven 4-byte floats and one 32-bit flag: 7 × 4 + 4 = 32. It has to match the offsets in CP77.
 */
export const CP77_RECORD_BYTES = 32;
/**
 * Consecutive failed polls before a warning; 30 × 16 ms is roughly half a second, so brief clashes
 * with the writer stay silent.
 */
export const CP77_WARN_AFTER = 30;
export const CP77_CAR = 'Cyberpunk 2077';
const G = 9.81;
const R2D = 180 / Math.PI;

export const CP77 = Object.freeze({ lon: 0, lat: 4, vert: 8, roll: 12, pitch: 16, yawRate: 20, speed: 24, mounted: 28 });

export const CP77_LINES = Object.freeze({
  noPath: '[CP77] No telemetry file path configured. In Source Setup, browse to your Cyberpunk 2077 install folder.',
  notFound: (p: string) => '[CP77] File not found: ' + p + ' — install the ZO Zirozu CET mod and start the game once.',
  polling: (p: string) => '[CP77] Polling telemetry from ' + p + ' at 60 Hz',
  readErrors: (why: string) => '[CP77] Read errors (' + why + ') — is the game running with the CET mod loaded?',
  mounted: '[CP77] Vehicle mounted — motion armed',
  onFoot: '[CP77] On foot — motion released',
});

/** The file operations the source uses; tests may hand in their own. */
export interface Cp77Files {
  exists(path: string): boolean;
  open(path: string): number;
  read(fd: number, buf: Buffer, length: number): number;
  close(fd: number): void;
}

export const nodeFiles: Cp77Files = Object.freeze({
  exists: (p: string) => existsSync(p),
  open: (p: string) => openSync(p, 'r'),
  // The explicit position 0 makes the read begin at the start of the file.
  read: (fd: number, buf: Buffer, length: number) => readSync(fd, buf, 0, length, 0),
  close: (fd: number) => closeSync(fd),
});

export class CP77Parser extends EventEmitter implements TelemetrySource {
  readonly sourceName = 'CP77Parser';
  readonly path: string;
  private readonly onPose: PoseCallback;
  private readonly env: SourceEnv;
  private readonly files: Cp77Files;
  /**
   * Reused by every poll; the values are copied out as numbers before the pose is built, so no
   * pose refers to it.
   */
  private readonly buf = Buffer.alloc(CP77_RECORD_BYTES);
  private timer: TimerHandle | null = null;
  private failures = 0;
  /**
   * Null until the first good record, so that record is logged whichever state it shows.
   */
  private loggedMounted: boolean | null = null;

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv, files: Cp77Files = nodeFiles) {
    super();
    // A value that is not a string becomes the empty path, which start reports as not configured.
    this.path = typeof config.cp77TelemetryPath === 'string' ? config.cp77TelemetryPath : '';
    this.onPose = onPose;
    this.env = env ?? sourceEnv();
    this.files = files;
  }

  private log(level: LogLevel, msg: string): void {
    this.emit(SESSION_EVENT, { type: 'log', level, msg });
  }

  start(): void {
    // A second start while running does nothing, so there is never a second timer that stop could
    // not clear.
    if (this.timer !== null) return;
    if (this.path === '') {
      this.log('err', CP77_LINES.noPath);
      return;
    }
    // A check that throws counts as a missing file. Nothing retries after that: start has to be
    // called again once the file exists.
    let there = false;
    try {
      there = this.files.exists(this.path);
    } catch {
      there = false;
    }
    if (!there) {
      this.log('err', CP77_LINES.notFound(this.path));
      return;
    }
    this.log('info', CP77_LINES.polling(this.path));
    this.emit(SESSION_EVENT, { type: 'car-change', carName: CP77_CAR });
    this.timer = this.env.timers.setInterval(() => this.poll(), CP77_POLL_MS);
  }

  stop(): void {
    if (this.timer !== null) this.env.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private poll(): void {
    const b = this.buf;
    let fd: number | null = null;
    try {
      fd = this.files.open(this.path);
      this.files.read(fd, b, CP77_RECORD_BYTES);
      this.files.close(fd);
      // Marks the descriptor as closed. If the read or the close throws, fd is still set and the
      // catch block tries to close it, so failing polls do not pile up open files.
      fd = null;
      this.failures = 0;
    } catch (e) {
      if (fd !== null) {
        try {
          this.files.close(fd);
        } catch (c) {
          if (!isExpected(c, ALREADY_GONE) && firstTime(this, 'close')) this.log('warn', '[CP77] closing the telemetry file failed: ' + failureText(c));
        }
      }
      this.failures++;
      // Equality rather than "at least" gives one warning per streak. A successful read resets the
      // count, so a later streak of 30 warns again.
      if (this.failures === CP77_WARN_AFTER) this.log('warn', CP77_LINES.readErrors(failureText(e)));
      return;
    }
    const lon = b.readFloatLE(CP77.lon);
    const lat = b.readFloatLE(CP77.lat);
    const vert = b.readFloatLE(CP77.vert);
    const roll = b.readFloatLE(CP77.roll);
    const pitch = b.readFloatLE(CP77.pitch);
    const yaw = b.readFloatLE(CP77.yawRate);
    const speed = b.readFloatLE(CP77.speed);
    const f = Number.isFinite;
    // One bad value drops the whole record, before the mounted flag is looked at, so such a record
    // cannot log a change of state either.
    if (!(f(lon) && f(lat) && f(vert) && f(roll) && f(pitch) && f(yaw) && f(speed))) return;
    // Only exactly 1 means mounted; any other value is treated as on foot.
    const mounted = b.readUInt32LE(CP77.mounted) === 1;
    if (mounted !== this.loggedMounted) {
      this.loggedMounted = mounted;
      this.log('info', mounted ? CP77_LINES.mounted : CP77_LINES.onFoot);
    }
    // Accelerations are divided by G, so 4.905 becomes 0.5 g; angles and the yaw rate go from
    // radians to degrees. On foot a zero pose is still sent on each good poll, which replaces the
    // last driving pose instead of leaving it standing.
    const pose: RawPose = mounted
      ? { surge: lon / G, sway: lat / G, heave: vert / G, roll: roll * R2D, pitch: pitch * R2D, yaw: yaw * R2D, speedKmh: Math.abs(speed) * 3.6 }
      : { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0, speedKmh: 0 };
    this.onPose(pose);
  }
}
