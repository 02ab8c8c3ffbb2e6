// The long-session rig of the memory benchmark: the real program with its main window, a
// Vedado4Dav simulator on a socat pty, and an ETS2 datagram feed on loopback. The records the
// test helpers keep of every push, call, log line and packet are counted and emptied on each
// drain, so that only the program's own memory stays in the heap.
import { createSocket, type Socket } from 'node:dgram';
import { existsSync } from 'node:fs';
import { ETS2_DEFAULT_PORT } from '../src/backend/games/smallUdp';
import { ets2Json } from '../tests/fixtures/telemetry/smallUdpPackets';
import { startControllerSim, type ControllerSim } from '../tests/sim/controllerSim';
import { hasSocat, startPtyPair, type PtyPair } from '../tests/sim/socat';
import { homeLog, until } from '../tests/renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../tests/renderer/realProgram';

/** Rig state word answered to every status request: online, receiving data. */
const ONLINE_WORD = 18;
/** One lap of the datagram feed: a slow weave repeated, built once. */
const FEED_LAP = 600;
const FEED_TICK_MS = 4;

export interface MemoryRigCounts {
  datagramsSent: number;
  sourceFrames: number;
  packets: number;
  pushes: number;
  /** Pushes to the window by event name. */
  pushesByEvent: Record<string, number>;
}

export interface MemoryRig {
  prog: RealProgram;
  sim: ControllerSim;
  startSession(): Promise<void>;
  stopSession(): Promise<void>;
  /** Counts and empties the helpers' records. */
  drainRecords(): void;
  counts(): MemoryRigCounts;
  /** The last page and main-process log lines, for a failure report. */
  tail(): string[];
  close(): Promise<void>;
}

export function rigCanRun(): string | null {
  if (!hasSocat()) return 'needs socat';
  if (!existsSync('dist/workers/send.js') || !existsSync('core/out/zqm_core.js')) return 'needs a build (node scripts/build.mjs)';
  return null;
}

export async function startMemoryRig(opts: { hz: number }): Promise<MemoryRig> {
  const why = rigCanRun();
  if (why) throw new Error('memory rig: ' + why);
  let pair: PtyPair | null = null;
  let sim: ControllerSim | null = null;
  let prog: RealProgram | null = null;
  let udp: Socket | null = null;
  let feed: ReturnType<typeof setInterval> | null = null;
  let pageTail: string[] = [];
  const n = { datagramsSent: 0, packets: 0, pushes: 0, sourceFrames: 0 };
  const byEvent: Record<string, number> = {};
  const countPushes = (events: readonly { event: string }[]) => {
    for (const e of events) byEvent[e.event] = (byEvent[e.event] ?? 0) + 1;
    n.pushes += events.length;
  };

  const lap: Buffer[] = [];
  for (let i = 0; i < FEED_LAP; i++) {
    const a = (i / FEED_LAP) * 2 * Math.PI;
    lap.push(Buffer.from(ets2Json({ ax: 0.5 + 0.2 * Math.sin(3 * a), ay: 0.3 * Math.cos(2 * a), az: 0.1 * Math.sin(5 * a), rx: 0.05 * Math.sin(a), ry: 0.03 * Math.cos(a) })));
  }

  // The source's running parser counts what it took in; the counter restarts with each start.
  const sourceReceived = (): number => {
    const router = (prog?.motion.session.state as { telemRouter?: { running?: { received?: number } } } | undefined)?.telemRouter;
    return Number(router?.running?.received ?? 0);
  };

  const close = async (): Promise<void> => {
    if (feed) clearInterval(feed);
    feed = null;
    try {
      udp?.close();
    } catch {
      // already closed
    }
    udp = null;
    await prog?.close().catch(() => {});
    prog = null;
    await sim?.close().catch(() => {});
    sim = null;
    await pair?.stop();
    pair = null;
  };

  try {
    pair = await startPtyPair();
    sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b, statusWord: ONLINE_WORD, firmware: 0x0512 });
    const s = sim;
    s.onPacket = () => void n.packets++;
    prog = await startRealProgram({ extraPorts: [pair.a], settings: { port: pair.a, ctrlType: 'vedado4dav', baud: '250000' } });
    const p = prog;
    const page = p.page;
    const text = (sel: string) => page.textContent(sel);
    const waitLog = (line: string, ms: number) => until(async () => (pageTail = await homeLog(page)).includes(line), ms);

    await page.click('#btn-connect');
    await waitLog(`Connected — ${pair.a} @ 250000`, 15000);
    await until(async () => (await text('#rig-status-pill')) === 'Online', 10000);
    await page.click('.tab-btn[data-tab="games"]');
    await page.click('#game-grid .game-tile[data-id="ets2"]');

    const u = createSocket('udp4');
    udp = u;
    const hz = opts.hz;
    return {
      prog: p,
      sim: s,
      async startSession() {
        const t0 = performance.now();
        // Sends what the clock owes, so a rate above the timer's own stays even over a second.
        feed = setInterval(() => {
          const owed = Math.floor(((performance.now() - t0) / 1000) * hz) - n.datagramsSent;
          for (let i = 0; i < Math.min(owed, 64); i++) {
            u.send(lap[n.datagramsSent % FEED_LAP], ETS2_DEFAULT_PORT, '127.0.0.1');
            n.datagramsSent++;
          }
        }, FEED_TICK_MS);
        await page.click('#btn-motion');
        await until(async () => (await text('#motion-title')) === 'Zezada running', 20000);
        await until(() => n.packets > 100, 5000);
      },
      async stopSession() {
        n.sourceFrames = sourceReceived();
        await page.click('#btn-motion');
        await until(async () => (await text('#motion-title')) === 'Zezada stopped', 20000);
        if (feed) clearInterval(feed);
        feed = null;
      },
      drainRecords() {
        countPushes(p.events);
        p.events.length = 0;
        p.calls.length = 0;
        p.lines.splice(0, Math.max(0, p.lines.length - 50));
        s.packets.length = 0;
        s.commands.length = 0;
        n.sourceFrames = Math.max(n.sourceFrames, sourceReceived());
      },
      counts() {
        n.sourceFrames = Math.max(n.sourceFrames, sourceReceived());
        countPushes(p.events);
        p.events.length = 0;
        return { ...n, pushesByEvent: { ...byEvent } };
      },
      tail() {
        return ['-- page log:', ...pageTail.slice(-12), '-- main log:', ...p.lines.slice(-12)];
      },
      close,
    };
  } catch (e) {
    const main = prog ? prog.lines.slice(-12) : [];
    const pg = prog ? await homeLog(prog.page).catch(() => []) : [];
    await close();
    throw new Error(`${e instanceof Error ? e.message : e}\n-- page log:\n${pg.slice(-12).join('\n')}\n-- main log:\n${main.join('\n')}`);
  }
}
