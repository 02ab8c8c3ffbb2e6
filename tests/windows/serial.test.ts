// The Windows serial layer and the port thread under Wine, on COM7 mapped to one end of a socat pty
// pair, with the Vedado4Dav simulator on the other: the bytes of each command, the rig states they
// move, and the send thread's packets at its tick, as the controller receives them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { arrivalGaps, startControllerSim, type ControllerSim } from '../sim/controllerSim';
import { startPtyPair, type PtyPair } from '../sim/socat';
import type { M4sPacket } from '../sim/packets';
import { count24 } from '../sendThread/rig';
import { bundleForWindows, LANE_LIMITS, linkComPort, runCase } from './lane';

type Check<T> = { ok: true; value: T } | { ok: false; error: string; winCode?: number };
interface Answer {
  fatal?: string;
  layer: Check<{ dcb: Record<string, number>; commState: string; written: number; answer: string; outQueue: number; isOpen: boolean }>;
  brokenAccess: Check<number>;
  missing: Check<unknown>;
  mainThread: Check<{ answers: Array<{ cmd: number; val: number }>; errors: string[] }>;
  list: Check<{ ok: boolean; ports: Array<{ path: string; manufacturer: string }>; error?: string }>;
  portThread: Check<{ openSettings: Record<string, number>; words: number[]; errors: string[]; started: boolean; ignited: boolean; stats: Record<string, unknown>; logs: string[] }>;
}

const TARGETS = [1150, 1130, 1140, 1145, 1135, 1155];
const COM = 7;
let pair: PtyPair;
let sim: ControllerSim;
let a: Answer;
/** The pty's line settings as Linux holds them once the Windows process has let the port go. */
let stty = '';

function value<T>(c: Check<T>): T {
  if (!c.ok) throw new Error('the Windows side failed: ' + c.error);
  return c.value;
}

beforeAll(async () => {
  const b = await bundleForWindows(['tests/windows/cases/serial.ts', 'src/backend/serial/portThread.worker.ts', 'src/main/rig/sendThread/send.worker.ts'], { withCore: true });
  pair = await startPtyPair();
  sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b, statusWord: 7, firmware: 0x0512, rig: { stepMs: 30 } });
  const port = await linkComPort(COM, pair.a);
  a = (await runCase<Answer>(b.file('serial'), { port, bundleDir: b.dir, targets: TARGETS })).answer;
  if (a.fatal) throw new Error('the Windows side failed: ' + a.fatal);
  const r = spawnSync('stty', ['-F', pair.a, '-a'], { encoding: 'utf8' });
  stty = r.status === 0 ? r.stdout : 'stty failed: ' + (r.stderr || r.error?.message);
}, LANE_LIMITS.testMs);

/** The DCB as Windows lays it out: a u32 length, the baud rate, the packed flag word, then the line bytes. */
function readDcb(hex: string) {
  const b = Buffer.from(hex, 'hex');
  const flags = b.readUInt32LE(8);
  const bits = (pos: number, width = 1) => (flags >>> pos) & ((1 << width) - 1);
  return {
    DCBlength: b.readUInt32LE(0),
    BaudRate: b.readUInt32LE(4),
    fBinary: bits(0),
    fParity: bits(1),
    fOutxCtsFlow: bits(2),
    fOutxDsrFlow: bits(3),
    fDtrControl: bits(4, 2),
    fOutX: bits(8),
    fInX: bits(9),
    fRtsControl: bits(12, 2),
    ByteSize: b[18],
    Parity: b[19],
    StopBits: b[20],
  };
}

afterAll(async () => {
  await sim?.close();
  await pair?.stop();
});

describe('the Windows serial layer on a COM port (under Wine)', () => {
  it('opens the port 8N1 at the baud asked with no flow control, writes a command and reads its answer', () => {
    const l = value(a.layer);
    expect(l.dcb).toMatchObject({ BaudRate: 115200, ByteSize: 8, Parity: 0, StopBits: 0 });
    // What the port took, read back from it by Windows' layout, not from the structure the program built.
    expect(l.commState).toHaveLength(56);
    expect(readDcb(l.commState)).toMatchObject({ BaudRate: 115200, ByteSize: 8, Parity: 0, StopBits: 0, fBinary: 1, fParity: 0, fOutxCtsFlow: 0, fOutxDsrFlow: 0, fOutX: 0, fInX: 0 });
    expect(l.written).toBe(8);
    // The status query reached the controller byte for byte, and its answer (status word 7) came back.
    expect(sim.commands[0].hex).toBe('f9f9000000000a0d');
    expect(l.answer).toBe('f9f9000007000a0d');
    expect(l.isOpen).toBe(false);
  });

  it('after the case\'s opens (the kernel32 layer, serialport, the port thread) the pty itself holds 115200 baud 8N1 with no flow control', () => {
    expect(stty).toMatch(/speed 115200 baud/);
    const flags = new Set(stty.split(/[\s;]+/));
    for (const f of ['cs8', '-parenb', '-cstopb', '-crtscts', '-ixon', '-ixoff']) expect([f, flags.has(f)]).toEqual([f, true]);
  });

  it('a port opened without write access is refused by Windows on the first write', () => {
    expect(a.brokenAccess).toMatchObject({ ok: false, winCode: 5 });
    expect((a.brokenAccess as { error: string }).error).toBe('Writing to COM7 failed (Windows error 5)');
  });

  it('a port that does not exist fails the open with the Windows reason', () => {
    expect(a.missing).toMatchObject({ ok: false });
    expect((a.missing as { error: string }).error).toMatch(/^Opening COM250 failed \(Windows error \d+\)$/);
  });
});

describe('serialport\'s Windows binding on the main thread (under Wine)', () => {
  it('the main thread\'s link opens the same port through it, and the firmware answer comes back', () => {
    const m = value(a.mainThread);
    expect(m.errors).toEqual([]);
    expect(m.answers).toContainEqual(expect.objectContaining({ cmd: 2, val: 0x0512 }));
  });

  it('the port list answers through it without failing (Wine\'s device manager lists no COM port of a prefix link)', () => {
    const l = value(a.list);
    expect(l.ok).toBe(true);
    expect(l.ports.every((p) => typeof p.path === 'string' && p.path !== '')).toBe(true);
  });
});

describe('the port thread and the send thread on a COM port (under Wine)', () => {
  it('commands go through the port thread and the rig walks its states: parked, raised, parked, emergency', () => {
    const p = value(a.portThread);
    expect(p.errors).toEqual([]);
    expect(p.words).toEqual(expect.arrayContaining([7, 15, 31]));
    const raisedAt = p.words.indexOf(15);
    expect(p.words.slice(0, raisedAt)).toContain(7);
    expect(p.words.slice(raisedAt)).toEqual(expect.arrayContaining([7, 31]));
    const cmds = sim.commands.map((c) => c.hex);
    expect(cmds).toEqual(expect.arrayContaining(['f9f9060000000a0d', 'f9f9060001000a0d', 'f9f9050000000a0d']));
    expect(cmds.indexOf('f9f9060000000a0d')).toBeLessThan(cmds.indexOf('f9f9060001000a0d'));
  });

  it('the send thread streams the target through the port thread at its 2 ms tick, every packet whole', () => {
    const p = value(a.portThread);
    expect(p.started && p.ignited).toBe(true);
    const packets = sim.packets;
    expect(packets.every((x) => x.bytes.length === 28)).toBe(true);
    // While the target moves (2 s) every tick writes, about one packet per 2 ms; a held target sends
    // its packet again only after 100 ms of silence, so the gaps under 50 ms are the moving ticks.
    // Their mean is the tick's period, whatever the machine batches: about 2 ms on an idle machine,
    // more while other test runs load every core (7 ms seen at a load of 75 on 15 cores); never the
    // 15.6 ms of a tick left to Windows' default timer resolution.
    const moving = arrivalGaps(packets).filter((g) => g < 50);
    expect(moving.length).toBeGreaterThan(150);
    const meanMs = moving.reduce((x, y) => x + y, 0) / moving.length;
    expect(meanMs).toBeGreaterThan(1.6);
    expect(meanMs).toBeLessThan(12);
    // The ticks came from the Windows timer: a high-resolution waitable timer, not the fallback.
    expect(p.logs.some((l) => /the tick sleeps to each deadline with waitable timer;/.test(l))).toBe(true);
    // Then the fixed target, to the count.
    const want = TARGETS.map(count24);
    const last = (packets[packets.length - 1].packet as M4sPacket).counts;
    last.forEach((c, i) => expect(Math.abs(c - want[i])).toBeLessThanOrEqual(2));
    expect(p.stats).toMatchObject({ failed: null });
  });
});
