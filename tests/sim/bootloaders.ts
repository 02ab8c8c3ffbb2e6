// The bootloaders a wind board holds, on the far end of a pty: an Uno's STK500 v1 and a Mega 2560's
// STK500 v2, each with its flash in memory, answering as the boards do and greeting with the
// firmware's hello once programming mode is left: 50 ms after the answer, or with `helloAfterMs` 0
// in the answer's own write, as a firmware that starts at once can make it arrive.
import { SerialPort } from 'serialport';
import { message, v2Reader } from '../../src/backend/accessories/windFlash';

const HELLO = 'ZQWIND 1.0 M1 M2\r\n';

/** An STK500 v1 bootloader on the far end: flash in memory, optionally one byte that will not take. */
export async function unoBootloader(path: string, o: { silent?: boolean; stuckAt?: number; helloAfterMs?: number } = {}) {
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false, lock: false });
  await new Promise<void>((r, j) => port.open((e) => (e ? j(e) : r())));
  const flash = new Uint8Array(32768).fill(0xff);
  let addr = 0;
  let buf: number[] = [];
  const ok = (data: number[] = []) => port.write(Buffer.from([0x14, ...data, 0x10]));
  port.on('data', (c: Buffer) => {
    if (o.silent) return;
    buf.push(...c);
    for (;;) {
      const cmd = buf[0];
      const need = cmd === 0x55 ? 4 : cmd === 0x64 ? 133 : cmd === 0x74 ? 5 : 2;
      if (buf.length < need) return;
      const q = buf.splice(0, need);
      if (cmd === 0x75) ok([0x1e, 0x95, 0x0f]);
      else if (cmd === 0x55) {
        addr = (q[1] | (q[2] << 8)) * 2;
        ok();
      } else if (cmd === 0x64) {
        for (let k = 0; k < 128; k++) if (addr + k !== o.stuckAt) flash[addr + k] = q[4 + k];
        ok();
      } else if (cmd === 0x74) ok(Array.from(flash.subarray(addr, addr + 128)));
      else if (cmd === 0x51) {
        if (o.helloAfterMs === 0) port.write(Buffer.concat([Buffer.from([0x14, 0x10]), Buffer.from(HELLO)]));
        else {
          ok();
          setTimeout(() => port.isOpen && port.write(HELLO), o.helloAfterMs ?? 50);
        }
      } else ok();
    }
  });
  return { flash, close: () => new Promise<void>((r) => port.close(() => r())) };
}

/**
 * An STK500 v2 bootloader (ATmega2560) on the far end: flash in memory; it may stay silent at first
 * and answer the first sign-on it hears late, hold one byte that will not take, or be another chip.
 */
export async function megaBootloader(path: string, o: { silent?: boolean; deafMs?: number; lateFirstMs?: number; stuckAt?: number; signature?: number[]; helloAfterMs?: number } = {}) {
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false, lock: false });
  await new Promise<void>((r, j) => port.open((e) => (e ? j(e) : r())));
  const flash = new Uint8Array(0x40000).fill(0xff);
  const sig = o.signature ?? [0x1e, 0x98, 0x01];
  let addr = 0;
  let firstHeard = 0;
  let lateDone = false;
  const heard: number[] = [];
  const answer = (seq: number, body: number[], ms = 0) => {
    const m = message(seq, body);
    if (ms) setTimeout(() => port.isOpen && port.write(m), ms);
    else port.write(m);
  };
  const read = v2Reader((seq, q) => {
    if (o.silent) return;
    const now = Date.now();
    firstHeard ||= now;
    if (o.deafMs && now - firstHeard < o.deafMs) return;
    heard.push(q[0]);
    switch (q[0]) {
      case 0x01:
        if (o.lateFirstMs && !lateDone) {
          lateDone = true;
          return answer(seq, [0x01, 0x00, 0x08, ...Buffer.from('AVRISP_2')], o.lateFirstMs);
        }
        return answer(seq, [0x01, 0x00, 0x08, ...Buffer.from('AVRISP_2')]);
      case 0x1b:
        return answer(seq, [0x1b, 0x00, sig[q[4]], 0x00]);
      case 0x06:
        addr = (((q[1] & 0x7f) << 24) | (q[2] << 16) | (q[3] << 8) | q[4]) * 2;
        return answer(seq, [0x06, 0x00]);
      case 0x13: {
        const n = (q[1] << 8) | q[2];
        for (let k = 0; k < n; k++) if (addr + k !== o.stuckAt) flash[addr + k] = q[10 + k];
        return answer(seq, [0x13, 0x00]);
      }
      case 0x14: {
        const n = (q[1] << 8) | q[2];
        return answer(seq, [0x14, 0x00, ...flash.subarray(addr, addr + n), 0x00]);
      }
      case 0x11:
        if (o.helloAfterMs === 0) port.write(Buffer.concat([message(seq, [0x11, 0x00]), Buffer.from(HELLO)]));
        else {
          answer(seq, [0x11, 0x00]);
          setTimeout(() => port.isOpen && port.write(HELLO), o.helloAfterMs ?? 50);
        }
        return;
      default:
        return answer(seq, [q[0], 0x00]);
    }
  });
  port.on('data', (c: Buffer) => read(c));
  return { flash, heard, close: () => new Promise<void>((r) => port.close(() => r())) };
}
