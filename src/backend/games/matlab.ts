// MATLAB / Simulink: a model sends the six axes ready-made, as UDP datagrams (six little-endian
// doubles, seven with a leading time, or a JSON object) or by rewriting a small "ZQML" file that
// is polled. Samples with a value that is not finite are dropped; a silent model eases the rig
// to neutral.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import type { RemoteInfo } from 'node:dgram';
import { bindAddressFor } from '../telemetry/baseUDP';
import { ALREADY_GONE, isExpected } from '../../shared/page/expectedErrors';
import type { PoseCallback, SourceConfig } from '../telemetry/contract';
import type { SourceEnv, TimerHandle } from '../telemetry/sourceEnv';
import { failureText, isRecord, positiveMs, STREAM_AXES, StreamWatch, WatchedStreamSource, wholeSeconds, zeroSix, type Six } from './poseStream';

export const MATLAB_PORT = 4125;
export const MATLAB_STALE_MS = 4000;
export const MATLAB_DECAY_MS = 1500;
/**
 * Polls per second, not milliseconds: 20 gives a 50 ms interval, 250 gives 4 ms and 500 gives 2
 * ms.
 */
export const MATLAB_POLL = Object.freeze({ def: 250, lo: 20, hi: 500 });
const G = 9.80665;
const DEG = 180 / Math.PI;
const TAG = '[MATLAB] ';

/** The polled file: magic, sequence, then the six doubles. */
export const MMF_LAYOUT = Object.freeze({ size: 56, magic: 0, seq: 4, first: 8, magicWord: 0x4c4d515a /* "ZQML" */ });

/**
 * Short names looked up in a JSON object only when it lacks the axis's full name.
 */
const ALIASES: Readonly<Record<(typeof STREAM_AXES)[number], string>> = Object.freeze({ surge: 'ax', sway: 'ay', heave: 'az', roll: 'phi', pitch: 'theta', yaw: 'psi' });

/** A JSON member as the MATLAB stream reads it: a number or numeric text; anything else is 0. */
function jsonNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    // Text that is no number counts as 0, but "Infinity" stays infinite, so accept() drops that
    // whole sample.
    return Number.isNaN(n) ? 0 : n;
  }
  return 0;
}

export function matlabStaleText(staleMs: number, decayMs: number, away: boolean): string {
  return TAG + 'telemetry stale (>' + wholeSeconds(staleMs) + 's — simulation stopped?)' + (away ? ' — easing platform to neutral over ' + wholeSeconds(decayMs) + 's' : ' — already neutral');
}

/**
 * Both routes fill the one `sample` record in place and end in accept(). That works because each
 * fill and its accept() run in one synchronous turn, so a datagram and a poll cannot mix their
 * values.
 */
export class MatlabParser extends WatchedStreamSource {
  readonly sourceName = 'MatlabParser';
  readonly mode: 'udp' | 'mmf';
  readonly path: string;
  readonly pollHz: number;
  accepted = 0;
  rejected = 0;
  protected readonly watch: StreamWatch;
  private readonly sample: Six = zeroSix();
  private readonly buf = Buffer.alloc(MMF_LAYOUT.size);
  private fd: number | null = null;
  private lastSeq: number | null = null;
  private poll: TimerHandle | null = null;
  private running = false;
  private notRegularSaid = false;

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    // Only a whole number from 1 to 65535 is taken; anything else, numeric text included, gives
    // the default port.
    const port = typeof config.matlabPort === 'number' && Number.isInteger(config.matlabPort) && config.matlabPort > 0 && config.matlabPort <= 65535 ? config.matlabPort : MATLAB_PORT;
    super(port, bindAddressFor(config), onPose, env);
    this.mode = config.matlabMode === 'mmf' ? 'mmf' : 'udp';
    this.path = typeof config.matlabMmfPath === 'string' ? config.matlabMmfPath : '';
    const hz = Number(config.matlabPollHz);
    // Rates are clamped, so 5 becomes 20 and 1000 becomes 500; zero, negative, infinite or
    // non-numeric settings give 250.
    this.pollHz = hz > 0 && Number.isFinite(hz) ? Math.min(MATLAB_POLL.hi, Math.max(MATLAB_POLL.lo, hz)) : MATLAB_POLL.def;
    const staleMs = positiveMs(config.matlabStaleMs, MATLAB_STALE_MS);
    const decayMs = positiveMs(config.matlabDecayMs, MATLAB_DECAY_MS);
    this.watch = new StreamWatch({
      env: this.env,
      staleMs,
      decayMs,
      emit: (p) => this.onPose(p),
      log: (l, m) => this.log(l, m),
      staleText: (away) => matlabStaleText(staleMs, decayMs, away),
      resumedText: TAG + 'stream resumed — live pose restored',
    });
  }

  override start(): void {
    // A second start would overwrite the handle in `poll`, leaving the first interval with nothing
    // to clear it.
    if (this.running) return;
    this.running = true;
    if (this.mode === 'udp') {
      super.start();
      return;
    }
    // File mode never reaches super.start(), so the watch is started here, even when no path is
    // set.
    this.watch.start();
    if (!this.path) {
      this.log('err', TAG + 'memory-mapped mode selected but no file path is set — choose the .bin your model writes');
      return;
    }
    // The interval is rounded to whole milliseconds: 300 Hz gives 3.33, hence 3 ms, while the log
    // still says 300.
    this.poll = this.env.timers.setInterval(() => this.pollFile(), Math.round(1000 / this.pollHz));
    this.log('info', TAG + 'polling memory-mapped file at ' + this.pollHz + ' Hz — ' + this.path);
  }

  override stop(): void {
    this.running = false;
    if (this.poll !== null) this.env.timers.clearInterval(this.poll);
    this.poll = null;
    this.closeFile();
    // With the number forgotten, the first poll after a restart takes the sample in the file even
    // if the model has not written since.
    this.lastSeq = null;
    super.stop();
  }

  protected listeningText(): string {
    return TAG + 'listening on UDP :' + this.port + ' — send [surge sway heave roll pitch yaw] as float64, or one JSON object per datagram. Helper model in tools/matlab/.';
  }

  protected socketErrorText(err: Error): string {
    return TAG + 'socket error: ' + failureText(err);
  }

  protected onDatagram(msg: Buffer, _rinfo?: RemoteInfo): void {
    if (!this.running) return;
    if (msg.length > 0 && msg[0] === 0x7b) {
      let doc: unknown;
      try {
        doc = JSON.parse(msg.toString('utf8'));
      } catch {
        this.rejected++;
        return;
      }
      if (!isRecord(doc)) {
        this.rejected++;
        return;
      }
      // SI input arrives in m/s² and radians and leaves in g and degrees: a surge of 9.80665
      // becomes 1, a roll of π/2 becomes 90. Without this exact mark the values pass unscaled.
      const si = doc.units === 'si';
      const s = this.sample;
      for (const k of STREAM_AXES) {
        // The full name wins over the alias even when its value is null, which then reads as 0; an
        // axis under neither name is 0 too.
        const v = Object.hasOwn(doc, k) ? doc[k] : Object.hasOwn(doc, ALIASES[k]) ? doc[ALIASES[k]] : 0;
        const n = jsonNumber(v);
        s[k] = si ? (k === 'surge' || k === 'sway' || k === 'heave' ? n / G : n * DEG) : n;
      }
      this.accept('UDP');
      return;
    }
    const n = Math.floor(msg.length / 8);
    if (n < 6) {
      this.rejected++;
      return;
    }
    // 48 bytes hold six doubles, read from byte 0; 56 bytes hold seven, so the leading time is
    // skipped by starting at byte 8. Anything after the six axes is ignored.
    const at = n >= 7 ? 8 : 0;
    const s = this.sample;
    for (let i = 0; i < 6; i++) s[STREAM_AXES[i]] = msg.readDoubleLE(at + i * 8);
    this.accept('UDP');
  }

  private accept(via: 'UDP' | 'MMF'): void {
    const s = this.sample;
    // One bad axis drops the whole sample, and the watch is not told of it, so bad samples do not
    // count as a live stream.
    if (!(Number.isFinite(s.surge) && Number.isFinite(s.sway) && Number.isFinite(s.heave) && Number.isFinite(s.roll) && Number.isFinite(s.pitch) && Number.isFinite(s.yaw))) {
      this.rejected++;
      return;
    }
    this.accepted++;
    this.watch.arrived(this.env.now());
    this.watch.keep(s);
    // A new record, since `sample` is overwritten by the next arrival.
    this.onPose({ surge: s.surge, sway: s.sway, heave: s.heave, roll: s.roll, pitch: s.pitch, yaw: s.yaw });
    // stop() does not reset the count, so this is said once per parser, not once per start.
    if (this.accepted === 1) this.log('ok', TAG + 'first sample received via ' + via + ' — pose stream live');
  }

  /** One poll of the file; a missing or short file is waited for, a failure reopens it next time. */
  pollFile(): void {
    if (!this.running) return;
    if (this.readFile()) this.accept('MMF');
  }

  /** Reads the file into the sample; true when it holds a new sample. */
  private readFile(): boolean {
    try {
      if (this.fd === null) {
        let fd: number;
        try {
          // Non-blocking and a regular file only, so a pipe or device at the path cannot stall the main thread.
          fd = openSync(this.path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
        } catch {
          return false; // not there yet
        }
        if (!fstatSync(fd).isFile()) {
          closeSync(fd);
          // Polling meets the same path many times a second, so the message is given once.
          if (!this.notRegularSaid) {
            this.notRegularSaid = true;
            this.log('err', TAG + 'the memory-mapped path is not a regular file: ' + this.path);
          }
          return false;
        }
        this.fd = fd;
      }
      // The explicit position 0 rereads the file from its beginning on each poll; without it the
      // reads would move on through the file.
      const got = readSync(this.fd, this.buf, 0, MMF_LAYOUT.size, 0);
      if (got < MMF_LAYOUT.size) return false;
      const b = this.buf;
      if (b.readUInt32LE(MMF_LAYOUT.magic) !== MMF_LAYOUT.magicWord) {
        this.rejected++;
        return false;
      }
      const seq = b.readUInt32LE(MMF_LAYOUT.seq);
      // Only equality matters, so a number that wraps or restarts lower is still new. An unchanged
      // one returns before accept(), which lets the watch see a halted model as silent.
      if (seq === this.lastSeq) return false;
      // Stored before accept() checks the values, so a sample that is not finite is rejected once,
      // not again on every poll.
      this.lastSeq = seq;
      const s = this.sample;
      for (let i = 0; i < 6; i++) s[STREAM_AXES[i]] = b.readDoubleLE(MMF_LAYOUT.first + i * 8);
      return true;
    } catch {
      // A failed read closes the file; the next poll opens it again.
      this.closeFile();
      return false;
    }
  }

  private closeFile(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch (e) {
      if (!isExpected(e, ALREADY_GONE)) this.log('warn', TAG + 'closing the mapped file failed: ' + failureText(e));
    }
    // Cleared even if closing failed, so the next poll opens the path afresh.
    this.fd = null;
  }
}
