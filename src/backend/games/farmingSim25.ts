// Farming Simulator 25: the maker's mod connects to a named pipe the program opens at motion start
// and sends one text line per game frame ("ZQMT," and ten or more fields: the vehicle's velocities,
// angular rates, attitude and an in-vehicle flag). Velocities are differentiated into g; no pose
// is sent while the player is out of a vehicle.
import { EventEmitter } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { clearStalePipe, notePipeOwner, pipePath, preparePipeDir, releasePipe } from '../../platform/namedPipe';
import { SESSION_EVENT, type LogLevel, type PoseCallback, type SourceConfig, type TelemetrySource } from '../telemetry/contract';
import { sourceEnv, type SourceEnv } from '../telemetry/sourceEnv';
import { decimalText, failureText } from './poseStream';

/**
 * Serves a named pipe and turns the text lines that arrive on it into motion poses for a callback.
 * The newest client is the one listened to; its text gathers in a buffer, is cut at newlines, and
 * each line is checked before use. The previous velocities and their arrival time are kept between
 * lines, because acceleration comes from the change between two of them. Stopping clears the
 * connection and the vehicle state, so the source can be started again.
 */
export const FS25_PIPE_NAME = 'zozirozu-fs25';
export const FS25 = Object.freeze({ prefix: 'ZQMT,', fields: 10, g: 9.80665, yawGain: 3.0, maxDtS: 0.2, bufferLimit: 65536, firstChunkChars: 80, prefixChars: 32 });
const DEG = 180 / Math.PI;
const TAG = '[FS25] ';

export class FarmingSim25Parser extends EventEmitter implements TelemetrySource {
  readonly sourceName = 'FarmingSim25Parser';
  readonly pipe: string;
  private readonly env: SourceEnv;
  private readonly onPose: PoseCallback;
  private server: Server | null = null;
  /**
   * The one client being served. Socket handlers compare themselves with it, so late events of a
   * replaced or stopped client are ignored.
   */
  private active: Socket | null = null;
  private buffer = '';
  private firstChunkSaid = false;
  private malformedSaid = false;
  private handlerSaid = false;
  private inVehicle = false;
  /**
   * Null means there is nothing to measure from, and the next in-vehicle line gives zero
   * accelerations.
   */
  private prev: { vx: number; vy: number; vz: number; at: number } | null = null;

  constructor(_config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super();
    this.onPose = onPose;
    this.env = env ?? sourceEnv();
    this.pipe = pipePath(FS25_PIPE_NAME);
  }

  private log(level: LogLevel, msg: string): void {
    this.emit(SESSION_EVENT, { type: 'log', level, msg: TAG + msg });
  }

  start(): void {
    // The server stays set after a failed open too, so another start() does nothing until stop()
    // has run.
    if (this.server) return;
    // With half-open allowed, Node does not end this side when the client ends; the 'end' handler
    // below does it.
    const server = createServer({ allowHalfOpen: true });
    this.server = server;
    server.on('connection', (sock) => this.onClient(sock));
    server.on('listening', () => {
      if (this.server !== server) return;
      const unnoted = notePipeOwner(this.pipe);
      if (unnoted) this.log('warn', 'could not note this run as the pipe\'s owner (' + unnoted + ') — a later start may find the pipe in use');
      this.log('info', 'Named pipe open: ' + this.pipe + ' — load a savegame in FS25 with the ZO Zirozu Telemetry mod enabled');
    });
    server.on('error', (err: NodeJS.ErrnoException) => {
      if (this.server !== server) return;
      if (err.code === 'EADDRINUSE') this.log('err', 'pipe already in use — close any other ZO Zirozu Zidurazav instance and restart motion. Pipe: ' + this.pipe);
      else this.log('err', 'pipe server error: ' + failureText(err));
    });
    const dirProblem = preparePipeDir(dirname(this.pipe));
    if (dirProblem) {
      this.log('err', 'pipe server error: ' + dirProblem);
      return;
    }
    // Has to come before listen: where the pipe is a socket file, a leftover one makes listen fail
    // with EADDRINUSE.
    clearStalePipe(this.pipe);
    server.listen(this.pipe);
  }

  stop(): void {
    const server = this.server;
    this.server = null;
    const a = this.active;
    // Cleared before destroy(), so the close event that follows does not log a disconnection.
    this.active = null;
    a?.destroy();
    if (server) {
      // Read before close(), which turns it false. Only a pipe this server really opened is
      // released.
      const listening = server.listening;
      server.close();
      if (listening) releasePipe(this.pipe);
    }
    this.buffer = '';
    this.prev = null;
    this.inVehicle = false;
  }

  private onClient(sock: Socket): void {
    if (!this.server) {
      sock.destroy();
      return;
    }
    if (this.active) {
      this.log('warn', 'second pipe client connected — closing the previous one');
      this.active.destroy();
    }
    // Replaced in the same turn as the destroy() above, so the old socket's close event finds
    // another client active and leaves the state alone.
    this.active = sock;
    this.buffer = '';
    this.firstChunkSaid = false;
    this.log('info', 'FS25 mod connected — telemetry streaming');
    sock.setEncoding('utf8');
    sock.on('data', (chunk: string) => {
      if (this.active !== sock) return;
      try {
        this.onChunk(chunk);
      } catch (e) {
        // The line is lost, the pipe stays; the first such failure of the session is said.
        if (!this.handlerSaid) {
          this.handlerSaid = true;
          this.log('err', 'a line could not be handled: ' + failureText(e));
        }
      }
    });
    // Runs for both 'end' and 'close'; the first call clears the active client, so the second says
    // nothing.
    const gone = (how: string) => {
      if (this.active !== sock) return;
      this.active = null;
      this.buffer = '';
      this.log('info', 'FS25 mod disconnected (' + how + ') — waiting for it to reconnect (typically <5s once savegame is loaded again)');
    };
    sock.on('end', () => {
      gone('clean end');
      sock.end();
    });
    sock.on('close', () => gone('closed'));
    sock.on('error', (err: NodeJS.ErrnoException) => this.log('info', 'pipe connection ended: ' + (err.code ?? failureText(err))));
  }

  private onChunk(chunk: string): void {
    if (!this.firstChunkSaid) {
      this.firstChunkSaid = true;
      const head = chunk.length > FS25.firstChunkChars ? chunk.slice(0, FS25.firstChunkChars) + '...' : chunk;
      this.log('info', 'first ' + chunk.length + 'B received from mod: ' + JSON.stringify(head));
    }
    this.buffer += chunk;
    let nl: number;
    // A chunk may hold half a line or several. Whole lines are handled in order and the unfinished
    // tail waits for the next chunk.
    while ((nl = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, nl).trim();
      this.buffer = this.buffer.slice(nl + 1);
      if (line) this.onLine(line);
      // The pose callback may have called stop() while the line was handled; the remaining lines
      // are then dropped.
      if (this.active === null) return;
    }
    // Only a line without its newline is left here, so the limit bounds the length of one line, in
    // characters.
    if (this.buffer.length > FS25.bufferLimit) {
      this.buffer = '';
      this.log('warn', 'read buffer overflow — resetting');
    }
  }

  private malformed(text: string): void {
    if (this.malformedSaid) return;
    this.malformedSaid = true;
    this.log('warn', text);
  }

  /** One line of the mod; public for tests that drive it without a pipe. */
  onLine(line: string, now = this.env.now()): void {
    if (!line.startsWith(FS25.prefix)) {
      this.malformed('unexpected packet prefix: ' + JSON.stringify(line.slice(0, FS25.prefixChars)));
      return;
    }
    const f = line.slice(FS25.prefix.length).split(',');
    if (f.length < FS25.fields) {
      this.malformed('malformed packet (got ' + f.length + ' fields, expected ' + FS25.fields + ')');
      return;
    }
    const v = [0, 0, 0, 0, 0, 0, 0, 0];
    // A number that cannot be read drops the line before the flags are looked at, leaving the
    // vehicle state and previous sample as they were.
    for (let i = 0; i < 8; i++) {
      v[i] = decimalText(f[i]);
      if (!Number.isFinite(v[i])) return;
    }
    const flags = Number.parseInt(f[9].trim(), 10);
    // Bit 0 alone decides: 1 and 3 mean inside, 2 and unreadable text mean outside.
    const inside = Number.isInteger(flags) && (flags & 1) === 1;
    if (!inside) {
      if (this.inVehicle) {
        this.log('info', 'player exited vehicle — pausing motion');
        this.prev = null;
      }
      this.inVehicle = false;
      return;
    }
    if (!this.inVehicle) this.log('info', 'player entered vehicle — resuming motion');
    this.inVehicle = true;
    const [vx, vy, vz] = v;
    let surge = 0;
    let sway = 0;
    let heave = 0;
    const p = this.prev;
    if (p) {
      const dt = (now - p.at) / 1000;
      // A zero step would divide by zero and a long gap would give a false jolt, so both yield
      // zero g. Example: vx going from 10 to 10.5 in 50 ms gives 0.5 / 0.05 / 9.80665, about 1.02
      // g of sway.
      if (dt > 0 && dt < FS25.maxDtS) {
        sway = (vx - p.vx) / dt / FS25.g;
        heave = (vy - p.vy) / dt / FS25.g;
        surge = (vz - p.vz) / dt / FS25.g;
      }
    }
    this.prev = { vx, vy, vz, at: now };
    // Roll and pitch pass through as received. Yaw is a rate: 0.1 rad/s becomes 5.73 deg/s, times
    // 3 is about 17.2.
    this.onPose({ surge, sway, heave, roll: v[6], pitch: v[7], yaw: v[4] * DEG * FS25.yawGain });
  }
}
