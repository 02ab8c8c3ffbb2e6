// The controller connection end to end over a socat pty pair with the controller simulators: the
// queries at connect, the status poll's period, the idle stream, the neutral packet at a stop, and
// the leave at disconnect with park and with shutdown.

import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { createControllerConnection, type ControllerConnection, type Timers } from '../../src/main/rig/controller/connection';
import { createNeutralPacket } from '../../src/backend/serial/neutralPacket';
import { COUNT_MID } from '../../src/backend/serial/positionPackets';
import { createSendBuffer, type SendBufferViews } from '../../src/shared/sendBufferLayout';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needTool } from '../tools';
import { startControllerSim, type ControllerSim, type ControllerSimOptions } from '../sim/controllerSim';
import type { M4sPacket, WordPacket } from '../sim/packets';

needTool('socat');

/** Real timers, with every one-shot delay recorded as asked and run 100 times sooner. */
function scaledTimers() {
  const delays: number[] = [];
  const t: Timers = {
    setTimeout: (fn, ms) => {
      delays.push(ms);
      return setTimeout(fn, ms / 100);
    },
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
  return { t, delays };
}

function makeSb() {
  let views: SendBufferViews | null = null;
  return {
    get views() {
      return views;
    },
    ensureSendSAB: () => (views ??= createSendBuffer()),
    resetStavrelSeq() {},
    isSilent: () => false,
  };
}

/** Until the simulator has read nothing for `quietMs` (at most `maxMs`). */
async function lineQuiet(sim: ControllerSim, quietMs: number, maxMs: number): Promise<void> {
  const end = Date.now() + maxMs;
  let seen = sim.bytesReceived;
  let since = Date.now();
  while (Date.now() < end && Date.now() - since < quietMs) {
    await new Promise((r) => setTimeout(r, 25));
    if (sim.bytesReceived !== seen) {
      seen = sim.bytesReceived;
      since = Date.now();
    }
  }
}

function simStatus(sim: ControllerSim, word: number): void {
  // The simulator answers the status word it was started with; a rig that changes state answers another.
  (sim as unknown as { opts: ControllerSimOptions }).opts.statusWord = word;
}

describe('controller connection over a socat pty pair', () => {
  let pair: PtyPair;
  let conn: ControllerConnection | null = null;
  let sim: ControllerSim | null = null;

  beforeAll(async () => {
    pair = await startPtyPair();
  });
  afterAll(async () => {
    await pair?.stop();
  });
  afterEach(async () => {
    await conn?.cleanup();
    // What the connection wrote last may still be on its way through the pty pair, and would wait
    // in the line for the next test's simulator: let the line fall quiet before this one closes.
    if (sim) await lineQuiet(sim, 150, 3000);
    await sim?.close();
    conn = null;
    sim = null;
  });

  async function connect(simOpts: Omit<ControllerSimOptions, 'path'>, ctrlType = simOpts.kind) {
    sim = await startControllerSim({ ...simOpts, path: pair.b });
    const lines: string[] = [];
    const pushed: { event: string; payload: unknown }[] = [];
    const timers = scaledTimers();
    conn = createControllerConnection({
      log: (l, t) => lines.push(`${l} ${t}`),
      send: (event, payload) => pushed.push({ event, payload }),
      store: { get: () => undefined },
      sb: makeSb(),
      platform: 'linux',
      timers: timers.t,
    });
    const r = await conn.connectSerial({ transport: 'serial', port: pair.a, baud: 115200, ctrlType });
    expect(r).toEqual({ ok: true });
    return { sim, conn, lines, pushed, delays: timers.delays };
  }

  it('Vedado4Dav: status and firmware are asked at connect; an online status stretches the poll to 5 s', async () => {
    const { sim, conn, lines, pushed, delays } = await connect({ kind: 'vedado4dav', statusWord: 0x0035, firmware: 0x0412 });
    expect(lines).toContain(`INFO [Connect] Serial transport — ${pair.a} @115200, written by the port thread`);
    await sim.waitFor(() => sim.commands.length >= 2, 2000, 'the connect queries');
    expect(sim.commands.slice(0, 2).map((c) => c.hex)).toEqual(['f9f9000000000a0d', 'f9f9020000000a0d']);
    await sim.waitFor(() => delays.filter((d) => d === 5000).length >= 2, 3000, 'two polls at 5 s');
    expect(delays[0]).toBe(2000); // armed before the first answer came
    expect(conn.lastRigStatus).toBe(0x0035);
    expect(lines).toContain('INFO [M4S] controller firmware 4.18');
    const status = pushed.filter((p) => p.event === 'onRigStatus').map((p) => p.payload);
    // The status answer comes before the firmware answer: it is shown as being checked, then read
    // again with the table the firmware names (4.18: the older ranges), then as polled.
    expect(status[0]).toEqual({ val: 0x0035, changed: true, checking: true });
    expect(status[1]).toEqual({ val: 0x0035, changed: true });
    expect(status[2]).toEqual({ val: 0x0035, changed: false });
    expect(pushed.filter((p) => p.event === 'onSerialRx').map((p) => p.payload)).toContain('f9f902001204' + '0a0d  [cmd:0002 val:0412]');
    // Only status queries follow, none echoed.
    expect(sim.commands.slice(2).every((c) => c.cmd === 0)).toBe(true);
    expect(pushed.some((p) => p.event === 'onSerialTx')).toBe(false);
  });

  it('any other status word keeps the poll at 2 s, and rig states are named once firmware 5 is known', async () => {
    const { sim, pushed, delays } = await connect({ kind: 'vedado4dav', statusWord: 17, firmware: 0x0512 });
    await sim.waitFor(() => sim.commands.filter((c) => c.cmd === 0).length >= 4, 3000, 'four status queries');
    expect(new Set(delays)).toEqual(new Set([2000]));
    const named = pushed.filter((p) => p.event === 'onRigStatus').map((p) => p.payload).at(-1);
    expect(named).toEqual({ val: 17, changed: false, name: 'Online, receiving (entry)', short: 'Online', group: 'online' });
  });

  it('connect while connected closes the old port first and forgets the status until the next answer', async () => {
    const { sim, conn } = await connect({ kind: 'vedado4dav', statusWord: 0x0035 });
    await sim.waitFor(() => conn.lastRigStatus === 0x0035, 2000, 'a status');
    const again = conn.connectSerial({ port: pair.a, baud: 115200 });
    expect(conn.lastRigStatus).toBe(-1);
    expect(await again).toEqual({ ok: true });
  });

  it('Thanos: the idle stream holds the rig at mid-stroke while no session runs', async () => {
    const { sim, lines } = await connect({ kind: 'thanos' });
    await sim.waitFor(() => sim.packets.length >= 5, 2000, 'idle packets');
    expect(lines).toContain('INFO [idle-stream] starting 50Hz neutral stream for thanos');
    const want = Math.floor(COUNT_MID / 256);
    for (const p of sim.packets) expect((p.packet as WordPacket).words).toEqual([want, want, want, want, want, want]);
    expect(sim.commands.length).toBe(0); // a Thanos controller gets no status poll
  });

  it('the neutral packet at a stop goes to the controller in its own kind', async () => {
    const { sim, conn } = await connect({ kind: 'vedado4dav' });
    const neutral = createNeutralPacket({ getLink: () => conn.link as never, ctrlType: () => conn.liveCtrlType, coreSilent: () => false, log: () => {} });
    await neutral.sendNeutralForCtrl([0x7fffff, 0x7fffff, 0x7fffff, 0x7fffff, 0x7fffff, 0x7ffffe]);
    await sim.waitFor(() => sim.packets.length === 1, 2000, 'the neutral packet');
    expect((sim.packets[0].packet as M4sPacket).counts).toEqual([0x7fffff, 0x7fffff, 0x7fffff, 0x7fffff, 0x7fffff, 0x7ffffe]);
  });

  it.each([
    ['shutdown', { shutdown: true, park: true }, 'f9f9070000000a0d', 27, 'Shutdown'],
    ['park', { park: true }, 'f9f9060001000a0d', 7, 'Park position, offline'],
  ] as const)('disconnect with %s sends its frame, waits for the rig to report it, and closes', async (cmd, ticks, frame, after, name) => {
    const { sim, conn, lines, pushed } = await connect({ kind: 'vedado4dav', statusWord: 17, firmware: 0x0512 });
    await sim.waitFor(() => conn.m4s.fw5 && conn.lastRigStatus === 17, 2000, 'firmware and status');
    const run = conn.disconnectSerial(ticks);
    expect(conn.disconnectSerial({})).toBe(run); // one disconnect at a time
    await sim.waitFor(() => sim.commands.some((c) => c.hex === frame), 3000, `the ${cmd} frame`);
    simStatus(sim, after);
    const r = await run;
    expect(r.ok).toBe(true);
    expect(r.leave).toMatchObject({ cmd, sent: true, done: true, state: name });
    expect(conn.link).toBeNull();
    expect(conn.lastRigStatus).toBe(-1);
    expect(lines.some((l) => l.startsWith(`INFO [Rig] disconnect: the controller reports "${name}" after `))).toBe(true);
    expect(pushed).toContainEqual({ event: 'onRigLeaving', payload: { cmd, maxMs: 25000 } });
    expect(pushed).toContainEqual({ event: 'onLoopTick', payload: null });
    expect(pushed).toContainEqual({ event: 'onM4sBelt', payload: { kind: 'reset', state: null, value: null, decoded: null, text: '' } });
    // Nothing but the leave frame and status queries went out.
    expect(sim.commands.filter((c) => c.cmd !== 0 && c.cmd !== 2).map((c) => c.hex)).toEqual([frame]);
  });

  it('disconnect with neither tick sends nothing to the rig and still answers ok', async () => {
    const { sim, conn } = await connect({ kind: 'vedado4dav', statusWord: 17, firmware: 0x0512 });
    // The connect's own status and firmware queries are on their way through the port thread.
    await sim.waitFor(() => sim.commands.length >= 2, 2000, 'the connect queries');
    const before = sim.commands.length;
    expect(await conn.disconnectSerial({})).toEqual({ ok: true, leave: null });
    expect(sim.commands.slice(before).filter((c) => c.cmd !== 0).length).toBe(0);
    expect(await conn.disconnectSerial({ park: true })).toEqual({ ok: true, leave: null }); // no link: still ok
  });
});
