// The far end of a wind board's port: says a hello line when asked and keeps every byte it receives.
import { SerialPort } from 'serialport';
import { loadedLimit, pause, until } from '../wait';

/** How often a board that has not been heard says its hello again. */
const GREET_EVERY_MS = 100;

export interface WindBoard {
  received: number[];
  say(text: string): Promise<void>;
  /**
   * Says the hello again every 100 ms until `heard` holds. A real board greets after the program
   * opens its port (the open resets it); the far end of a pty cannot see the open, and a line said
   * before it is lost, so the board repeats itself instead.
   */
  greetUntil(text: string, heard: () => boolean | Promise<boolean>, ms?: number): Promise<void>;
  /** Resolves once at least n bytes have arrived (rejects after ms). */
  waitBytes(n: number, ms?: number): Promise<number[]>;
  close(): Promise<void>;
}

export async function openWindBoard(path: string): Promise<WindBoard> {
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false, lock: false });
  await new Promise<void>((res, rej) => port.open((e) => (e ? rej(e) : res())));
  const received: number[] = [];
  port.on('data', (b: Buffer) => received.push(...b));
  const say = (text: string) => new Promise<void>((res, rej) => port.write(text, 'latin1', (e) => (e ? rej(e) : port.drain(() => res()))));
  return {
    received,
    say,
    async greetUntil(text, heard, ms = 8000) {
      const end = Date.now() + loadedLimit(ms);
      for (;;) {
        await say(text);
        const next = Date.now() + GREET_EVERY_MS;
        while (Date.now() < next) {
          if (await heard()) return;
          await pause(10);
        }
        if (Date.now() > end) throw new Error(`the program did not take the board's hello within ${loadedLimit(ms)} ms`);
      }
    },
    async waitBytes(n, ms = 4000) {
      await until(() => received.length >= n, ms).catch(() => {
        throw new Error(`the board received ${received.length} of ${n} bytes within ${loadedLimit(ms)} ms`);
      });
      return received.slice();
    },
    close: () => new Promise<void>((res) => (port.isOpen ? port.close(() => res()) : res())),
  };
}
