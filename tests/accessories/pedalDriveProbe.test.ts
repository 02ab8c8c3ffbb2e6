// The pedal drive's read-only link test: the Modbus RTU pieces from their byte layouts, and the
// probe against a drive simulator on a socat pty through the real serial port library.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { crc16modbus, parseReply, probe, readRequest, withCrc } from '../../src/backend/pedal/driveProbe';
import { createPedalService } from '../../src/main/features/accessories/pedalService';
import { createPedalHolder } from '../../src/main/features/accessories/pedal';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { startDriveSim, simWithCrc, type DriveSim, type DriveSimOptions } from '../sim/modbusDrive';
import { needTool } from '../tools';
import { SerialPort } from 'serialport';

const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('Modbus RTU pieces', () => {
  // The request reads as address, function 3, register high and low byte, count high and low byte,
  // then the CRC with its low byte first, so 85 F6 on the wire is the value 0xF685.
  it('address 1 reads H01_00 as 01 03 01 00 00 01 85 F6; the CRC check value is 0x4B37', () => {
    expect(hex(readRequest(1, 0x0100, 1))).toBe('01 03 01 00 00 01 85 F6');
    expect(crc16modbus(new TextEncoder().encode('123456789'), 9)).toBe(0x4b37);
    expect(hex(withCrc([1, 3, 1, 0, 0, 1]))).toBe('01 03 01 00 00 01 85 F6');
  });

  // The request is handed to the parser so that it can recognise its own echo on a line that
  // returns what was sent. It is built while the tests are being collected, because the table
  // below already uses it.
  const req = readRequest(1, 0x0100, 1);
  // A reply ends in one of four ways: values, exception, wait or bad. A register is high byte
  // first, so 00 2A gives 42. An exception answers with the function code plus 0x80, hence 0x83
  // for a read. A full one-register answer is seven bytes, so cutting it to six loses half of the
  // CRC and still means wait, whereas a complete frame that does not fit is bad.
  it.each([
    ['a normal answer', simWithCrc([1, 3, 2, 0x00, 0x2a]), { values: [42] }],
    ['an answer behind the echo of the request', [...req, ...simWithCrc([1, 3, 2, 0x01, 0x02])], { values: [0x0102] }],
    ['an exception', simWithCrc([1, 0x83, 2]), { exception: 2 }],
    ['bytes after the answer', [...simWithCrc([1, 3, 2, 0, 7]), 0x55, 0x66], { values: [7] }],
    ['two bytes', [1, 3], { wait: true }],
    ['a normal answer cut short', simWithCrc([1, 3, 2, 0, 7]).slice(0, 6), { wait: true }],
    ['a wrong CRC', [1, 3, 2, 0, 7, 0, 0], { bad: 'bad CRC in reply' }],
    ['another address', simWithCrc([2, 3, 2, 0, 7]), { bad: 'reply from address 2, expected 1' }],
    ['another function', simWithCrc([1, 6, 1, 0, 0, 1]), { bad: 'unexpected function 0x6' }],
  ])('%s', (_n, bytes, want) => {
    expect(parseReply(Uint8Array.from(bytes), 1, 0x03, req)).toEqual(want);
  });
});

needTool('socat');

describe('the drive probe on a pty pair', () => {
  // One pty pair serves the whole group: each simulator takes end b and the probe opens end a, so
  // a simulator must be closed before the next one starts.
  let pair: PtyPair;
  let drive: DriveSim | null = null;
  beforeAll(async () => {
    pair = await startPtyPair();
  });
  afterAll(async () => {
    await pair?.stop();
  });
  afterEach(async () => {
    await drive?.close();
    drive = null;
  });
  // A short settle; a long answer window where an answer comes (a busy machine may be slow to give
  // the simulator its turn), the drive's own 250 ms where none does.
  const quick = { flushMs: 60, replyMs: 1000 };
  const silent = { flushMs: 60, replyMs: 250 };
  const on = async (o: DriveSimOptions) => (drive = await startDriveSim(pair.b, o));

  // The answer list says, request by request, whether the simulator replies. A drive at 57600 is
  // played by silence to the first request and a reply to the second, which is also the case where
  // factory is true. The last column is the number of requests the drive should see.
  it.each([
    ['a drive at 115200', { registers: { 0x0100: 42 } }, { ok: true, found: true, baud: 115200, addr: 1, version: 42, factory: false }, 1],
    ['a drive that echoes', { registers: { 0x0100: 7 }, echo: true }, { ok: true, found: true, baud: 115200, version: 7 }, 1],
    ['an exception at 115200', { exception: 2 }, { ok: true, found: true, baud: 115200, exception: 2, factory: false }, 1],
    ['a drive that answers only at 57600', { registers: { 0x0100: 9 }, answer: [false, true] }, { ok: true, found: true, baud: 57600, factory: true, version: 9 }, 2],
  ])('%s', async (_n, o, want, requests) => {
    await on(o);
    const r = await probe({ path: pair.a, ...quick });
    expect(r).toMatchObject(want);
    // toMatchObject ignores extra keys, so a stray exception beside a good answer has to be ruled
    // out separately.
    if (!('exception' in want)) expect(r).not.toHaveProperty('exception');
    // One request where 115200 answers shows that probing ends at the first speed with a reply,
    // and an exception counts as such a reply.
    expect(drive!.requests.length).toBe(requests);
    expect(hex(drive!.requests[0])).toBe('01 03 01 00 00 01 85 F6');
  });

  // Each failure is recorded with its own reason and the probe still goes on to the second speed,
  // so both speeds appear in the tried list.
  it('no answer, another address and three bytes are each a speed tried', async () => {
    await on({ answer: [] });
    expect(await probe({ path: pair.a, ...silent })).toEqual({ ok: true, found: false, tried: [{ baud: 115200, reason: 'no reply' }, { baud: 57600, reason: 'no reply' }] });
    await drive!.close();
    await on({ fromAddress: 2 });
    expect(await probe({ path: pair.a, ...quick })).toMatchObject({ found: false, tried: [{ reason: 'reply from address 2, expected 1' }, { reason: 'reply from address 2, expected 1' }] });
    await drive!.close();
    // Three bytes could still be the start of a good answer, so the probe waits for the rest and
    // reports the count when its window ends.
    await on({ cut: 3 });
    expect(await probe({ path: pair.a, ...quick })).toMatchObject({ found: false, tried: [{ reason: 'incomplete reply (3 bytes)' }, { reason: 'incomplete reply (3 bytes)' }] });
  });

  it('refuses before opening: no port, an address outside 1-247; a port another holds ends at the first speed', async () => {
    expect(await probe({ path: '' })).toEqual({ ok: false, error: 'Pick a COM port first' });
    // Unicast Modbus addresses run from 1 to 247; 0 is the broadcast address, which no device
    // answers.
    expect(await probe({ path: pair.a, addr: 248 })).toEqual({ ok: false, error: 'drive address must be 1-247' });
    expect(await probe({ path: pair.a, addr: 0 })).toEqual({ ok: false, error: 'drive address must be 1-247' });
    const tries: number[] = [];
    const held = await probe({
      path: 'COM7',
      ...quick,
      openPort: (o) => {
        tries.push(o.baudRate);
        return { open: (cb: (e: Error | null) => void) => cb(new Error('Opening COM7: Access denied')) } as never;
      },
    });
    expect(held).toEqual({ ok: false, error: 'COM7 is busy - another program or link has it open' });
    expect(tries).toEqual([115200]);
  });

  it('the service step: 0 or text addresses become 1, 248 is refused, the answer is logged', async () => {
    const lines: string[] = [];
    const s = createPedalService({
      log: (l, t) => void lines.push(`[${l}] ${t}`),
      send: () => {},
      holders: [],
      windPorts: () => [],
      holder: createPedalHolder(),
      paused: () => false,
      rendererRoot: '/nonexistent',
      probeOptions: quick,
    });
    // Four entries cover two probes of two requests each: silent at 115200, answering at 57600,
    // twice over. The third call, with 248, is refused before it sends anything.
    await on({ registers: { 0x0100: 3 }, answer: [false, true, false, true] });
    expect(await s.pedalProbe(pair.a, 0)).toMatchObject({ ok: true, found: true, baud: 57600, addr: 1, factory: true });
    expect(await s.pedalProbe(pair.a, 'x')).toMatchObject({ ok: true, found: true, addr: 1 });
    expect(await s.pedalProbe(pair.a, 248)).toEqual({ ok: false, error: 'drive address must be 1-247' });
    // A refused address is logged in the same form as a result, so each of the three calls leaves
    // one line.
    expect(lines).toEqual([
      `[INFO] [pedal] link test on ${pair.a}: drive answers at 57600`,
      `[INFO] [pedal] link test on ${pair.a}: drive answers at 57600`,
      `[INFO] [pedal] link test on ${pair.a}: drive address must be 1-247`,
    ]);
    // the port is closed after every attempt: another program can open it
    const other = new SerialPort({ path: pair.a, baudRate: 57600, autoOpen: false, lock: true });
    await new Promise<void>((res, rej) => other.open((e) => (e ? rej(e) : res())));
    await new Promise<void>((res) => other.close(() => res()));
  });
});

describe("the pedal view's assets", () => {
  it('answers present only when the viewer library and the model are regular files', async () => {
    const { mkdtempSync, mkdirSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    // The model directory is passed only when given; without it the service looks in
    // main/assets/pedal under the renderer root.
    const s = (rendererRoot: string, modelDir?: string) =>
      createPedalService({ log: () => {}, send: () => {}, holders: [], windPorts: () => [], holder: createPedalHolder(), paused: () => false, rendererRoot, ...(modelDir ? { modelDir } : {}) });
    const root = mkdtempSync(join(tmpdir(), 'zq-pedal-assets-'));
    const model = join(root, 'main/assets/pedal');
    expect(await s(root).pedalViewerAssets()).toEqual({ ok: true, present: false });
    mkdirSync(join(root, 'libs'), { recursive: true });
    writeFileSync(join(root, 'libs/pedalViewer.js'), '');
    expect(await s(root).pedalViewerAssets()).toEqual({ ok: true, present: false });
    // A directory carries the model's name here, so a check for mere existence would wrongly pass.
    mkdirSync(join(model, 'pedal.glb'), { recursive: true });
    expect(await s(root).pedalViewerAssets()).toEqual({ ok: true, present: false });
    const other = mkdtempSync(join(tmpdir(), 'zq-pedal-model-'));
    // The expected glb is the base64 of these four bytes: the model travels inside the answer as
    // contents, not as a path.
    writeFileSync(join(other, 'pedal.glb'), Buffer.from([0x67, 0x6c, 0x54, 0x46]));
    writeFileSync(join(other, 'pedal_hero.jpg'), Buffer.from([0xff, 0xd8]));
    // a model from elsewhere is shown without the photograph, which the page could not reach
    expect(await s(root, other).pedalViewerAssets()).toEqual({ ok: true, present: true, glb: 'Z2xURg==', heroImage: null });
    // A fresh root is needed because the first one holds a directory where the model file has to
    // be written.
    const root2 = mkdtempSync(join(tmpdir(), 'zq-pedal-assets-'));
    mkdirSync(join(root2, 'libs'), { recursive: true });
    writeFileSync(join(root2, 'libs/pedalViewer.js'), '');
    mkdirSync(join(root2, 'main/assets/pedal'), { recursive: true });
    writeFileSync(join(root2, 'main/assets/pedal/pedal.glb'), Buffer.from([1]));
    expect(await s(root2).pedalViewerAssets()).toMatchObject({ present: true, heroImage: null });
    writeFileSync(join(root2, 'main/assets/pedal/pedal_hero.jpg'), Buffer.from([0xff, 0xd8]));
    // The photograph is given as a path without the leading main/, and only once the file exists;
    // until then it is null while the model still counts as present.
    expect(await s(root2).pedalViewerAssets()).toMatchObject({ present: true, heroImage: 'assets/pedal/pedal_hero.jpg' });
  });
});
