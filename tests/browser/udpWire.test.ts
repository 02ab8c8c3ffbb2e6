// What a UDP motion controller receives while a person drives the rig, read at a capture socket of
// the test's own in a process of its own, each datagram timed by the kernel as it arrives (so the
// gaps are the sender's, whatever the test's threads do): the program as its entry builds it, its window in
// Chromium, a Vedado4Dav stream over UDP to loopback and the ETS2 source fed on loopback.
// A main thread held busy does not silence the stream, and an emergency stop, from the window or
// from the network remote, is the last thing on the wire. Time bounds are loose upper bounds.
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ets2Json } from '../fixtures/telemetry/smallUdpPackets';
import { connect, freePort, type Client } from '../network/netHarness';
import { homeLog } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { packetGaps, startUdpCapture, type Datagram, type UdpCapture } from '../sim/udpCapture';
import { needBuild } from '../tools';
import { untilWithLogs } from '../renderer/programWait';

needBuild('dist/workers/send.js', 'dist/workers/portThread.js', 'core/out/zqm_core.js');

// A port of this file's own for the source, away from the game's default other runs may hold.
const FEED_PORT = 27000 + (process.pid % 2000);
const ESTOP_HEX = 'f9f9050000000a0d';
/** The Vedado4Dav position packet's length. */
const PACKET_LEN = 28;
/**
 * The longest gap between two packets the controller may see while main is held busy (the tick is
 * 2 ms; the send thread went silent for 100 ms before the mend). The gaps are the kernel's receive
 * times, so the reader's own turns are not in them (a reader in a thread of the test's process put
 * 58 ms into one on a machine loaded three times over); this leaves room for the send thread's own
 * turn on such a machine, where it runs without real-time scheduling.
 */
const MAX_GAP_MS = 50;

describe('the UDP controller\'s wire while a person drives the rig', () => {
  let prog: RealProgram;
  let cap: UdpCapture;
  let feed: ReturnType<typeof setInterval> | null = null;
  let udp: Socket;
  const until = untilWithLogs(() => prog, 15000, 12);

  /** Starts a session from the window and waits until the capture has taken `n` more packets. */
  async function streaming(n = 300): Promise<number> {
    await until(() => !prog.motion.session.state.motionRunning && prog.motion.session.sendLoop().worker == null);
    const before = (await cap.take()).length;
    await prog.page.click('#btn-motion');
    await until(async () => (await cap.take()).length > before + n);
    return before;
  }

  /** After an emergency stop: every datagram from `from` on, once the session has ended and the wire stayed quiet a while. */
  async function afterStop(from: number): Promise<Datagram[]> {
    await until(() => !prog.motion.session.state.motionRunning && prog.motion.session.sendLoop().worker == null);
    await new Promise((r) => setTimeout(r, 500));
    return (await cap.take()).slice(from);
  }

  /** The lengths of the datagrams from the emergency frame on ("E" for the frame itself). */
  function fromTheFrame(got: Datagram[]): string[] {
    const at = got.findIndex((d) => d.bytes.toString('hex') === ESTOP_HEX);
    expect(at, 'the emergency frame on the wire').toBeGreaterThan(0);
    return got.slice(at).map((d) => (d.bytes.toString('hex') === ESTOP_HEX ? 'E' : String(d.bytes.length)));
  }

  beforeAll(async () => {
    cap = await startUdpCapture();
    prog = await startRealProgram({ settings: { port: '', ctrlType: 'vedado4dav', baud: '250000' }, motionConfig: (cfg) => ({ ...cfg, udpPort: FEED_PORT }) });
    udp = createSocket('udp4');
    let k = 0;
    feed = setInterval(() => {
      k += 0.05;
      udp.send(ets2Json({ ax: 1.5 + 0.2 * Math.sin(k), ay: 1.0, rx: 0 }), FEED_PORT, '127.0.0.1');
    }, 16);
    const page = prog.page;
    await page.click('.tab-btn[data-tab="settings"]');
    await page.selectOption('#transport-type', 'udp');
    await page.check('#udp-manual-chk');
    await page.fill('#udp-host', '127.0.0.1');
    await page.fill('#udp-port', String(cap.port));
    await page.click('#btn-connect');
    await until(async () => (await homeLog(page)).includes(`Connected — UDP 127.0.0.1:${cap.port}`));
    await page.click('.tab-btn[data-tab="games"]');
    await page.click('#game-grid .game-tile[data-id="ets2"]');
  }, 60000);

  // A case that failed midway leaves no session behind for the next.
  afterEach(async () => {
    if (prog?.motion.session.state.motionRunning) await prog.motion.session.forceStop();
  });

  afterAll(async () => {
    if (feed) clearInterval(feed);
    udp?.close();
    await prog?.close();
    await cap?.close();
  });

  it('a main thread held busy for 200 ms: the controller still gets a packet on every tick', async () => {
    await streaming(1000);
    const t0 = (await cap.take()).at(-1)!.t;
    // The program's main thread is this one: held here as a long disk write or analysis would hold it.
    const end = performance.now() + 200;
    while (performance.now() < end) {
      // busy on purpose
    }
    await until(async () => (await cap.take()).at(-1)!.t > t0 + 600);
    const gaps = packetGaps(await cap.take(), t0 - 100, t0 + 600);
    expect(gaps.length, 'packets around the busy main thread').toBeGreaterThan(200);
    expect(Math.max(...gaps), 'the longest gap between two packets, ms').toBeLessThanOrEqual(MAX_GAP_MS);
    await prog.page.click('#btn-motion');
  }, 60000);

  it('a profile loaded while streaming and recording: the controller still gets a packet on every tick', async () => {
    const page = prog.page;
    await streaming(500);
    const rec = await page.evaluate(() => (window as any).zqPage.ZQTrends.startRecording('manual'));
    expect(rec?.ok, JSON.stringify(rec)).toBe(true);
    await page.waitForTimeout(500);
    const t0 = (await cap.take()).at(-1)!.t;
    // Another profile, as the library's Load applies it: its tune, safety and belt written to the store.
    const loaded = await page.evaluate(() => {
      const z = (window as any).zqPage;
      return z.loadProfile({ id: 4242, name: 'Wire B', date: '', gameId: 'ets2', gameName: 'ETS2', carName: '', data: z.profileDataNow(true) });
    });
    expect(loaded).toBe(true);
    await until(async () => (await cap.take()).at(-1)!.t > t0 + 1500);
    const gaps = packetGaps(await cap.take(), t0, t0 + 1500);
    expect(gaps.length, 'packets after the load').toBeGreaterThan(300);
    expect(Math.max(...gaps), 'the longest gap between two packets, ms').toBeLessThanOrEqual(MAX_GAP_MS);
    const saved = await page.evaluate(() => (window as any).zqPage.ZQTrends.stopRecording('stopped'));
    expect(saved?.ok, JSON.stringify(saved)).toBe(true);
    await prog.page.click('#btn-motion');
  }, 60000);

  it("the window's emergency stop: no position packet follows the emergency frame", async () => {
    const from = await streaming();
    // What the window runs for an emergency stop pushed to it (the shortcut and the remote's command
    // reach the same function of the page).
    prog.frame.send('onNetCommand', { cmd: 'e-stop' });
    const order = fromTheFrame(await afterStop(from));
    expect(order.filter((x) => x === String(PACKET_LEN)), `datagrams from the frame on: ${order.slice(0, 12).join(' ')}`).toEqual([]);
  }, 60000);

  it("the network remote's emergency stop: no position packet follows the emergency frame", async () => {
    const port = await freePort();
    const started = await prog.page.evaluate((p) => (window as any).zoZirozu.netStart({ port: p, password: 'wire-pw', host: '127.0.0.1' }), port);
    expect(started?.ok, JSON.stringify(started)).toBe(true);
    const c: Client = connect(port);
    await c.opened;
    c.send({ type: 'auth', password: 'wire-pw' });
    await c.next('auth-ok');
    try {
      const from = await streaming();
      c.send({ command: 'e_stop' });
      const order = fromTheFrame(await afterStop(from));
      expect(order.filter((x) => x === String(PACKET_LEN)), `datagrams from the frame on: ${order.slice(0, 12).join(' ')}`).toEqual([]);
    } finally {
      c.ws.terminate();
    }
  }, 60000);

  it('an error nothing caught while streaming: the rig fades to neutral and the window says why, once', async () => {
    const page = prog.page;
    await streaming();
    const seen = (await homeLog(page)).length;
    // As Node hands an exception nothing caught to its listeners; a second one comes during the fade.
    const boom = new Error("a test's error nothing catches");
    const uncaught = () => (process.emit as (event: string, ...args: unknown[]) => boolean)('uncaughtException', boom, 'uncaughtException');
    uncaught();
    uncaught();
    await until(() => !prog.motion.session.state.motionRunning && prog.motion.session.sendLoop().worker == null, 20000, 'the session ended');
    await until(async () => (await homeLog(page)).slice(seen).includes('Zezada fully stopped — platform at neutral.'), 10000, 'the stop shown');
    const said = (await homeLog(page)).slice(seen);
    const why = said.filter((l) => l.includes("⛔ Motion is stopping: the program met an error nothing caught (a test's error nothing catches)."));
    expect(why, said.join(' | ')).toHaveLength(1);
  }, 60000);

  // Last: it leaves the controller disconnected.
  it('a port thread that dies mid-session: motion stops and the window shows the link closed, saying why', async () => {
    const page = prog.page;
    await streaming();
    const link = prog.motion.controller.connection.link as { thread?: { terminate(): unknown } | null } | null;
    expect(link?.thread, "the link's port thread").toBeTruthy();
    const seen = (await homeLog(page)).length;
    // As a thread that crashes: it ends without being asked to close.
    await link!.thread!.terminate();
    await until(() => !prog.motion.session.state.motionRunning && prog.motion.session.sendLoop().worker == null, 15000, 'the session ended');
    await until(async () => (await page.textContent('#lbl-conn')) === 'DISCONNECTED', 15000, 'the link shown closed');
    const said = (await homeLog(page)).slice(seen);
    expect(said.filter((l) => l.includes('⛔ The motion port has stopped: the port thread ended (code 1).')), said.join(' | ')).toHaveLength(1);
    expect(said, said.join(' | ')).toContain('Zezada stopped — the platform was left where it stood, not at neutral.');
    expect(said.some((l) => l.includes('platform at neutral')), said.join(' | ')).toBe(false);
  }, 60000);
});
