// The serial link over a real pseudo-terminal pair, with a controller simulator on the far end.

import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import { SerialPort } from 'serialport';
import { SerialController } from '../../src/backend/serial/serialController';
import { PORT_HELD } from '../../src/backend/serial/portLock';
import { createIdleStream } from '../../src/backend/serial/idleStream';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needTool } from '../tools';
import { ControllerSim, startControllerSim, type SimKind } from '../sim/controllerSim';
import type { M4sPacket, StavrelPositionPacket, WordPacket } from '../sim/packets';
import { controllerKind } from '../../src/backend/serial/controllerKinds';

// Runs while the module loads, before the suite is registered, because beforeAll needs socat to
// create the terminal pair.
needTool('socat');

// One terminal pair serves the whole suite, while each test gets its own link on pair.a and
// simulator on pair.b. Both must therefore be released between tests, or the next one would find
// its end still in use.
describe('serial link over a socat pty pair', () => {
  let pair: PtyPair;
  let link: SerialController | null = null;
  let sim: ControllerSim | null = null;

  beforeAll(async () => {
    pair = await startPtyPair();
  });
  afterAll(async () => {
    await pair?.stop();
  });
  // The optional calls cover a test that failed before it had set one of them. Clearing both
  // variables keeps a later teardown from closing an object that belongs to an earlier test.
  afterEach(async () => {
    await link?.disconnect();
    await sim?.close();
    link = null;
    sim = null;
  });

  // The simulator starts first, so the far end is already being read when the link opens. Both are
  // stored in the outer variables before link.connect() is awaited, so afterEach can still clean
  // up if opening fails. The spread comes last, so opts may also override kind and path.
  async function connect(kind: SimKind, opts: Partial<Parameters<typeof startControllerSim>[0]> = {}) {
    sim = await startControllerSim({ kind, path: pair.b, ...opts });
    link = new SerialController(pair.a, 115200);
    link.on('error', () => {});
    // Only stavrel has its own receive parser here; the other kinds share m4s. It is chosen before
    // the port opens so that the first bytes already meet the right one.
    link.setRxProtocol(kind === 'stavrel' ? 'stavrel' : 'm4s');
    await link.connect();
    return { sim, link };
  }

  it('Vedado4Dav: command frames arrive byte for byte; status and firmware answers are read after stray bytes', async () => {
    // The prefix holds a lone 0xf9, half of the two-byte frame start, so the parser must not take
    // it for the beginning of a frame.
    const { sim, link } = await connect('vedado4dav', { statusWord: 0x0035, firmware: 0x0512, answerPrefix: Buffer.from([0x00, 0xf9, 0x13]) });
    expect(link.modemLines).toBe(false); // a pty has none; the port opened all the same
    // The line settings as the terminal driver holds them: 115200 baud, 8N1, no flow control.
    const stty = execFileSync('stty', ['-F', pair.a, '-a'], { encoding: 'utf8' });
    expect(stty).toMatch(/speed 115200 baud/);
    // A leading dash means the setting is off. Splitting on whitespace compares whole words, so
    // "-ixon" has to appear exactly as such.
    for (const flag of ['cs8', '-parenb', '-cstopb', '-crtscts', '-ixon', '-ixoff']) expect(stty.split(/\s+/)).toContain(flag);
    const answers: { cmd: number; val: number; hex: string }[] = [];
    link.on('data', (f) => answers.push(f));

    await link.emergency();
    await link.queryStatusSilent();
    await link.queryFirmwareSilent();
    await link.setMasterGain(25);
    await sim.waitFor(() => sim.commands.length === 4 && answers.length === 2, 3000, 'commands and answers');

    // A frame is f9 f9, command, value, 0a 0d, with both 16-bit numbers low byte first: gain 25 is
    // 0x0019 and travels as 1900. The answers below use the same layout, so 0x0512 arrives as
    // 1205.
    expect(sim.commands.map((c) => c.hex)).toEqual(['f9f905000000' + '0a0d', 'f9f900000000' + '0a0d', 'f9f902000000' + '0a0d', 'f9f931001900' + '0a0d']);
    expect(sim.stray).toBe(0);
    expect(answers).toEqual([
      { hex: 'f9f900003500' + '0a0d', cmd: 0x0000, val: 0x0035 },
      { hex: 'f9f902001205' + '0a0d', cmd: 0x0002, val: 0x0512 },
    ]);
  });

  it('Vedado4Dav position packets decode to the counts that were sent', async () => {
    const { sim, link } = await connect('vedado4dav');
    // The first six values are legs and the seventh is the belt, which the simulator reports
    // separately as 0xabcdef.
    await controllerKind('vedado4dav').sendPositions(link, [1, 0x7fffff, 0xffffff, 0x123456, 0, 0x400000, 0xabcdef]);
    expect(controllerKind('vedado4dav').writePositions(link, [10, 20, 30, 40, 50, 60])).toBe(true);
    await link.sendPositionMode({ sway: 12.5, pitch: -3 });
    await sim.waitFor(() => sim.packets.length === 3, 3000, 'three packets');
    const [a, b, c] = sim.packets.map((p) => p.packet);
    expect(a).toEqual({ kind: 'vedado4dav', counts: [1, 0x7fffff, 0xffffff, 0x123456, 0, 0x400000], belt: 0xabcdef } satisfies M4sPacket);
    expect((b as M4sPacket).counts).toEqual([10, 20, 30, 40, 50, 60]);
    // Axes left out of the call, such as surge, arrive as 0.
    expect(c).toMatchObject({ kind: 'positionMode', sway: 12.5, surge: 0, pitch: -3 });
    expect(sim.packets.every((p) => p.t > 0)).toBe(true);
  });

  it.each(['thanos', 'zqm'] as const)('%s: stream packets and the idle stream arrive as 16-bit words', async (kind) => {
    const { sim, link } = await connect(kind);
    const fast = kind === 'thanos' ? controllerKind('thanos').writePositions(link, Array(6).fill(0xffffff), 0x7fffff) : controllerKind('zqm').writePositions(link, Array(6).fill(0xffffff), 0x7fffff);
    expect(fast).toBe(true);
    const idle = createIdleStream({
      getLink: () => link,
      ctrlType: () => kind,
      coreSilent: () => false,
      sendThreadRunning: () => false,
      log: () => {},
    });
    idle.startIdleStream();
    try {
      // The count includes the packet written above, so four means at least three idle ones. The
      // stream keeps running between checks, hence "at least" and not an exact number.
      await sim.waitFor(() => sim.packets.length >= 4, 3000, 'idle packets');
    } finally {
      // Stopping in finally matters when the wait times out: the stream would otherwise keep
      // writing to a link that afterEach is closing.
      idle.stopIdleStream();
    }
    const words = sim.packets.map((p) => (p.packet as WordPacket).words);
    // The 24-bit counts lose their low byte: 0xffffff becomes 0xffff, and the belt's 0x7fffff
    // becomes 0x7fff. The idle packets after it hold 0x7fff in every word.
    expect(words[0]).toEqual(Array(6).fill(0xffff));
    expect((sim.packets[0].packet as WordPacket).belt).toBe(0x7fff);
    expect(words.slice(1).every((w) => w.every((x) => x === 0x7fff))).toBe(true);
    expect(sim.packets[0].bytes.length).toBe(kind === 'thanos' ? 20 : 22);
  });

  it('Stavrel: position frames with a shared sequence; telemetry, replies and pages come back parsed', async () => {
    const { sim, link } = await connect('stavrel');
    let seq = 0;
    // Both position calls and the park frame draw from this one counter, giving 1, 2 and 3. The
    // action and the poll carry no number from it.
    link.setSeqSource(() => ++seq);
    const got: Record<string, unknown[]> = { telemetry: [], reply: [], axes: [], raw: [], rxError: [] };
    link.on('stavrel:telemetry', (r) => got.telemetry.push(r));
    link.on('stavrel:reply', (r) => got.reply.push(r));
    link.on('stavrel:axes', (r) => got.axes.push(r));
    link.on('rawRx', (b) => got.raw.push(b));

    await controllerKind('stavrel').sendPositions(link, [0x7fffff, 0, 0xffffff, 0x7fffff, 0x7fffff, 0x7fffff]);
    expect(controllerKind('stavrel').writePositions(link, Array(6).fill(0x7fffff), 0, true)).toBe(true);
    await link.sendStavrelPark();
    await link.sendStavrelAction('arm');
    await link.sendStavrelPoll(0x50, { page: 1 });
    link.on('stavrel:rxError', (e) => got.rxError.push(e));
    // In COBS a leading 0x55 promises 84 more bytes before the next code byte, but only four come
    // before the zero delimiter, so decoding fails with reason "cobs". The telemetry sent next
    // shows that parsing resumes after the delimiter.
    await sim.sendRaw(Buffer.from([0x55, 0x01, 0x02, 0x03, 0x04, 0x00])); // line noise up to a delimiter
    await sim.sendTelemetry({ mode: 'ACTIVE', estop1: 1, estop2: 0 });
    await sim.waitFor(() => sim.packets.length === 3 && sim.stavrelFrames.length === 2, 3000, 'frames at the box');
    await sim.waitFor(() => got.telemetry.length > 0 && got.reply.length > 0 && got.axes.length > 0, 3000, 'the box answers');

    const pk = sim.packets.map((p) => p.packet as StavrelPositionPacket);
    expect(pk.map((p) => [p.flags, p.seq])).toEqual([
      [0x01, 1],
      [0x00, 2],
      [0x03, 3],
    ]);
    // Scaling from 24 to 32 bits keeps full scale full: 0xffffff becomes 0xffffffff, and 0x7fffff
    // becomes 0x7fffff7f, where a plain shift would leave 0x7fffff00.
    expect(pk[0].axes.slice(0, 3)).toEqual([0x7fffff7f, 0, 0xffffffff]);
    expect(sim.packets.every((p) => p.bytes.length === 40)).toBe(true);
    expect(sim.stavrelFrames.map((f) => [f.type, f.json])).toEqual([
      [0x43, { action: 'arm' }],
      [0x50, { page: 1 }],
    ]);
    // Only the action shows up as a reply; the answer to the 0x50 poll comes through the axes
    // event instead.
    expect(got.reply).toEqual([{ type: 0x43, json: { ok: true, actions: ['arm', 'clear', 'ecat_start', 'home', 'disarm'] } }]);
    expect(got.axes[0]).toMatchObject({ motion: 'external', blocked: '' });
    expect(got.telemetry).toEqual([{ mode: 'ACTIVE', estop1: 1, estop2: 0 }]);
    expect(got.rxError).toEqual([{ reason: 'cobs' }]);
    expect(got.raw.length).toBeGreaterThan(0);
  });

  it('a port another program holds is refused with the lock and who holds it; freed, it opens', async () => {
    // With autoOpen off, an open failure reaches the callback and rejects the promise on the next
    // line.
    const holder = new SerialPort({ path: pair.a, baudRate: 115200, autoOpen: false });
    await new Promise<void>((res, rej) => holder.open((e) => (e ? rej(e) : res())));
    try {
      link = new SerialController(pair.a, 115200);
      await expect(link.connect()).rejects.toThrow(`Cannot lock port: ${pair.a} ${PORT_HELD}`);
      expect(link.isOpen()).toBe(false);
    } finally {
      // The holder must be fully closed before the same link object tries again, and also when the
      // expectation fails, since later tests need pair.a.
      await new Promise<void>((res) => holder.close(() => res()));
    }
    await link.connect();
    expect(link.isOpen()).toBe(true);
  });

  it('the stop flush lets a just-sent emergency stop through before it flushes', async () => {
    const { sim, link } = await connect('vedado4dav');
    const estop = link.emergency(); // not awaited, as a page that fires and then stops
    // These packets queue up behind the stop command, so the drain has to carry them all out
    // before it can report success.
    for (let i = 0; i < 5; i++) controllerKind('vedado4dav').writePositions(link, [i, i, i, i, i, i]);
    const r = await link.drainAndFlushQueue();
    await estop;
    // The serial library can only discard both ways at once: after the drain nothing is purged.
    expect(r).toEqual({ drained: true, flushed: false });
    await sim.waitFor(() => sim.commands.length === 1, 3000, 'the emergency stop');
    expect(sim.commands[0].hex).toBe('f9f905000000' + '0a0d');
  });
});
