// The far end of the handset link: an ExpressLRS TX module as the program sees it over its UART.
// It keeps every frame it receives, answers the device ping and parameter reads (entries cut into
// chunks of a few bytes, so a long entry takes several reads), applies parameter writes, and can
// fall silent or stop answering one parameter partway.
import { SerialPort } from 'serialport';
import { crc8 } from '../../src/backend/control/crsfEncoder';
import { loadedLimit, until } from '../wait';

export interface SimParam {
  /** The entry's data as the module joins it: parent, type, name, type-specific fields. */
  data: number[];
  /** Offset of the current value in data (selections), for writes. */
  valueAt?: number;
}

export interface ElrsModuleOptions {
  name?: string;
  params?: SimParam[];
  /** Data bytes per entry chunk. */
  chunkData?: number;
}

export interface ElrsModule {
  /** Every whole frame received, as bytes. */
  frames: number[][];
  /** Frames of one type received. */
  framesOf(type: number): number[][];
  /** No answers at all. */
  silent: boolean;
  /** Parameter index whose chunks after the first are never answered. */
  stallParam: number | null;
  params: SimParam[];
  waitFrames(pred: (f: number[]) => boolean, n: number, ms?: number): Promise<number[][]>;
  /** Sends bytes to the program as the module would (telemetry frames). */
  write(b: Buffer): void;
  close(): Promise<void>;
}

/** A selection entry: parent, type 9, name, options, value, min, max, default, units. */
export function selectionParam(name: string, options: string[], value: number, units = ''): SimParam {
  const head = [0, 9, ...Buffer.from(name), 0, ...Buffer.from(options.join(';')), 0];
  return { data: [...head, value, 0, options.length - 1, 0, ...Buffer.from(units), 0], valueAt: head.length };
}

export function infoParam(name: string, info: string): SimParam {
  return { data: [0, 12, ...Buffer.from(name), 0, ...Buffer.from(info), 0] };
}

export function folderParam(name: string): SimParam {
  return { data: [0, 11, ...Buffer.from(name), 0] };
}

function frame(type: number, body: number[]): Buffer {
  const f = Buffer.from([0xc8, body.length + 2, type, ...body, 0]);
  f[f.length - 1] = crc8(f, 2, f.length - 1);
  return f;
}

export async function openElrsModule(path: string, opts: ElrsModuleOptions = {}): Promise<ElrsModule> {
  const port = new SerialPort({ path, baudRate: 460800, autoOpen: false, lock: false });
  await new Promise<void>((res, rej) => port.open((e) => (e ? rej(e) : res())));
  const chunkData = opts.chunkData ?? 8;
  const name = opts.name ?? 'SIM TX';
  const frames: number[][] = [];
  let rx: number[] = [];
  const mod: ElrsModule = {
    frames,
    framesOf: (type) => frames.filter((f) => f[2] === type),
    silent: false,
    stallParam: null,
    params: opts.params ?? [],
    async waitFrames(pred, n, ms = 4000) {
      await until(() => frames.filter(pred).length >= n, ms, `${n} frames at the module`).catch(() => {
        throw new Error(`the module saw ${frames.filter(pred).length} of ${n} frames within ${loadedLimit(ms)} ms`);
      });
      return frames.filter(pred);
    },
    write: (b) => void port.write(b),
    close: () => new Promise<void>((res) => (port.isOpen ? port.close(() => res()) : res())),
  };
  const say = (b: Buffer) => port.write(b);

  function answer(f: number[]): void {
    if (mod.silent) return;
    const type = f[2];
    if (type === 0x28) {
      // Device information: name, serial, hardware id, firmware id, parameter count, version.
      say(frame(0x29, [0xea, 0xee, ...Buffer.from(name), 0, ...Buffer.from('ELRS'), 0, 0, 0, 0, 0, 3, 1, 0, mod.params.length, 0]));
    } else if (type === 0x2c) {
      const idx = f[5];
      const chunk = f[6];
      const p = mod.params[idx - 1];
      if (!p) return;
      if (mod.stallParam === idx && chunk > 0) return;
      const total = Math.max(1, Math.ceil(p.data.length / chunkData));
      if (chunk >= total) return;
      say(frame(0x2b, [0xea, 0xee, idx, total - chunk - 1, ...p.data.slice(chunk * chunkData, (chunk + 1) * chunkData)]));
    } else if (type === 0x2d) {
      const p = mod.params[f[5] - 1];
      if (p && p.valueAt !== undefined) p.data[p.valueAt] = f[6];
    }
  }

  port.on('data', (b: Buffer) => {
    rx.push(...b);
    // Cut whole frames: sync, length, body; a bad checksum drops one byte and looks again.
    for (;;) {
      const s = rx.findIndex((x) => x === 0xc8 || x === 0xee);
      if (s < 0) {
        rx = [];
        return;
      }
      rx = rx.slice(s);
      if (rx.length < 2) return;
      const len = rx[1];
      if (len < 2 || len > 62) {
        rx = rx.slice(1);
        continue;
      }
      if (rx.length < len + 2) return;
      const f = rx.slice(0, len + 2);
      if (crc8(f, 2, len + 1) !== f[len + 1]) {
        rx = rx.slice(1);
        continue;
      }
      rx = rx.slice(len + 2);
      frames.push(f);
      answer(f);
    }
  });
  return mod;
}
