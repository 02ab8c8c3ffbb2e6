// The far end of the active pedal's USB serial port: cuts the host's frames (its own COBS and CRC,
// written from the wire format), answers every JSON request with a frame of the same type, keeps
// every effects frame it is sent (decoded from the layout's own offsets) and sends stream records.
import { SerialPort } from 'serialport';
import { simCobsDecode, simCobsEncode, simCrc16 } from './packets';
import { until } from '../wait';

export interface SimEffects {
  t: number;
  version: number;
  seq: number;
  flags: number;
  ttl: number;
  absHz: number;
  absAmp: number;
  lockHz: number;
  lockAmp: number;
  rumbleHz: number;
  rumbleAmp: number;
  offset: number;
  stiffness: number;
  /**
   * The frame as received, still COBS-encoded, with its closing zero put back.
   */
  wire: number[];
}

export interface SimStream {
  fxSeq?: number;
  tMs?: number;
  forceDn?: number;
  posUm?: number;
  fxDn?: number;
  state?: number;
  driveFault?: number;
  flags?: number;
  busDv?: number;
  tempC?: number;
  ver?: number;
}

export interface PedalSimOptions {
  hello?: Record<string, unknown>;
  values?: Record<string, unknown>;
  /** Answers nothing at all. */
  silent?: boolean;
  /** Drive parameters by name. */
  params?: Record<string, number>;
  /** Drive writes refused by parameter name, with the pedal's err. */
  refuseWrite?: Record<string, string>;
  /** Drive writes that read back another value. */
  readBack?: Record<string, number>;
  refuseEnable?: string;
}

export interface PedalSim {
  /**
   * Read afresh at each request, so a test can change a reply midway by editing this object; only
   * its `params` are copied once, at the start.
   */
  opts: PedalSimOptions;
  requests: { type: number; obj: any; t: number }[];
  effects: SimEffects[];
  /**
   * The same object the drive reads and writes use: change its entries in place, since assigning a
   * new object here would not reach them.
   */
  params: Record<string, number>;
  state: string;
  sendFrame(type: number, payload: Uint8Array): Promise<void>;
  sendStream(s: SimStream): Promise<void>;
  sendRaw(bytes: Uint8Array): Promise<void>;
  waitFor(pred: () => boolean, ms?: number, what?: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Lays out type, payload, then the CRC over both, and COBS-encodes the whole. A 2-byte payload
 * makes a 5-byte body.
 */
export function simPedalFrame(type: number, payload: Uint8Array): Uint8Array {
  const body = new Uint8Array(payload.length + 3);
  body[0] = type;
  body.set(payload, 1);
  const crc = simCrc16(body, 0, payload.length + 1);
  // The CRC goes high byte first, unlike the little-endian fields inside the payloads; `handle`
  // reads it back in the same order.
  body[payload.length + 1] = crc >> 8;
  body[payload.length + 2] = crc & 0xff;
  const enc = simCobsEncode(body);
  // The extra byte stays zero and is the delimiter the receiver cuts at.
  const out = new Uint8Array(enc.length + 1);
  out.set(enc);
  return out;
}

/**
 * Builds a fixed 32-byte record. Bytes 12 to 19, 23 and 31 are never set and stay zero. Values too
 * large for their field wrap, so an `fxSeq` of 256 is sent as 0.
 */
export function simStreamPayload(s: SimStream): Uint8Array {
  const b = new Uint8Array(32);
  const v = new DataView(b.buffer);
  v.setUint8(0, s.ver ?? 1);
  v.setUint8(1, s.fxSeq ?? 0);
  v.setUint32(2, s.tMs ?? 0, true);
  v.setInt16(6, s.forceDn ?? 0, true);
  v.setInt32(8, s.posUm ?? 0, true);
  v.setInt16(20, s.fxDn ?? 0, true);
  v.setUint8(22, s.state ?? 1);
  v.setUint16(24, s.driveFault ?? 0, true);
  v.setUint16(26, s.flags ?? 0, true);
  v.setUint16(28, s.busDv ?? 0, true);
  v.setInt8(30, s.tempC ?? 0);
  return b;
}

/**
 * Needs at least 22 payload bytes, because the last field is two bytes at offset 20 and DataView
 * throws past the end.
 */
function decodeEffects(p: Uint8Array, wire: number[]): SimEffects {
  // The payload is a view that starts after the type byte, so its own offset must be passed or
  // every field would be read from the wrong place.
  const v = new DataView(p.buffer, p.byteOffset, p.byteLength);
  return {
    t: performance.now(),
    version: v.getUint8(0),
    seq: v.getUint8(1),
    flags: v.getUint16(2, true),
    ttl: v.getUint16(4, true),
    absHz: v.getUint16(6, true),
    absAmp: v.getUint16(8, true),
    lockHz: v.getUint16(10, true),
    lockAmp: v.getUint16(12, true),
    rumbleHz: v.getUint16(14, true),
    rumbleAmp: v.getUint16(16, true),
    offset: v.getInt16(18, true),
    stiffness: v.getUint16(20, true),
    wire,
  };
}

export async function startPedalSim(path: string, opts: PedalSimOptions = {}): Promise<PedalSim> {
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false, lock: false });
  await new Promise<void>((res, rej) => port.open((e) => (e ? rej(e) : res())));
  const requests: PedalSim['requests'] = [];
  const effects: SimEffects[] = [];
  // Caller's values override the two defaults, in a fresh object, so later drive writes leave
  // `opts.params` unchanged.
  const params: Record<string, number> = { H07_09: 500, H07_10: 500, ...(opts.params ?? {}) };
  let rx: number[] = [];
  const write = (bytes: Uint8Array) =>
    new Promise<void>((res, rej) => {
      // Sending on a closed port resolves quietly, so a late answer during teardown raises no
      // error.
      if (!port.isOpen) return res();
      port.write(Buffer.from(bytes), (e) => (e ? rej(e) : port.drain(() => res())));
    });
  const answer = (type: number, obj: unknown) => void write(simPedalFrame(type, new TextEncoder().encode(JSON.stringify(obj)))).catch(() => {});
  const sim: PedalSim = {
    opts,
    requests,
    effects,
    params,
    state: 'idle',
    sendFrame: (type, payload) => write(simPedalFrame(type, payload)),
    sendStream: (s) => write(simPedalFrame(0x61, simStreamPayload(s))),
    sendRaw: (b) => write(b),
    async waitFor(pred, ms = 5000, what = 'the condition') {
      await until(pred, ms, `${what} at the pedal simulator`);
    },
    close: () => new Promise<void>((res) => (port.isOpen ? port.close(() => res()) : res())),
  };
  function handle(run: number[]): void {
    const body = simCobsDecode(Uint8Array.from(run));
    // The shortest body is a type byte and two CRC bytes.
    if (!body || body.length < 3) return;
    const n = body.length - 2;
    if (((body[n] << 8) | body[n + 1]) !== simCrc16(body, 0, n)) return;
    const type = body[0];
    const payload = body.subarray(1, n);
    if (type === 0x60) {
      // Effects frames are kept even when `silent` is set, and get no answer.
      effects.push(decodeEffects(payload, [...run, 0]));
      return;
    }
    let obj: any;
    try {
      obj = JSON.parse(new TextDecoder().decode(payload));
    } catch {
      return;
    }
    requests.push({ type, obj, t: performance.now() });
    // Checked after the request is logged, so a test can still see what a silent pedal was asked.
    if (opts.silent) return;
    switch (type) {
      case 0x40:
        return answer(type, opts.hello ?? { device: 'zq-pedal', fw: '0.4.2', mode: 'bring-up', role: 'brake' });
      case 0x41:
        return answer(type, opts.values ?? { travel_um: 12000, bench_um_per_N: 8 });
      case 0x43: {
        const a = obj.action;
        if (a === 'enable' && opts.refuseEnable) return answer(type, { ok: false, err: opts.refuseEnable, state: sim.state });
        // Any action other than enable or estop leads to idle.
        sim.state = a === 'enable' ? 'run' : a === 'estop' ? 'E-stop' : 'idle';
        return answer(type, { ok: true, state: sim.state });
      }
      case 0x44:
        return answer(type, obj.p in params ? { ok: true, v: params[obj.p] } : { ok: false, err: 'no such parameter' });
      case 0x45: {
        const refuse = opts.refuseWrite?.[obj.p];
        if (refuse) return answer(type, { ok: false, err: refuse });
        // The read-back value is stored too: writing 600 with a `readBack` of 550 answers 550, and
        // so does a later 0x44 read.
        params[obj.p] = opts.readBack?.[obj.p] ?? obj.v;
        return answer(type, { ok: true, v: params[obj.p] });
      }
      default:
        return answer(type, { ok: true });
    }
  }
  // A chunk may end mid-frame or hold several frames, so bytes gather in `rx` across events until
  // a zero arrives. Repeated zeros give empty runs, which are skipped.
  port.on('data', (chunk: Buffer) => {
    for (const b of chunk) {
      if (b !== 0) {
        rx.push(b);
        continue;
      }
      const run = rx;
      rx = [];
      if (run.length) handle(run);
    }
  });
  return sim;
}
