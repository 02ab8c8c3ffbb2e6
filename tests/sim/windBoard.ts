// The far end of a wind board's port: says a hello line when asked and keeps every byte it receives.
import { SerialPort } from 'serialport';
import { loadedLimit, until } from '../wait';

export interface WindBoard {
  received: number[];
  say(text: string): Promise<void>;
  /** Resolves once at least n bytes have arrived (rejects after ms). */
  waitBytes(n: number, ms?: number): Promise<number[]>;
  close(): Promise<void>;
}

export async function openWindBoard(path: string): Promise<WindBoard> {
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false, lock: false });
  await new Promise<void>((res, rej) => port.open((e) => (e ? rej(e) : res())));
  const received: number[] = [];
  port.on('data', (b: Buffer) => received.push(...b));
  return {
    received,
    say: (text) => new Promise<void>((res, rej) => port.write(text, 'latin1', (e) => (e ? rej(e) : port.drain(() => res())))),
    async waitBytes(n, ms = 4000) {
      await until(() => received.length >= n, ms).catch(() => {
        throw new Error(`the board received ${received.length} of ${n} bytes within ${loadedLimit(ms)} ms`);
      });
      return received.slice();
    },
    close: () => new Promise<void>((res) => (port.isOpen ? port.close(() => res()) : res())),
  };
}
