// Live auto-tuning in the running program: armed through the page bridge while DCS lines arrive
// over UDP, the trim loop pushes the trimmer's status every second, a cycle of the filter
// optimiser runs in its own worker thread on our core, every connect (the page's and a network
// client's) is refused with the interlock's sentence, and disarming writes the session report and
// hands it to the tune-knowledge store.
import { createSocket, type Socket } from 'node:dgram';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { untilWithLogs } from '../renderer/programWait';
import { homeLog } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { freePort } from '../fixtures/telemetry/udp';
import { dcsLine } from '../fixtures/telemetry/flightPackets';
import { connect, freePort as freeTcpPort, type Client } from '../network/netHarness';
import { CONNECT_BLOCKED } from '../../src/main/features/liveTune/tuneInterlock';
import { needBuild } from '../tools';

needBuild('dist/workers/send.js', 'dist/workers/tuneOptimizer.js', 'core/out/zqm_core.js');

const axes = (v: number) => ({ surge: v, sway: v, heave: v, roll: v, pitch: v, yaw: v });

describe('live auto-tuning in the running program', () => {
  let prog: RealProgram;
  let feedPort = 0;
  let netPort = 0;
  let udp: Socket;
  let client: Client | null = null;
  let feed: ReturnType<typeof setInterval> | null = null;
  const until = untilWithLogs(() => prog, 20000, 15);
  const bridge = <T>(member: string, ...args: unknown[]): Promise<T> =>
    prog.page.evaluate(([m, a]) => (window as any).zoZirozu[m as string](...(a as unknown[])), [member, args] as const) as Promise<T>;
  const pushes = (event: string) => prog.events.filter((e) => e.event === event).map((e) => e.payload as any);

  beforeAll(async () => {
    feedPort = await freePort();
    prog = await startRealProgram({ motionConfig: (cfg) => ({ ...cfg, udpPort: feedPort }) });
    udp = createSocket('udp4');
  }, 60000);

  afterAll(async () => {
    if (feed) clearInterval(feed);
    client?.ws.terminate();
    udp?.close();
    await prog?.close();
  });

  it('arms, trims from the frames, runs an optimiser cycle, refuses connects and reports at disarm', async () => {
    // A network client, logged in, to ask for the connect from outside.
    await prog.page.click('.tab-btn[data-tab="settings"]');
    await prog.page.fill('#net-host', '127.0.0.1');
    await prog.page.click('#net-enabled');
    await prog.page.fill('#net-password', 'tune-pass-71');
    // A port free when it was looked for may be taken by another test's socket before the program
    // binds it: the program says so, and another free port is tried.
    for (let attempt = 1; ; attempt++) {
      netPort = await freeTcpPort();
      const taken = `port ${netPort} could not be opened`;
      await prog.page.fill('#net-port', String(netPort));
      await prog.page.click('#net-apply');
      await until(async () => (await prog.page.textContent('#net-status')) === `Listening on :${netPort}` || prog.lines.some((l) => l.includes(taken)));
      if ((await prog.page.textContent('#net-status')) === `Listening on :${netPort}`) break;
      expect(attempt, `the network port was taken ${attempt} times`).toBeLessThan(3);
    }
    client = connect(netPort);
    await client.opened;
    client.send({ type: 'auth', password: 'tune-pass-71' });
    await client.next('auth-ok');

    await prog.page.click('.tab-btn[data-tab="games"]');
    await prog.page.click('#game-grid .game-tile[data-id="dcs"]');
    const armed = await bridge<{ ok: boolean }>('liveTuneArm', {
      gameId: 'dcs',
      flight: false,
      smooth: 60,
      targets: { ground: axes(1), air: axes(1) },
      frozen: { ground: {}, air: {} },
      ikModel: 'true',
      dofLimits: axes(0.01),
      factors: axes(1),
      rate: 1,
      gainTops: [300, 300, 300, 1000, 1000, 300],
      gains: { ground: [100, 100, 100, 100, 100, 100], air: [100, 100, 100, 100, 100, 100] },
    });
    expect(armed).toEqual({ ok: true });
    expect(await bridge('liveTuneState')).toEqual({ armed: true, connected: false, running: true });
    await until(() => prog.lines.includes('[INFO] [LiveTune] armed — trim loop running, controller connection blocked'));

    let t = 10;
    feed = setInterval(() => {
      t += 0.016;
      udp.send(dcsLine({ ax: -0.5 + 0.3 * Math.sin(t * 3), ay: 0.2 * Math.sin(t * 5), rollRate: 2, t, name: 'F-16C_50' }), feedPort, '127.0.0.1');
    }, 16);
    await prog.page.click('#btn-motion');
    await until(() => prog.calls.some((c) => c.member === 'startMotion'));

    // The trimmer's status each second, with active buckets stored from the shown frames.
    await until(() => pushes('onLiveTuneStatus').some((s) => s.running === true && s.modes.ground.fill > 5));
    expect(pushes('onLiveTuneStatus').at(-1).modes.ground.state).toBe('COLLECTING');

    // One optimiser cycle at once, in its worker thread: the frames recorded before the ground
    // chains reach our core, which finds them too short.
    const driver = prog.motion.liveTune._optimizer();
    expect(driver).not.toBeNull();
    await until(() => driver!.getLog().framesRecorded >= 100);
    driver!._cycleNow();
    await until(() => pushes('onLiveTuneFilterProposal').length > 0, 30000);
    expect(pushes('onLiveTuneFilterProposal')[0]).toMatchObject({ mode: 'ground', ok: false, reason: 'insufficient-data', cycle: 1 });
    expect(pushes('onLiveTuneFilterProposal')[0].usableS).toBeGreaterThan(0);
    expect(prog.lines).toContain('[INFO] [LiveTune] optimizer cycles are worked out on the native core');

    // Connecting is refused, from the page and from a network client through the page.
    expect(await bridge('connectSerial', { transport: 'udp', udpHost: '127.0.0.1' })).toEqual({ ok: false, error: CONNECT_BLOCKED });
    // (the page's link set to UDP, so its own check for a chosen serial port does not answer first)
    await prog.page.evaluate(() => {
      const sel = document.getElementById('transport-type') as HTMLSelectElement;
      sel.value = 'udp';
      sel.dispatchEvent(new Event('change'));
    });
    client.send({ cmd: 'connect' });
    await until(async () => (await homeLog(prog.page)).includes('Connect failed: ' + CONNECT_BLOCKED));
    expect(prog.lines.filter((l) => l === '[WARN] [LiveTune] ' + CONNECT_BLOCKED)).toHaveLength(2);
    expect(pushes('onDiagEvent')).toContainEqual({ type: 'session', level: 'warn', msg: '⛔ ' + CONNECT_BLOCKED });

    const off = await bridge<{ ok: boolean; report: { file: string } }>('liveTuneDisarm');
    expect(off.ok).toBe(true);
    expect(off.report.file).toMatch(/^dcs_tune_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}\.json$/);
    const dir = join(prog.dataDir, 'tune-sessions');
    await until(() => existsSync(join(dir, off.report.file)));
    expect(readdirSync(dir)).toEqual([off.report.file]);
    const rep = JSON.parse(readFileSync(join(dir, off.report.file), 'utf8'));
    expect(rep).toMatchObject({ format: 'zq-livetune-session', version: 1, game: 'dcs' });
    expect(rep.counters.totalFrames).toBeGreaterThan(10);
    expect(rep.filterOptimizer).toMatchObject({ cycles: 1, proposals: [] });
    await until(() => pushes('onLiveTuneReport').length === 1);
    expect(pushes('onLiveTuneReport')[0]).toMatchObject({ file: off.report.file, path: join(dir, off.report.file) });
    // The store writes its file off the main thread.
    const knowledge = join(prog.dataDir, 'tune-knowledge.json');
    await until(() => existsSync(knowledge) && JSON.parse(readFileSync(knowledge, 'utf8')).sessions.length > 0);
    const k = JSON.parse(readFileSync(knowledge, 'utf8'));
    expect(k.sessions.map((s: any) => s.gameId)).toEqual(['dcs']);
    expect(await bridge('liveTuneState')).toEqual({ armed: false, connected: false, running: false });

    if (feed) clearInterval(feed);
    feed = null;
    await prog.page.click('#btn-motion');
    await until(async () => (await prog.page.textContent('#motion-title')) === 'Zezada stopped', 20000);
  }, 90000);

  it("the page's profile updates and divisor changes reach the knowledge store's watch", async () => {
    const file = join(prog.dataDir, 'tune-knowledge.json');
    const outcomes = (): any[] => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).outcomes : []);
    const had = outcomes().length;
    const gains = [104, 97, 100, 88, 91, 120];
    await bridge('setPostSmoothDiv', 4);
    expect(await bridge('tuneOutcomeMark', { gameId: 'dcs', mode: 'ground', ikModel: 'true', kind: 'ai', before: { gains: [100, 100, 100, 100, 100, 100], postSmoothDiv: 4 } })).toEqual({ ok: true });
    // Inside the settle window: the apply itself, through the real live profile handler.
    expect(await bridge<{ ok: boolean }>('updateProfile', { gains })).toMatchObject({ ok: true });
    // Past it: the user's own divisor change moves the watch's final handles.
    await new Promise((r) => setTimeout(r, 1800));
    await bridge('setPostSmoothDiv', 9);
    // A new mark closes the first watch and writes it.
    expect(await bridge('tuneOutcomeMark', { gameId: 'dcs', mode: 'ground', ikModel: 'true', kind: 'ai' })).toEqual({ ok: true });
    await until(() => outcomes().length === had + 1);
    const rec = outcomes().at(-1);
    expect(rec).toMatchObject({ gameId: 'dcs', kind: 'ai', closeReason: 'superseded' });
    expect(rec.applied.gains).toEqual(gains);
    expect(rec.final.div).toBe(9);
    expect(rec.final.gains).toEqual(gains);
    expect(rec.perHandle.div).toEqual({ verdict: 'nudged', from: 4, to: 9 });
  }, 30000);
});
