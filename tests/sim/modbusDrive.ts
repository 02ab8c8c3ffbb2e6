// The pedal's servo drive on an RS-485 dongle: answers Modbus RTU reads of holding registers
// (its own CRC-16/MODBUS). A pty carries no line speed, so which request is answered is chosen by
// its order: `answer` [false, true] plays a drive that only hears the second (57600) attempt.
import { SerialPort } from 'serialport';

export function simModbusCrc(b: ArrayLike<number>, n = b.length): number {
  let crc = 0xffff;
  for (let i = 0; i < n; i++) {
    crc ^= b[i];
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >> 1) ^ 0xa001 : crc >> 1;
  }
  return crc;
}

export function simWithCrc(bytes: number[]): number[] {
  const c = simModbusCrc(bytes);
  return [...bytes, c & 0xff, c >> 8];
}

export interface DriveSimOptions {
  address?: number;
  registers?: Record<number, number>;
  /** Per request in order: answer it or not (answers every one when absent). */
  answer?: boolean[];
  /** Answers with this exception code instead of the value. */
  exception?: number;
  /** Writes the request back first, as a dongle hearing its own sending. */
  echo?: boolean;
  /** Answers as if from this address. */
  fromAddress?: number;
  /** Sends only these bytes of the answer. */
  cut?: number;
}

export interface DriveSim {
  requests: number[][];
  close(): Promise<void>;
}

export async function startDriveSim(path: string, o: DriveSimOptions = {}): Promise<DriveSim> {
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false, lock: false });
  await new Promise<void>((res, rej) => port.open((e) => (e ? rej(e) : res())));
  const requests: number[][] = [];
  let rx: number[] = [];
  port.on('data', (chunk: Buffer) => {
    rx.push(...chunk);
    while (rx.length >= 8) {
      const req = rx.slice(0, 8);
      rx = rx.slice(8);
      requests.push(req);
      const n = requests.length - 1;
      if (o.answer && !o.answer[n]) continue;
      const addr = o.address ?? 1;
      if (req[0] !== addr || simModbusCrc(req, 6) !== (req[6] | (req[7] << 8))) continue;
      const reg = (req[2] << 8) | req[3];
      const from = o.fromAddress ?? addr;
      let ans: number[];
      if (o.exception !== undefined) ans = simWithCrc([from, 0x83, o.exception]);
      else {
        const v = o.registers?.[reg] ?? 0;
        ans = simWithCrc([from, 0x03, 2, v >> 8, v & 0xff]);
      }
      if (o.cut !== undefined) ans = ans.slice(0, o.cut);
      port.write(Buffer.from([...(o.echo ? req : []), ...ans]));
    }
  });
  return {
    requests,
    close: () => new Promise<void>((res) => (port.isOpen ? port.close(() => res()) : res())),
  };
}
