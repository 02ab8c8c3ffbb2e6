// Galactic Racer (both routes) and Elite Dangerous chosen on their tiles and streaming in the running
// program: the mod's frames on the port typed into the panel, the VR plugin's block as a mapping file,
// and the game's memory as a /proc tree the test lays out (the only thing handed in from outside).
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EliteDangerousParser, ODYSSEY } from '../../src/backend/games/eliteDangerous';
import { MAP_NAME } from '../../src/backend/games/galacticRacer';
import { createProcfsMemory } from '../../src/platform/processMemory';
import { mappingFileName } from '../../src/platform/fileMapping';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { FakeMemory } from '../fixtures/telemetry/fakeProcesses';
import { grtBlock, zqsgFrame } from '../fixtures/telemetry/galacticRacer';
import { freePort } from '../fixtures/telemetry/udp';

/**
 * The same address opens the range in the maps line the Elite Dangerous test writes, so pointer
 * chains laid from here start at the game's module.
 */
const BASE = 0x140000000;

describe('the memory and relay sources in the running program', () => {
  let prog: RealProgram;
  const root = mkdtempSync(join(tmpdir(), 'zq-memsrc-'));
  const proc = join(root, 'proc');
  const shm = join(root, 'shm');
  mkdirSync(proc, { mode: 0o700 });
  mkdirSync(shm, { mode: 0o700 });
  // Undefined here means the variable was not set at all, which the clean-up has to tell apart
  // from a value.
  const savedShm = process.env.ZQ_SHM_DIR;

  beforeAll(async () => {
    // Set before the program starts, so the directory applies however early the variable is read.
    process.env.ZQ_SHM_DIR = shm;
    prog = await startRealProgram({
      parsers: { 'elite-dangerous': (cfg, onPose, env) => new EliteDangerousParser(cfg, onPose, env, { layer: { name: 'the test /proc', bind: () => createProcfsMemory(proc) } }) },
    });
  }, 60000);
  afterAll(async () => {
    await prog?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted instead.
    if (savedShm === undefined) delete process.env.ZQ_SHM_DIR;
    else process.env.ZQ_SHM_DIR = savedShm;
    rmSync(root, { recursive: true, force: true });
  });

  // An event without a pose becomes an empty object. Comparing its missing surge with a number is
  // false, so it never satisfies a test's condition.
  const poses = (after: number) => prog.events.filter((e) => e.event === 'onTelemetryPose' && e.t >= after).map((e) => (e.payload as { pose?: Record<string, number> }).pose ?? {});

  // The page learns that the last session ended by a push, after the main process said so: a press
  // before that would not be a Start, and a tile chosen before it is refused with the "Stop motion
  // first" box, which would stay over the next test's tiles.
  const pageStopped = () => until(async () => (await prog.page.textContent('#btn-motion')) === '▶ Start', 10000, 'the Start button');
  async function pressStart(): Promise<void> {
    await pageStopped();
    await prog.page.click('#btn-motion');
  }

  // Starts motion, waits for a pose that meets the condition, stops again and returns that pose.
  // The chosen tile must already be selected. Only events from this call's start time onward
  // count, so an earlier run's poses or end cannot satisfy the waits.
  async function runUntil(id: string, ok: (p: Record<string, number>) => boolean): Promise<Record<string, number>> {
    const page = prog.page;
    const at = Date.now();
    await pressStart();
    await until(() => poses(at).some(ok), 20000);
    // Takes the newest match, which may be later than the one that ended the wait.
    const p = poses(at).filter(ok).at(-1)!;
    await page.click('#btn-motion');
    await until(() => prog.events.some((e) => e.event === 'onMotionDone' && e.t >= at), 20000);
    await pageStopped();
    // The latest start must carry the expected game, which shows that the tile click took effect.
    expect(prog.calls.filter((c) => c.member === 'startMotion').at(-1)!.args[0]).toMatchObject({ gameId: id });
    return p;
  }

  it("Galactic Racer's mod route: the port typed in the panel takes the frames; the missing relay is said", async () => {
    const page = prog.page;
    const port = await freePort();
    await page.click('#game-grid .game-tile[data-id="galactic-racer"]');
    expect(await page.isVisible('#panel-galactic-racer .not-built')).toBe(false);
    await page.fill('#galactic-racer-port', String(port));
    // Filling the field raises only an input event; leaving it with Tab raises the change event
    // too.
    await page.press('#galactic-racer-port', 'Tab');
    const sock = createSocket('udp4');
    let seq = 0;
    // Speeding up along the nose at half a g.
    const feed = setInterval(() => {
      // Position is the integral of velocity, 245 being half of 490, and 490 cm/s² is half of 980.
      // At frame 10, t is 0.16, VelX 78.4 and PosX 6.272. The values follow the frame's own time,
      // so a late timer does not alter the acceleration.
      seq++;
      const t = seq * 0.016;
      sock.send(zqsgFrame({ Seq: seq, SimTime: t, VelX: 490 * t, PosX: 245 * t * t, SpeedKmph: 100 }), port, '127.0.0.1');
    }, 16);
    try {
      const p = await runUntil('galactic-racer', (x) => x.surge < -0.45);
      // One digit allows a difference under 0.05; the wait already ensured surge is below -0.45,
      // so this mainly bounds it at -0.55.
      expect(p.surge).toBeCloseTo(-0.5, 1);
    } finally {
      // The timer stops first, because a send on a closed socket throws.
      clearInterval(feed);
      sock.close();
    }
    expect(prog.lines.some((l) => l.includes('[Galactic Racer] UE4SS route: listening for Framepipe on UDP :' + port))).toBe(true);
    expect(prog.lines.some((l) => l.startsWith('[ERR') && l.includes('[Galactic Racer] Framepipe (Framepipe.exe) is missing from this install'))).toBe(true);
  }, 60000);

  it("Galactic Racer's VR route reads the plugin's block when its flag is set", async () => {
    const page = prog.page;
    await page.evaluate(() => localStorage.setItem('galacticRacerUevr', '1'));
    await page.click('#game-grid .game-tile[data-id="galactic-racer"]');
    const file = join(shm, mappingFileName(MAP_NAME));
    let seq = 0;
    const write = () => {
      seq++;
      const fd = openSync(file, 'w');
      writeSync(fd, grtBlock({ Sequence: seq, GForceLongitudinal: -0.4, RollDegrees: 3, SpeedKmh: 150 }), 0, 220, 0);
      closeSync(fd);
    };
    // The block exists before motion starts, without waiting for the timer's first tick.
    write();
    const feed = setInterval(write, 16);
    try {
      // The block's -0.4 arrives as a surge of +0.4, and the threshold sits just below it to pass
      // over smaller values.
      const p = await runUntil('galactic-racer', (x) => x.surge > 0.3999);
      expect(p).toMatchObject({ surge: expect.closeTo(0.4, 3), roll: expect.closeTo(3, 2), speedKmh: 150 });
    } finally {
      clearInterval(feed);
      // The page's storage outlasts this test, so the flag is taken out even when the run fails.
      await page.evaluate(() => localStorage.removeItem('galacticRacerUevr'));
    }
    expect(prog.lines).toContain('[INFO] [Galactic Racer] telemetry connected (GRT1 v1, 216 B)');
  }, 60000);

  it('Elite Dangerous: without the game the start is refused with the reason; with it, its memory streams', async () => {
    const page = prog.page;
    await page.click('#game-grid .game-tile[data-id="elite-dangerous"]');
    // No pose can come from a refused start, so this presses the button directly and waits for the
    // logged reason.
    await pressStart();
    await until(async () => (await homeLog(page)).some((l) => l.includes('Zezada start failed: [ED] No EliteDangerous process found - start Elite Dangerous first')), 15000);

    // The process appears only after the refusal, so the next start has to look for it afresh.
    const pid = join(proc, '4321');
    mkdirSync(pid);
    writeFileSync(join(pid, 'cmdline'), 'C:\\Games\\EliteDangerous64.exe\0');
    writeFileSync(join(pid, 'maps'), '140000000-140001000 r--p 00000000 08:01 77 /games/EliteDangerous64.exe\n');
    const mem = new FakeMemory(0x180000000);
    // Offsets come from the parser's own table, so the laid memory follows any change made there.
    const lay = (name: string, v: number) => mem.chain(BASE, ODYSSEY.ship.find((c) => c.name === name)!.offsets, v);
    lay('speed', 400);
    lay('surge', 0.3);
    lay('pitch', 0.4);
    const fd = openSync(join(pid, 'mem'), 'w');
    // Each byte goes to the file offset equal to its address, as in a real /proc mem file; gaps
    // between them read as zeros.
    for (const [a, v] of mem.bytes) writeSync(fd, Buffer.from([v]), 0, 1, a);
    closeSync(fd);
    const p = await runUntil('elite-dangerous', (x) => x.surge > 0.29);
    // Surge passes through as 0.3, pitch 0.4 comes out as 0.2, and speed 400 as 72 km/h.
    expect(p).toMatchObject({ surge: expect.closeTo(0.3, 5), pitch: expect.closeTo(0.2, 5), speedKmh: expect.closeTo(72, 5), mode: 'ship' });
    expect(prog.lines).toContain('[INFO] [ED] Found: EliteDangerous64.exe (PID 4321)');
    expect(prog.lines).toContain('[INFO] [ED] odyssey / SHIP detected');
  }, 60000);
});
