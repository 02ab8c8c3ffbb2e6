// The wind devices and their flasher in the running program keep off every port another link holds:
// the motion controller's, the brake pedal's and the RC control's handset module's. Each refusal
// names the holder, touches no port, and ends when the holder lets its port go.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SerialPort } from 'serialport';
import { startWiredProgram, type WiredProgram } from '../session/wiredProgram';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { openWindBoard, type WindBoard } from '../sim/windBoard';
import { startControllerSim } from '../sim/controllerSim';
import { needTool } from '../tools';
import { until } from '../wait';

needTool('socat');

/** A wind connect answered: the board says its hello until the program has taken it (a line said before the open is lost). */
async function connectGreeted(board: WindBoard, connecting: Promise<unknown>): Promise<unknown> {
  let answered = false;
  const done = connecting.finally(() => (answered = true));
  await board.greetUntil('ZQWIND 1.0 M1 M2\n', () => answered);
  return done;
}

interface Holder {
  name: string;
  /** Takes the port (the program's end `a`, the device at `b`); answers how to let it go again. */
  occupy(p: WiredProgram, pair: PtyPair): Promise<() => Promise<void>>;
  words: string;
  flashWords: string;
}

const HOLDERS: Holder[] = [
  {
    name: 'the motion controller link',
    async occupy(p, pair) {
      const sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b, statusWord: 18, firmware: 0x0512 });
      expect(await p.call('connectSerial', { port: pair.a, baud: 115200, ctrlType: 'vedado4dav' })).toEqual({ ok: true });
      return async () => {
        await p.call('disconnectSerial', {});
        await sim.close();
      };
    },
    words: 'is in use by the motion link',
    flashWords: "is the motion controller's port",
  },
  {
    name: 'the brake pedal link',
    async occupy(p, pair) {
      // The pedal service hands its open link over; a link whose cable is pulled reads closed.
      const link = { path: pair.a, connected: true };
      p.motion.pedal.hold(link);
      return async () => {
        link.connected = false;
      };
    },
    words: 'is in use by the pedal',
    flashWords: 'is in use by the pedal',
  },
  {
    name: "the RC control's handset module",
    async occupy(p, pair) {
      const module = new SerialPort({ path: pair.b, baudRate: 420000 });
      await new Promise<void>((r, j) => module.once('open', () => r()).once('error', j));
      expect(await p.call('joystickConnectTx', { port: pair.a, baud: 420000 })).toEqual({ ok: true });
      return async () => {
        expect(await p.call('joystickDisconnectTx')).toEqual({ ok: true });
        await new Promise<void>((r) => module.close(() => r()));
      };
    },
    words: 'is in use by the ELRS module',
    flashWords: 'is in use by the ELRS module',
  },
];

// The motion link, in its turn, keeps off the ports the others hold (each on the pair of its index).
const WIND_HOLDER: Holder = {
  name: 'a wind device',
  async occupy(p, pair) {
    const board = await openWindBoard(pair.b);
    expect(await connectGreeted(board, p.call('connectWind', { port: pair.a }))).toEqual({ ok: true, name: 'ZA Reva 1.0' });
    return async () => {
      expect(await p.call('disconnectWind')).toEqual({ ok: true });
      await board.close();
    };
  },
  words: 'is in use by a wind device',
  flashWords: '',
};
const MOTION_KEEPS_OFF: Holder[] = [WIND_HOLDER, HOLDERS[1]!, HOLDERS[2]!];

describe('ports held by other links in the running program', () => {
  let p: WiredProgram;
  const pairs: PtyPair[] = [];
  beforeAll(async () => {
    for (let i = 0; i < HOLDERS.length; i++) pairs.push(await startPtyPair());
    p = await startWiredProgram({ rc: { joystickDriver: null, hid: null, serialPorts: async () => pairs.map((x) => ({ path: x.a })), cameraBindAddress: '127.0.0.1' } });
    await until(() => p.motion.rc.controller() !== null, 10000, 'the RC controller');
  }, 30000);
  afterAll(async () => {
    await p?.close();
    for (const x of pairs) await x.stop();
  });

  it.each(HOLDERS.map((h, i) => [h.name, i] as const))('%s: both wind devices and the flasher are refused its port until it lets go', async (_name, i) => {
    const h = HOLDERS[i]!;
    const pair = pairs[i]!;
    const release = await h.occupy(p, pair);
    expect(await p.call('connectWind', { port: pair.a })).toEqual({ ok: false, error: `${pair.a} ${h.words}` });
    expect(await p.call('connectWind2', { port: pair.a })).toEqual({ ok: false, error: `device 2: ${pair.a} ${h.words}` });
    expect(await p.call('windFlash', { port: pair.a, motionPort: '' })).toEqual({ ok: false, error: `${pair.a} ${h.flashWords}` });
    expect(p.lines.some((l) => l.includes('[Wind] flashing'))).toBe(false);
    await release();
    // Let go, the port is the wind board's to take.
    const board = await openWindBoard(pair.b);
    try {
      expect(await connectGreeted(board, p.call('connectWind', { port: pair.a }))).toEqual({ ok: true, name: 'ZA Reva 1.0' });
      expect(await p.call('disconnectWind')).toEqual({ ok: true });
    } finally {
      await board.close();
    }
  }, 30000);

  it.each(MOTION_KEEPS_OFF.map((h, i) => [h.name, i] as const))('the motion link is refused the port %s holds, and the link in force stays', async (_name, i) => {
    const h = MOTION_KEEPS_OFF[i]!;
    const pair = pairs[i]!;
    const free = pairs[(i + 1) % pairs.length]!;
    const sim = await startControllerSim({ kind: 'vedado4dav', path: free.b, statusWord: 18, firmware: 0x0512 });
    try {
      expect(await p.call('connectSerial', { port: free.a, baud: 115200, ctrlType: 'vedado4dav' })).toEqual({ ok: true });
      const release = await h.occupy(p, pair);
      try {
        // Two links of the program on one port would write into each other's device.
        expect(await p.call('connectSerial', { port: pair.a, baud: 115200, ctrlType: 'vedado4dav' })).toEqual({ ok: false, error: `${pair.a} ${h.words}` });
        expect(p.lines).toContain(`[WARN] [Connect] ${pair.a} ${h.words}`);
        expect((p.motion.controller.connection.link as { portPath?: string } | null)?.portPath).toBe(free.a);
      } finally {
        await release();
      }
    } finally {
      await p.call('disconnectSerial', {});
      await sim.close();
    }
  }, 30000);
});
