// The shared-memory racing sources chosen and started from the main window: the game's blocks are
// found in ZQ_SHM_DIR, the source's lines reach the page's log, the game's frames move the session,
// and iRacing's 360 Hz switch on the page changes how the source reads.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { MAP } from '../../src/backend/games/raceroom';
import { IR_LINES, IR_MAP_NAME } from '../../src/backend/games/iracing';
import { r3eBlock, writeMapping } from '../fixtures/telemetry/rfBlocks';
import { irSim } from '../fixtures/telemetry/irFile';

const G = 9.80665;

describe('shared-memory sources from the main window', () => {
  let prog: RealProgram;
  let dir = '';
  let feed: ReturnType<typeof setInterval> | null = null;
  const ev = <T>(expr: string): Promise<T> => prog.page.evaluate((e) => new Function('p', 'return ' + e)((window as any).zqPage), expr) as Promise<T>;
  const poses = () => prog.events.filter((e) => e.event === 'onTelemetryPose' && (e.payload as { pose?: unknown })?.pose) as Array<{ payload: { pose: Record<string, number> } }>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zq-shm-page-'));
    vi.stubEnv('ZQ_SHM_DIR', dir);
    prog = await startRealProgram();
  }, 60000);
  afterAll(async () => {
    if (feed) clearInterval(feed);
    await prog?.close();
    vi.unstubAllEnvs();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Starts motion from the page, lets the game write frames, and stops it again. */
  async function drive(tile: string, write: (n: number) => void, wantLine: string, check: () => void | Promise<void>) {
    let n = 1;
    write(n);
    await prog.page.click(`#game-grid .game-tile[data-id="${tile}"]`);
    const before = poses().length;
    feed = setInterval(() => write(++n), 10);
    try {
      await prog.page.click('#btn-motion');
      await until(async () => (await homeLog(prog.page)).some((l) => l.includes(wantLine)), 15000);
      await until(() => poses().length > before + 3, 15000);
      await check();
    } finally {
      clearInterval(feed!);
      feed = null;
      await prog.page.click('#btn-motion');
      await until(async () => (await ev<boolean>('p.page.motionRunning')) === false && (await ev<boolean>('p.page.motionStopping')) !== true, 20000);
    }
  }

  it("RaceRoom: its tile and Start connect to the game's block, and its frames reach the pipeline", async () => {
    await drive('raceroom', (n) => writeMapping(dir, MAP, r3eBlock({ ticks: n, sim: n / 100, acc: [0, 0, 0.5 * G], car: 'Porsche 911 GT3 R' })), '[RaceRoom] shared memory connected', () => {
      expect(poses().at(-1)!.payload.pose.surge).toBeCloseTo(0.5, 3);
    });
    expect(prog.lines.some((l) => l.includes('Car/aircraft detected: Porsche 911 GT3 R'))).toBe(true);
  }, 60000);

  it('iRacing: the 360 Hz switch on the page makes the next Start play six sub-samples per frame', async () => {
    const sim = irSim();
    const write = (n: number) => {
      sim.frame(n % 3, n, { LongAccel: -0.5 * 9.81, LongAccel_ST: [1, 2, 3, 4, 5, 6].map(() => -0.5 * 9.81) });
      writeMapping(dir, IR_MAP_NAME, sim.bytes);
    };
    write(1);
    // The switch sits in the Profile tab; the tile, in the Game Source tab.
    const ir360 = async (want: string) => {
      await prog.page.click('.tab-btn[data-tab="profile"]');
      if ((await prog.page.textContent('#ir360-enabled-label')) !== want) await prog.page.click('#ir360-enabled');
      expect(await prog.page.textContent('#ir360-enabled-label')).toBe(want);
      await prog.page.click('.tab-btn[data-tab="games"]');
    };
    await prog.page.click('#game-grid .game-tile[data-id="iracing"]');
    await ir360('On');
    // The window is sent sub-samples at most every 15 ms: some of them are later ones of their frame.
    await drive('iracing', write, IR_LINES.on360, () => until(() => poses().some((e) => (e.payload.pose.subTick ?? 0) > 0), 10000));
    // Switched off again, the next Start reads 60 Hz.
    await ir360('Off');
    const from = prog.lines.length;
    const at = poses().length;
    await drive('iracing', write, '[iRacing] Shared memory connected', () => {});
    expect(prog.lines.slice(from).some((l) => l.includes(IR_LINES.on360))).toBe(false);
    expect(poses().slice(at).every((e) => e.payload.pose.subTick === undefined)).toBe(true);
  }, 90000);
});
