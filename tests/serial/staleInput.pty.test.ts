// A connect starts with an empty input: what waits in the port's input buffer from the connection
// before (a late reply of the controller to it) is discarded when the port opens, and the first
// reply read is one answered to this connection. Over a socat pty pair with a plain serial port as
// the controller; a second open descriptor keeps the device present between the connections, as an
// adapter's driver does, so the late reply waits in its buffer. At 250000 baud (the program's
// default, not a standard rate) the serial library's open sets the rate its own way and empties
// nothing, so the link must.
import { closeSync, constants, openSync } from 'node:fs';
import { SerialPort } from 'serialport';
import { afterEach, describe, expect, it } from 'vitest';
import { SerialController } from '../../src/backend/serial/serialController';
import { commandFrameBytes } from '../sim/packets';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needTool } from '../tools';
import { until } from '../wait';

needTool('socat');
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

function openPlain(path: string): Promise<SerialPort> {
  return new Promise((resolve, reject) => {
    const p = new SerialPort({ path, baudRate: 115200, autoOpen: false });
    p.open((e) => (e ? reject(e) : resolve(p)));
  });
}
const write = (p: SerialPort, b: Uint8Array) => new Promise<void>((r) => p.write(Buffer.from(b), () => p.drain(() => r())));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('input waiting when a port opens', () => {
  it('is discarded at 250000 baud: the first status read is the one answered to this connection', async () => {
    const pair: PtyPair = await startPtyPair();
    cleanup.push(() => pair.stop());
    const ctrl = await openPlain(pair.b);
    cleanup.push(() => new Promise((r) => ctrl.close(() => r())));
    const held = openSync(pair.a, constants.O_RDWR | constants.O_NOCTTY | constants.O_NONBLOCK);
    cleanup.push(async () => closeSync(held));

    const first = new SerialController(pair.a, 250000);
    first.on('error', () => {});
    await first.connect();
    await first.disconnect();
    await write(ctrl, commandFrameBytes(0x0000, 0x0031)); // the late reply
    await sleep(200);

    const link = new SerialController(pair.a, 250000);
    link.on('error', () => {});
    const seen: number[] = [];
    link.on('data', (f: { cmd: number; val: number }) => seen.push(f.val));
    await link.connect();
    cleanup.push(() => link.disconnect());
    await sleep(300);
    expect(seen).toEqual([]);
    ctrl.once('data', () => void write(ctrl, commandFrameBytes(0x0000, 0x0012)));
    await link.queryStatusSilent();
    await until(() => seen.length !== 0, 1000);
    expect(seen).toEqual([0x0012]);
  });
});
