// The shared-memory racing sources as the running program starts them: a motion start with the
// source's id finds the game's blocks in ZQ_SHM_DIR, and the poses the game writes reach the pipeline
// and the window.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LMU, RF2 } from '../../src/backend/games/rFamily';
import { MAP } from '../../src/backend/games/raceroom';
import { IR_LINES, IR_MAP_NAME } from '../../src/backend/games/iracing';
import { lmuBlock, r3eBlock, rf2Scoring, rf2Telemetry, writeMapping } from '../fixtures/telemetry/rfBlocks';
import { irSim } from '../fixtures/telemetry/irFile';
import { RIG } from '../sendThread/rig';
import { startWiredProgram, type WiredProgram } from './wiredProgram';

const G = 9.80665;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Each source's game: `write(n)` writes its n-th frame, braking at 0.5 g. */
type Game = (dir: string) => (n: number) => void;
const irGame: Game = (dir) => {
  const sim = irSim();
  return (n) => {
    sim.frame(n % 3, n, { LongAccel: -0.5 * 9.81, LongAccel_ST: [-0.5, -0.5, -0.5, -0.5, -0.5, -0.5].map((x) => x * 9.81) });
    writeMapping(dir, IR_MAP_NAME, sim.bytes);
  };
};
const CASES: Array<[id: string, extra: Record<string, unknown>, connected: string, game: Game]> = [
  ['raceroom', {}, '[RaceRoom] shared memory connected', (dir) => (n) => writeMapping(dir, MAP, r3eBlock({ ticks: n, sim: n / 100, acc: [0, 0, 0.5 * G] }))],
  ['lmu', {}, '[LMU] shared memory connected (game build 1234)', (dir) => (n) => writeMapping(dir, LMU.name, lmuBlock({ rec: { t: n / 100, acc: [0, 0, 0.5 * G] } }))],
  [
    'rfactor2',
    {},
    "[rFactor 2] the plugin's shared memory connected",
    (dir) => (n) => {
      const s = { rows: [{ t: n / 100, acc: [0, 0, 0.5 * G] as [number, number, number] }] };
      writeMapping(dir, RF2.tel.name, rf2Telemetry(s));
      writeMapping(dir, RF2.sco.name, rf2Scoring(s));
    },
  ],
  ['iracing', {}, '[iRacing] Shared memory connected', irGame],
  // The 360 Hz card's switch reaches the source through the motion start's configuration.
  ['iracing', { iracing360: true }, IR_LINES.on360, irGame],
];

describe('shared-memory racing sources in the running program', () => {
  let prog: WiredProgram | null = null;
  let dir = '';
  afterEach(async () => {
    await prog?.close();
    prog = null;
    vi.unstubAllEnvs();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(CASES)('%s %j: a motion start connects to its blocks and the game\'s frames reach the window as poses', async (id, extra, connected, game) => {
    dir = mkdtempSync(join(tmpdir(), 'zq-shm-wired-'));
    vi.stubEnv('ZQ_SHM_DIR', dir);
    const write = game(dir);
    write(1);
    prog = await startWiredProgram();
    const p = prog;
    expect(await p.call('startMotion', { gameId: id, geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6], ...extra })).toEqual({ ok: true });
    const poses = () => p.pushes.filter((e) => e.event === 'onTelemetryPose' && e.payload?.pose);
    // At 360 Hz a frame gives six sub-samples, the last of them 14 ms after the first: wait for one.
    const lastSub = () => !extra.iracing360 || poses().some((e) => e.payload.pose.subTick === 5);
    for (let n = 2; n < 300 && (poses().length < 3 || !lastSub()); n++) {
      write(n);
      await sleep(20);
    }
    expect(p.lines.some((l) => l.includes(connected))).toBe(true);
    expect(poses().length).toBeGreaterThanOrEqual(3);
    expect(poses().at(-1)!.payload.pose.surge).toBeCloseTo(0.5, 3);
    if (extra.iracing360) expect(poses().some((e) => e.payload.pose.subTick === 5)).toBe(true);
  }, 20_000);
});
