// The port thread over a real socat pty pair, with the Vedado4Dav simulator on the far end: the
// packets go from the send buffer to the pty without the main thread, commands go through the
// thread, and the core-silent slot keeps everything off the wire.

import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { closeSync, constants as fsc, openSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import koffi from 'koffi';
import { leftPortClosed, PortThreadSerial, PORT_NOT_OPEN } from '../../src/backend/serial/portThread';
import { createPortLoop } from '../../src/backend/serial/portThreadLoop';
import { open as openLinuxLine } from '../../src/backend/serial/portLink/linuxSerial';
import { libc } from '../../src/backend/serial/portLink/libc';
import { writeM4sPacket } from '../../src/backend/serial/positionPackets';
import { createSendBuffer, publishPacket, SI_CORE_SILENT } from '../../src/shared/sendBufferLayout';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needBuild, needTool } from '../tools';
import { startControllerSim, type ControllerSim } from '../sim/controllerSim';
import type { M4sPacket } from '../sim/packets';
import { until } from '../wait';

needTool('socat');
needBuild('dist/workers/portThread.js');

// The terminal ioctls that ask and set its exclusive mode (Linux, asm-generic numbers).
const TIOCEXCL = 0x540c;
const osc = osConstants;
const TIOCGEXCL = 0x80045440;
const ioctl = koffi.load('libc.so.6').func('int ioctl(int fd, unsigned long req, ...)');

/**
 * Whether a terminal is in exclusive mode, as this test's own open finds it: an ordinary user is
 * refused (EBUSY); root is let in and asks the mode.
 */
function modeOf(path: string): 'exclusive' | 'free' {
  let fd: number;
  try {
    fd = openSync(path, fsc.O_RDWR | fsc.O_NOCTTY | fsc.O_NONBLOCK);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EBUSY') return 'exclusive';
    throw e;
  }
  try {
    const v = new Int32Array(1);
    expect(ioctl(fd, TIOCGEXCL, 'void *', v)).toBe(0);
    return v[0] !== 0 ? 'exclusive' : 'free';
  } finally {
    closeSync(fd);
  }
}

const block = new Int32Array(new SharedArrayBuffer(4));
/** Holds the main thread itself: no timer, message or I/O callback of this thread runs meanwhile. */
const holdMain = (ms: number) => Atomics.wait(block, 0, 0, ms);

describe('port thread over a socat pty pair', () => {
  let pair: PtyPair;
  let link: InstanceType<typeof PortThreadSerial> | null = null;
  let sim: ControllerSim | null = null;

  beforeAll(async () => {
    pair = await startPtyPair();
  });
  afterAll(async () => {
    await pair?.stop();
  });
  afterEach(async () => {
    await link?.disconnect();
    await sim?.close();
    link = null;
    sim = null;
  });

  async function open() {
    sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b, statusWord: 0x0035, firmware: 0x0512 });
    link = new PortThreadSerial(pair.a, 115200);
    const errors: string[] = [];
    link.on('error', (e: Error) => errors.push(e.message));
    await link.connect();
    return { sim, link, errors };
  }

  it('packets published into the send buffer reach the pty while the main thread is held', async () => {
    const { sim, link } = await open();
    expect(link.openSettings).toMatchObject({ baudRate: 115200, dataBits: 8, parity: 'none', stopBits: 1, rtscts: false, xon: false });
    const first: { len: number; ver: number }[] = [];
    link.on('firstPacket', (r: { len: number; ver: number }) => first.push(r));
    const v = createSendBuffer();
    link.startPacketStream(v.sab);
    await new Promise((r) => setTimeout(r, 50)); // the thread takes the stream message
    const pkt = Buffer.alloc(28);
    const sent: number[][] = [];
    for (let i = 0; i < 10; i++) {
      const counts = [i, 100 + i, 200 + i, 300 + i, 400 + i, 500 + i];
      sent.push(counts);
      writeM4sPacket(pkt, counts);
      publishPacket(v, pkt, 28);
      holdMain(15); // nothing of this thread runs: only the port thread can write the packet
    }
    await sim.waitFor(() => sim.packets.length >= 10, 3000, 'ten packets');
    expect(sim.packets.map((p) => (p.packet as M4sPacket).counts)).toEqual(sent);
    await sim.waitFor(() => first.length === 1, 1000, 'the first-packet note');
    expect(first[0].len).toBe(28);
  });

  it('commands go through the thread and the answers come back through its reads', async () => {
    const { sim, link } = await open();
    const answers: { cmd: number; val: number }[] = [];
    link.on('data', (f: { cmd: number; val: number }) => answers.push(f));
    await link.queryStatusSilent();
    await link.queryFirmwareSilent();
    await link.emergency();
    await sim.waitFor(() => sim.commands.length === 3 && answers.length === 2, 3000, 'commands and answers');
    expect(sim.commands.map((c) => c.hex)).toEqual(['f9f90000000' + '00a0d', 'f9f90200000' + '00a0d', 'f9f90500000' + '00a0d']);
    expect(answers.map((a) => [a.cmd, a.val])).toEqual([[0, 0x35], [2, 0x512]]);
  });

  it("the stop's flush at once after an emergency frame keeps the frame: the thread's loop over the real line", async () => {
    sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b, statusWord: 0x0035, firmware: 0x0512 });
    // The kernel hands a pty's bytes to the far end a moment after the write (later on a loaded
    // machine) and its drain does not wait for that: a purge in that moment takes them back. Here
    // the flush follows each frame with no turn between, as the thread takes two queued messages.
    // The relay is held over each frame and its flush, so that moment is not over before the flush.
    const s = sim;
    const line = openLinuxLine(pair.a, 115200);
    const answers: Record<string, unknown>[] = [];
    const loop = createPortLoop(line, (m) => void (m.type === 'done' && answers.push({ ...m })), {});
    try {
      for (let id = 0; id < 10; id += 2) {
        process.kill(pair.pid, 'SIGSTOP');
        try {
          loop.command({ type: 'write', id, bytes: Uint8Array.of(0xf9, 0xf9, 5, 0, 0, 0, 0x0a, 0x0d), drain: true });
          loop.command({ type: 'flush', id: id + 1, drain: true });
        } finally {
          process.kill(pair.pid, 'SIGCONT');
        }
        await s.waitFor(() => s.commands.length > id / 2, 5000, `emergency frame ${id / 2 + 1} of 5`);
      }
    } finally {
      loop.handle({ type: 'close' });
    }
    expect(sim.commands.map((c) => c.hex)).toEqual(Array(5).fill('f9f905000000' + '0a0d'));
    expect(answers.filter((a) => a.ok !== true)).toEqual([]);
    expect(answers.filter((a) => Number(a.id) % 2 === 1).map((a) => [a.drained, a.flushed])).toEqual(Array(5).fill([true, true]));
  });

  it('a drain that a signal interrupts goes on; one that fails otherwise says so', async () => {
    // A pty's drain does not wait, so the interruption (EINTR, as the terminal driver answers when a
    // signal reaches the draining thread) is the library call's own answer here.
    const c = libc();
    const real = { ioctlInt: c.ioctlInt, errno: c.errno };
    const line = openLinuxLine(pair.a, 115200);
    const drains: number[] = [];
    const failWith = (codes: number[]) => {
      c.ioctlInt = (fd, req, arg) => {
        if (req !== 0x5409) return real.ioctlInt(fd, req, arg); // TCSBRK
        const code = codes.shift();
        drains.push(code ?? 0);
        if (code === undefined) return real.ioctlInt(fd, req, arg);
        c.errno = () => code;
        return -1;
      };
    };
    try {
      failWith([osc.errno.EINTR, osc.errno.EINTR]);
      expect(() => line.drain(), 'a drain interrupted twice').not.toThrow();
      expect(drains, 'the drain calls: two interrupted, then the real one').toEqual([osc.errno.EINTR, osc.errno.EINTR, 0]);
      drains.length = 0;
      failWith([osc.errno.EIO]);
      expect(() => line.drain()).toThrow(`Draining ${pair.a} failed (EIO)`);
      expect(drains, 'the drain calls after EIO').toEqual([osc.errno.EIO]);
    } finally {
      Object.assign(c, real);
      line.close();
    }
  });

  it('with the core-silent slot set nothing is written', async () => {
    const { sim, link } = await open();
    const v = createSendBuffer();
    Atomics.store(v.i32, SI_CORE_SILENT, 1);
    link.startPacketStream(v.sab);
    await new Promise((r) => setTimeout(r, 50));
    const pkt = Buffer.alloc(28);
    for (let i = 0; i < 5; i++) {
      writeM4sPacket(pkt, [i, i, i, i, i, i]);
      publishPacket(v, pkt, 28);
      await new Promise((r) => setTimeout(r, 10));
    }
    await new Promise((r) => setTimeout(r, 600)); // one statistics round
    expect(sim.packets.length).toBe(0);
    expect(link.threadStats()).toMatchObject({ written: 0, silent: 5 });
  });

  it('a line that stops taking bytes fails the link once with the short-write reason; nothing is written after it', async () => {
    // Nobody reads the far end: the pty's buffers fill, and a write comes back short after 500 ms.
    link = new PortThreadSerial(pair.a, 115200);
    const failed: string[] = [];
    const errors: string[] = [];
    link.on('linkFailed', (why: string) => failed.push(why));
    link.on('error', (e: Error) => errors.push(e.message));
    await link.connect();
    const big = Buffer.alloc(4096, 0x55);
    let refusal = '';
    for (let i = 0; i < 400 && refusal === ''; i++) {
      try {
        await link.writeRawFrame(big);
      } catch (e) {
        refusal = (e as Error).message;
      }
    }
    expect(refusal).toMatch(/^a write came back short, \d+ of 4096 bytes: the link has stopped taking bytes$/);
    await expect(link.writeRawFrame(Buffer.alloc(8))).rejects.toThrow('not written');
    await new Promise((r) => setTimeout(r, 50));
    expect(failed).toEqual([refusal]);
    expect(errors).toContain('the motion port has stopped: ' + refusal);
    await link.disconnect();
    // What is stuck in the pair is not ours to keep: the next test gets an empty line.
    await pair.stop();
    pair = await startPtyPair();
  });

  it('a pseudo-terminal whose far end goes away is a lost port: "lost" with the system\'s words, the link no longer open', async () => {
    link = new PortThreadSerial(pair.a, 115200);
    const lost: string[] = [];
    const failed: string[] = [];
    link.on('lost', (e: Error) => lost.push(e.message));
    link.on('linkFailed', (why: string) => failed.push(why));
    await link.connect();
    expect(link.isOpen()).toBe(true);
    await pair.stop(); // the adapter pulled out
    for (let i = 0; i < 100 && lost.length === 0; i++) {
      await link.writeRawFrame(Buffer.alloc(8)).catch(() => {});
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(lost).toEqual([expect.stringMatching(/^Writing to \/dev\/pts\/\d+ failed \((EIO|ENXIO|ENODEV)\)$/)]);
    expect(failed).toEqual([]);
    expect(link.isOpen()).toBe(false);
    await link.disconnect();
    pair = await startPtyPair();
  });

  it('a thread that dies with the port open fails the link once, naming its exit code; the error says it as before', async () => {
    link = new PortThreadSerial(pair.a, 115200);
    const failed: string[] = [];
    const errors: string[] = [];
    link.on('linkFailed', (why: string) => failed.push(why));
    link.on('error', (e: Error) => errors.push(e.message));
    await link.connect();
    // As a thread that crashes: it ends without being asked to close.
    await link.thread!.terminate();
    await until(() => !link!.thread, 5000, 'the thread gone');
    expect(failed, 'linkFailed after the thread died').toEqual(['the port thread ended (code 1)']);
    expect(errors).toEqual(['the port thread ended (code 1) while the port was open']);
    expect(link.isOpen()).toBe(false);
  });

  // Exclusive mode belongs to the terminal, which outlives our close while the far end stays open:
  // left set, every later open but root's is refused with EBUSY, a reconnect included.
  const ENDINGS: [string, (l: InstanceType<typeof PortThreadSerial>) => Promise<void>][] = [
    ['a disconnect', (l) => l.disconnect()],
    [
      'a thread ended at a time limit with the port open',
      async (l) => {
        l.killThread(l.thread!);
        await until(() => !l.thread, 5000);
      },
    ],
  ];
  it.each(ENDINGS)('the port is exclusive while open and free again after %s, and connects again', async (how, end) => {
    link = new PortThreadSerial(pair.a, 115200);
    const logs: string[] = [];
    link.on('log', (_lv: string, m: string) => logs.push(m));
    await link.connect();
    expect(modeOf(pair.a)).toBe('exclusive');
    await end(link);
    expect(link.thread).toBe(null);
    expect(modeOf(pair.a)).toBe('free');
    expect(logs.filter((m) => m === leftPortClosed(pair.a))).toHaveLength(how === 'a disconnect' ? 0 : 1);
    link = new PortThreadSerial(pair.a, 115200);
    await link.connect();
    expect(link.isOpen()).toBe(true);
  });

  it('a port another program holds in exclusive mode is refused with the system\'s code', async () => {
    // Root passes any exclusive mode, so only an ordinary user sees the refusal: as root the link opens.
    const fd = openSync(pair.a, fsc.O_RDWR | fsc.O_NOCTTY | fsc.O_NONBLOCK);
    try {
      expect(ioctl(fd, TIOCEXCL, 'long', 0)).toBe(0);
      link = new PortThreadSerial(pair.a, 115200);
      const opened = link.connect().then(() => 'opened', (e: Error) => e.message);
      expect(await opened).toBe(process.getuid?.() === 0 ? 'opened' : `Opening ${pair.a} failed (EBUSY)`);
    } finally {
      ioctl(fd, 0x540d, 'long', 0);
      closeSync(fd);
    }
  });

  it('a request before the thread is open fails with "Port not open"; a port that does not exist fails the connect', async () => {
    const l = new PortThreadSerial('/dev/pts/does-not-exist', 115200);
    await expect(l.queryStatus()).rejects.toThrow(PORT_NOT_OPEN);
    await expect(l.connect()).rejects.toThrow('Opening /dev/pts/does-not-exist failed (ENOENT)');
    expect(l.isOpen()).toBe(false);
  });
});
