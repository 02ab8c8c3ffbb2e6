// Motion-controller simulators for the far end of a pty pair: they decode every position packet
// and command frame the program sends, stamp its arrival time, and answer as the controllers do
// (Vedado4Dav status, firmware and belt words; Stavrel JSON telemetry, replies and pages).

import { SerialPort } from 'serialport';
import { openRetryingLock } from '../../src/backend/serial/portLock';
import {
  commandFrameBytes,
  checkStavrelBody,
  decodeM4sPacket,
  decodePositionModePacket,
  decodeStavrelPosition,
  decodeThanosPacket,
  decodeZqmPacket,
  encodeStavrelWire,
  simCobsDecode,
  SIM_PACKET_LEN,
  type DecodedPacket,
} from './packets';
import { M4sRig, type M4sRigOptions } from './m4sRig';
import { loadedLimit } from '../wait';
import { StavrelBox, type StavrelBoxOptions } from './stavrelBox';

export type SimKind = 'vedado4dav' | 'thanos' | 'zqm' | 'stavrel';

export interface ReceivedPacket {
  /** Arrival time, ms (performance.now of this process, or the injected clock). */
  t: number;
  bytes: Buffer;
  packet: DecodedPacket;
}

export interface ReceivedCommand {
  t: number;
  cmd: number;
  val: number;
  hex: string;
  /** Position packets received before this frame: the wire's order, whatever the arrival times. */
  packetsBefore: number;
}

export interface ReceivedStavrelFrame {
  t: number;
  type: number;
  payload: Buffer;
  json?: unknown;
}

export interface ControllerSimOptions {
  kind: SimKind;
  path: string;
  baud?: number;
  /** Vedado4Dav status word answered to 0x0000 (0x0035: online). */
  statusWord?: number;
  /** Vedado4Dav firmware answered to 0x0002: major high byte, minor low byte. */
  firmware?: number;
  /** Vedado4Dav belt state word answered to a belt read (0x0047 value 0). */
  beltState?: number;
  /** Bytes put before every answer, as a noisy line would. */
  answerPrefix?: Uint8Array;
  /** Vedado4Dav: answers nothing at all (a controller gone quiet). */
  silent?: boolean;
  /** Vedado4Dav: answers every query with bytes that are no command frame. */
  garble?: boolean;
  /** Vedado4Dav: the firmware answer comes this long after its query. */
  firmwareDelayMs?: number;
  /** Stavrel: actions the box refuses (reply `ok` false). */
  refuseActions?: string[];
  /** Stavrel: telemetry record sent by sendTelemetry() when none is given. */
  telemetry?: Record<string, unknown>;
  now?: () => number;
  /** Vedado4Dav: rig states and the belt move with the commands received. */
  rig?: M4sRigOptions;
  /** Stavrel: a box with modes, emergency-stop loops, a chain and periodic telemetry. */
  box?: StavrelBoxOptions;
}

export const DEFAULT_TELEMETRY = Object.freeze({
  mode: 'ACTIVE',
  estop1: 1,
  estop2: 1,
  alarm: 0,
  armed: true,
  fault: '',
  cmd_lost: 0,
  cmd_dup: 0,
  badcrc: 0,
  dropped: 0,
  txdrop: 0,
  cmd_age_ms: 2,
  fw: 'sim-1.0',
});

const HEX = (b: Uint8Array) => Buffer.from(b).toString('hex');

export class ControllerSim {
  readonly kind: SimKind;
  readonly packets: ReceivedPacket[] = [];
  readonly commands: ReceivedCommand[] = [];
  readonly stavrelFrames: ReceivedStavrelFrame[] = [];
  /** Bytes skipped because they started no frame. */
  stray = 0;
  /** Stavrel frames whose COBS or CRC failed. */
  badFrames = 0;
  bytesReceived = 0;
  /** Called for every decoded position packet (after it is recorded). */
  onPacket: ((p: ReceivedPacket) => void) | null = null;

  private port: SerialPort | null = null;
  private buf: Buffer = Buffer.alloc(0);
  private readonly now: () => number;
  private waiters: { pred: () => boolean; resolve: () => void }[] = [];
  /** The Vedado4Dav rig model, when the options ask for one. */
  readonly rig: M4sRig | null = null;
  /** The Stavrel box model, when the options ask for one. */
  readonly box: StavrelBox | null = null;

  constructor(private readonly opts: ControllerSimOptions) {
    this.kind = opts.kind;
    this.now = opts.now ?? (() => performance.now());
    if (opts.kind === 'vedado4dav' && opts.rig) {
      this.rig = new M4sRig(opts.rig, opts, (cmd, val) => void this.sendCommandFrame(cmd, val, opts.answerPrefix).catch(() => {}));
    }
    if (opts.kind === 'stavrel' && opts.box) this.box = new StavrelBox(opts.box, (type, payload) => this.sendStavrel(type, payload));
  }

  /** The Vedado4Dav status word answered from now on. */
  setStatusWord(w: number): void {
    this.opts.statusWord = w;
  }

  /** The Vedado4Dav belt state word answered from now on. */
  setBeltState(w: number): void {
    this.opts.beltState = w;
  }

  /** Opens the port; a lock left a moment by this process's own last close is waited out as the program does. */
  async open(): Promise<void> {
    const port = await openRetryingLock(this.opts.path, () => this.openOnce(), { now: Date.now, setTimeout: (fn, ms) => setTimeout(fn, ms) });
    this.port = port;
    port.on('data', (chunk: Buffer) => this.onData(chunk));
    port.on('error', () => {});
    this.box?.start();
  }

  private openOnce(): Promise<SerialPort> {
    return new Promise((resolve, reject) => {
      const port = new SerialPort({ path: this.opts.path, baudRate: this.opts.baud ?? 115200, autoOpen: false });
      port.open((err) => (err ? reject(err) : resolve(port)));
    });
  }

  close(): Promise<void> {
    this.rig?.stop();
    this.box?.stop();
    const port = this.port;
    this.port = null;
    if (!port || !port.isOpen) return Promise.resolve();
    return new Promise((resolve) => port.close(() => resolve()));
  }

  /** Writes bytes toward the program. */
  sendRaw(bytes: Uint8Array): Promise<void> {
    const port = this.port;
    if (!port) return Promise.reject(new Error('simulator port not open'));
    return new Promise((resolve, reject) => {
      port.write(Buffer.from(bytes), (err) => (err ? reject(err) : port.drain(() => resolve())));
    });
  }

  sendCommandFrame(cmd: number, val: number, prefix?: Uint8Array): Promise<void> {
    const f = commandFrameBytes(cmd, val);
    return this.sendRaw(prefix && prefix.length ? Buffer.concat([Buffer.from(prefix), f]) : f);
  }

  sendStavrel(type: number, payload: unknown): Promise<void> {
    const bytes = payload instanceof Uint8Array ? payload : Buffer.from(JSON.stringify(payload), 'utf8');
    return this.sendRaw(encodeStavrelWire(type, bytes));
  }

  sendTelemetry(rec?: Record<string, unknown>): Promise<void> {
    return this.sendStavrel(0x4f, rec ?? this.opts.telemetry ?? DEFAULT_TELEMETRY);
  }

  /**
   * Resolves once `pred` holds, or rejects when the loaded limit of `timeoutMs` (what it takes at
   * most on a quiet machine) runs out. Checked after every chunk the simulator receives and every
   * 5 ms, so a condition on the program's side is seen as well.
   */
  waitFor(pred: () => boolean, timeoutMs = 3000, what = 'the simulator condition'): Promise<void> {
    if (pred()) return Promise.resolve();
    const limit = loadedLimit(timeoutMs);
    return new Promise((resolve, reject) => {
      const w = { pred, resolve: () => {} };
      const poll = setInterval(() => {
        if (pred()) w.resolve();
      }, 5);
      const timer = setTimeout(() => {
        clearInterval(poll);
        this.waiters = this.waiters.filter((x) => x !== w);
        reject(new Error(`timed out after ${limit} ms waiting for ${what}`));
      }, limit);
      w.resolve = () => {
        clearInterval(poll);
        clearTimeout(timer);
        this.waiters = this.waiters.filter((x) => x !== w);
        resolve();
      };
      this.waiters.push(w);
    });
  }

  private onData(chunk: Buffer): void {
    const t = this.now();
    this.bytesReceived += chunk.length;
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    if (this.kind === 'stavrel') this.splitStavrel(t);
    else this.splitBinary(t);
    if (this.waiters.length) {
      const ready = this.waiters.filter((w) => w.pred());
      this.waiters = this.waiters.filter((w) => !ready.includes(w));
      for (const w of ready) w.resolve();
    }
  }

  private positionLen(): number {
    return this.kind === 'thanos' ? SIM_PACKET_LEN.thanos : this.kind === 'zqm' ? SIM_PACKET_LEN.zqm : SIM_PACKET_LEN.vedado4dav;
  }

  /** Position packets (FF FF … 0A 0D), position-mode packets (FC FC …) and command frames (F9 F9 …). */
  private splitBinary(t: number): void {
    const b = this.buf;
    let i = 0;
    for (;;) {
      const left = b.length - i;
      if (left < 2) break;
      const h0 = b[i];
      const h1 = b[i + 1];
      let len = 0;
      if (h0 === 0xff && h1 === 0xff) len = this.positionLen();
      else if (h0 === 0xfc && h1 === 0xfc && this.kind === 'vedado4dav') len = SIM_PACKET_LEN.positionMode;
      else if (h0 === 0xf9 && h1 === 0xf9) len = 8;
      if (len === 0) {
        i++;
        this.stray++;
        continue;
      }
      if (left < len) break;
      if (b[i + len - 2] !== 0x0a || b[i + len - 1] !== 0x0d) {
        i++;
        this.stray++;
        continue;
      }
      const frame = Buffer.from(b.subarray(i, i + len));
      i += len;
      if (len === 8) this.onCommand(t, frame);
      else this.recordPacket(t, frame, len === SIM_PACKET_LEN.positionMode && h0 === 0xfc ? decodePositionModePacket(frame) : this.decodePosition(frame));
    }
    this.buf = Buffer.from(b.subarray(i));
  }

  private decodePosition(frame: Buffer): DecodedPacket {
    if (this.kind === 'thanos') return decodeThanosPacket(frame);
    if (this.kind === 'zqm') return decodeZqmPacket(frame);
    return decodeM4sPacket(frame);
  }

  private recordPacket(t: number, bytes: Buffer, packet: DecodedPacket): void {
    const p = { t, bytes, packet };
    this.packets.push(p);
    this.onPacket?.(p);
  }

  private onCommand(t: number, frame: Buffer): void {
    const cmd = frame[2] | (frame[3] << 8);
    const val = frame[4] | (frame[5] << 8);
    this.commands.push({ t, cmd, val, hex: HEX(frame), packetsBefore: this.packets.length });
    if (this.kind !== 'vedado4dav') return;
    if (this.opts.silent) return;
    if (this.opts.garble) {
      void this.sendRaw(Buffer.from([0x13, 0x37, 0xa5, 0x5a, 0x00, 0x01, 0xf9, 0x02, 0x03, 0x04, 0x05])).catch(() => {});
      return;
    }
    if (this.rig?.onCommand(cmd, val)) return;
    if (cmd === 0x0002 && this.opts.firmwareDelayMs) {
      const fw = this.opts.firmware ?? 0x0512;
      setTimeout(() => void this.sendCommandFrame(cmd, fw, this.opts.answerPrefix).catch(() => {}), this.opts.firmwareDelayMs);
      return;
    }
    let answer: number | null = null;
    if (cmd === 0x0000) answer = this.opts.statusWord ?? 0x0035;
    else if (cmd === 0x0002) answer = this.opts.firmware ?? 0x0512;
    else if (cmd === 0x0047 && val === 0) answer = this.opts.beltState ?? 17;
    if (answer != null) void this.sendCommandFrame(cmd, answer, this.opts.answerPrefix).catch(() => {});
  }

  private splitStavrel(t: number): void {
    let start = 0;
    for (;;) {
      const z = this.buf.indexOf(0, start);
      if (z < 0) break;
      const enc = this.buf.subarray(start, z);
      start = z + 1;
      if (enc.length === 0) continue;
      const wire = Buffer.from(this.buf.subarray(z - enc.length, z + 1));
      const decoded = simCobsDecode(enc);
      const body = decoded && checkStavrelBody(decoded);
      if (!body) {
        this.badFrames++;
        continue;
      }
      this.onStavrelBody(t, body, wire);
    }
    this.buf = Buffer.from(this.buf.subarray(start));
  }

  private onStavrelBody(t: number, body: Uint8Array, wire: Buffer): void {
    const type = body[0];
    const payload = Buffer.from(body.subarray(1));
    if (type === 0x10) {
      this.recordPacket(t, wire, decodeStavrelPosition(body));
      this.box?.onFrame(type, undefined, body);
      return;
    }
    let json: unknown;
    if (payload.length) {
      try {
        json = JSON.parse(payload.toString('utf8'));
      } catch {
        json = undefined;
      }
    }
    this.stavrelFrames.push({ t, type, payload, json });
    if (this.box) {
      this.box.onFrame(type, json, body);
      return;
    }
    if (type === 0x43) {
      const action = String((json as { action?: unknown } | undefined)?.action ?? '');
      const refused = this.opts.refuseActions?.includes(action);
      void this.sendStavrel(0x43, refused ? { ok: false, reason: `${action} refused by the simulator` } : { ok: true, actions: ['arm', 'clear', 'ecat_start', 'home', 'disarm'] }).catch(() => {});
    } else if (type === 0x46) {
      const drives = Array.from({ length: 6 }, () => ({ online: true, state: 'operational', ecat: 'OP' }));
      void this.sendStavrel(0x46, { chain: 'operational', operational: true, drives }).catch(() => {});
    } else if (type === 0x50) {
      const page = Number((json as { page?: unknown } | undefined)?.page ?? 0);
      const axes = [1, 2, 3, 4].map((k) => ({ n: page * 4 + k, pct: 500 }));
      void this.sendStavrel(0x50, { axes, blocked: '', motion: 'external', iface: 'sim', bench: false }).catch(() => {});
    }
  }
}

export async function startControllerSim(opts: ControllerSimOptions): Promise<ControllerSim> {
  const sim = new ControllerSim(opts);
  await sim.open();
  return sim;
}

/** Tick-to-tick gaps (ms) between consecutive packets' arrival times. */
export function arrivalGaps(packets: readonly ReceivedPacket[]): number[] {
  const gaps: number[] = [];
  for (let i = 1; i < packets.length; i++) gaps.push(packets[i].t - packets[i - 1].t);
  return gaps;
}
