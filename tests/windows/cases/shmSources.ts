// Windows side of the shared-memory sources' lane case: the games' blocks made by name as the games
// make them (rFactor 2's "$"-named blocks, iRacing's "Local\" one), each source started on the layer
// the program binds on Windows, frames written in place while it polls.
import { createWinFileMappings } from '../../../src/platform/winFileMapping';
import type { MappedView, MappingHandle } from '../../../src/platform/mappingTypes';
import { LMU, LMUParser, RF2, RF2Parser } from '../../../src/backend/games/rFamily';
import { MAP, RaceRoomParser } from '../../../src/backend/games/raceroom';
import { IR_MAP_NAME, iRacingParser } from '../../../src/backend/games/iracing';
import { sourceEnv } from '../../../src/backend/telemetry/sourceEnv';
import { SESSION_EVENT, type PoseCallback, type RawPose, type TelemetrySource } from '../../../src/backend/telemetry/contract';
import { lmuBlock, r3eBlock, rf2Scoring, rf2Telemetry } from '../../fixtures/telemetry/rfBlocks';
import { irSim } from '../../fixtures/telemetry/irFile';
import { check, runCaseMain, sleep } from './caseIo';

const G = 9.80665;
type Put = (name: string, bytes: Buffer) => void;
interface Game {
  /** Writes frame n: braking at 0.5 g. */
  frame(put: Put, n: number): void;
  build(onPose: PoseCallback): TelemetrySource;
}

const GAMES: Record<string, () => Game> = {
  raceroom: () => ({ frame: (put, n) => put(MAP, r3eBlock({ ticks: n, sim: n / 100, acc: [0, 0, 0.5 * G] })), build: (p) => new RaceRoomParser({}, p, sourceEnv()) }),
  lmu: () => ({ frame: (put, n) => put(LMU.name, lmuBlock({ rec: { t: n / 100, acc: [0, 0, 0.5 * G] } })), build: (p) => new LMUParser({}, p, sourceEnv()) }),
  rfactor2: () => ({
    frame: (put, n) => {
      const s = { rows: [{ t: n / 100, acc: [0, 0, 0.5 * G] as [number, number, number] }] };
      put(RF2.tel.name, rf2Telemetry(s));
      put(RF2.sco.name, rf2Scoring(s));
    },
    build: (p) => new RF2Parser({}, p, sourceEnv()),
  }),
  iracing: () => {
    const sim = irSim();
    return {
      frame: (put, n) => {
        sim.frame(n % 3, n, { LongAccel: -0.5 * 9.81 });
        put(IR_MAP_NAME, sim.bytes);
      },
      build: (p) => new iRacingParser({}, p, sourceEnv()),
    };
  },
};

async function run(id: string) {
  const game = GAMES[id]();
  const writer = createWinFileMappings();
  const made = new Map<string, { h: MappingHandle; v: MappedView }>();
  const put: Put = (name, bytes) => {
    let m = made.get(name);
    if (!m) {
      const h = writer.create(name, bytes.length);
      m = { h, v: h.map()! };
      made.set(name, m);
    }
    m.v.write(0, bytes);
  };
  game.frame(put, 1);
  const poses: RawPose[] = [];
  const logs: string[] = [];
  const src = game.build((p) => poses.push(p));
  src.on(SESSION_EVENT, (e: { type: string; msg?: string }) => {
    if (e.type === 'log') logs.push(String(e.msg));
  });
  src.start();
  // A loaded machine may hold this process back: frames go on until three poses came, or 10 s.
  for (let n = 2, end = Date.now() + 10000; poses.length < 3 && Date.now() < end; n++) {
    game.frame(put, n);
    await sleep(15);
  }
  src.stop();
  for (const m of made.values()) {
    m.v.unmap();
    m.h.close();
  }
  return { count: poses.length, surge: poses.length ? poses[poses.length - 1].surge : null, logs };
}

runCaseMain(async () => {
  const out: Record<string, unknown> = {};
  for (const id of Object.keys(GAMES)) out[id] = await check(() => run(id));
  return out;
});
