import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACSharedMemoryParser, AC_TIMING } from '../../src/backend/games/acSharedMemory';
import { defaultMappingLayer } from '../../src/platform/fileMapping';
import { createMemoryMappings, memoryMappingLayer } from '../../src/platform/memoryMapping';
import { createManualClock, manualEnv, type ManualClock } from '../fixtures/telemetry/manualClock';
import { catcher } from '../fixtures/telemetry/events';
import { graphicsPage, PAGE_SIZES, physicsPage, staticPage, writePage, type AcGraphics, type AcPhysics } from '../fixtures/telemetry/acPages';
import { tearingLayer } from '../fixtures/telemetry/tearingLayer';

const root = mkdtempSync(join(tmpdir(), 'zq-ac-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const running: ACSharedMemoryParser[] = [];
afterEach(() => {
  while (running.length) running.pop()!.stop();
  vi.unstubAllEnvs();
});

const AC = { physics: 'Local\\acpmf_physics', graphics: 'Local\\acpmf_graphics', static: 'Local\\acpmf_static' };
const EVO = { physics: 'Local\\acevo_pmf_physics', graphics: 'Local\\acevo_pmf_graphics', static: 'Local\\acevo_pmf_static' };
const TICK = AC_TIMING.physicsMs;

function game(gameId: string, names = AC) {
  const dir = mkdtempSync(join(root, 'shm-'));
  const clock: ManualClock = createManualClock();
  const c = catcher();
  // The source finds its pages through ZQ_SHM_DIR, as a game-side bridge would provide them.
  const env = manualEnv(clock, { mappingLayer: defaultMappingLayer({ ZQ_SHM_DIR: dir }) });
  const src = new ACSharedMemoryParser({ gameId }, c.onPose, env);
  c.listen(src);
  running.push(src);
  return {
    dir,
    clock,
    c,
    src,
    physics: (p: AcPhysics) => writePage(dir, names.physics, physicsPage(p)),
    graphics: (g: AcGraphics) => writePage(dir, names.graphics, graphicsPage(g)),
    static: (car: string, extras?: Array<{ at: number; text: string }>) => writePage(dir, names.static, staticPage(car, extras)),
  };
}

describe('Assetto Corsa shared memory: connecting', () => {
  it('waits with one line while the pages are absent, then connects and reads', () => {
    const g = game('assetto-corsa');
    g.src.start();
    g.clock.advance(5000);
    expect(g.c.logs()).toEqual(['[AC] Waiting for Assetto Corsa SHM…']);
    expect(g.c.poses).toEqual([]);
    g.physics({ packetId: 1 });
    g.graphics({ packetId: 1, status: 0 });
    g.static('ks_mazda_mx5_cup');
    g.clock.advance(1000);
    expect(g.c.logs()).toEqual([
      '[AC] Waiting for Assetto Corsa SHM…',
      '[AC] Physics SHM connected',
      '[AC] Graphics SHM connected',
      '[AC] Static SHM connected',
    ]);
    expect(g.c.ofType('car-change')).toEqual([{ type: 'car-change', carName: 'ks_mazda_mx5_cup' }]);
    g.clock.advance(TICK);
    expect(g.c.poses).toHaveLength(1);
  });

  it('finds the environment ZQ_SHM_DIR of the program itself', () => {
    const dir = mkdtempSync(join(root, 'env-'));
    vi.stubEnv('ZQ_SHM_DIR', dir);
    writePage(dir, AC.physics, physicsPage({ packetId: 3 }));
    const clock = createManualClock();
    const c = catcher();
    const src = new ACSharedMemoryParser({ gameId: 'acc' }, c.onPose, manualEnv(clock, { mappingLayer: defaultMappingLayer() }));
    running.push(src);
    src.start();
    clock.advance(TICK);
    expect(c.poses).toHaveLength(1);
  });

  it('a late static page connects on a retry and says so', () => {
    const g = game('acc');
    g.physics({ packetId: 1 });
    g.src.start();
    g.clock.advance(2500);
    g.static('bmw_m4_gt3');
    g.clock.advance(1000);
    expect(g.c.logs()).toContain('[AC] Static SHM connected (retry)');
    expect(g.c.ofType('car-change')).toHaveLength(1);
  });

  it('AC EVO reads the Assetto Corsa pages when its own are absent, its car name from the graphics page', () => {
    const g = game('ac-evo', AC);
    g.physics({ packetId: 4 });
    g.graphics({ packetId: 1, status: 2, evoCarModel: 'ferrari_296' });
    g.src.start();
    g.clock.advance(TICK);
    expect(g.c.poses).toHaveLength(1);
    expect(g.c.ofType('car-change')).toEqual([{ type: 'car-change', carName: 'ferrari_296' }]);
  });

  it('stop before any page clears the retry; a layer that cannot be bound fails start', () => {
    const g = game('assetto-corsa');
    g.src.start();
    expect(g.clock.pending()).toBe(1);
    g.src.stop();
    expect(g.clock.pending()).toBe(0);
    const broken = new ACSharedMemoryParser({ gameId: 'acc' }, () => {}, manualEnv(createManualClock(), { mappingLayer: { name: 'koffi', bind: () => { throw new Error('no kernel32'); } } }));
    expect(() => broken.start()).toThrow('[AC] koffi unavailable: no kernel32');
  });

  it('stop releases every handle and view', () => {
    const m = createMemoryMappings();
    for (const n of Object.values(AC)) m.put(n, 4096);
    const src = new ACSharedMemoryParser({ gameId: 'acc' }, () => {}, manualEnv(createManualClock(), { mappingLayer: memoryMappingLayer(m) }));
    src.start();
    expect(m.openCount()).toEqual({ handles: 3, views: 3 });
    src.stop();
    expect(m.openCount()).toEqual({ handles: 0, views: 0 });
  });
});

describe('Assetto Corsa shared memory: physics', () => {
  it('gives one pose per packet id change, and one per tick while the id stays 0', () => {
    const g = game('acc');
    g.physics({ packetId: 7 });
    g.src.start();
    g.clock.advance(TICK * 10);
    expect(g.c.poses).toHaveLength(1);
    g.physics({ packetId: 8 });
    g.clock.advance(TICK * 10);
    expect(g.c.poses).toHaveLength(2);
    g.physics({ packetId: 0 });
    g.clock.advance(TICK * 5);
    expect(g.c.poses).toHaveLength(7);
  });

  it('a physics page whose packet id moved during the copy gives no pose; the next poll reads it whole', () => {
    const dir = mkdtempSync(join(root, 'shm-'));
    let tear = false;
    const layer = tearingLayer(defaultMappingLayer({ ZQ_SHM_DIR: dir }), PAGE_SIZES.physics, (name) => {
      if (!tear || !name.includes('physics')) return;
      tear = false;
      writePage(dir, AC.physics, physicsPage({ packetId: 3, rpm: 3000 }));
    });
    const clock = createManualClock();
    const c = catcher();
    const src = new ACSharedMemoryParser({ gameId: 'assetto-corsa' }, c.onPose, manualEnv(clock, { mappingLayer: layer }));
    c.listen(src);
    running.push(src);
    writePage(dir, AC.physics, physicsPage({ packetId: 1, rpm: 1000 }));
    src.start();
    clock.advance(TICK);
    expect(c.poses.map((p) => p.rpm)).toEqual([1000]);
    writePage(dir, AC.physics, physicsPage({ packetId: 2, rpm: 2000 }));
    tear = true;
    clock.advance(TICK);
    expect(c.poses.map((p) => p.rpm)).toEqual([1000]);
    clock.advance(TICK);
    expect(c.poses.map((p) => p.rpm)).toEqual([1000, 3000]);
  });

  it.each([
    ['assetto-corsa', -1, true],
    ['ac-rally', -1, false],
    ['acc', 1, true],
    ['ac-evo', 1, true],
  ])('%s: roll sign %s, simTime present: %s', (id, rollSign, hasSimTime) => {
    const g = game(id, id === 'ac-evo' ? EVO : AC);
    g.physics({
      packetId: 120,
      gas: 0.8,
      brake: 0.1,
      gear: 3,
      rpm: 5000,
      speedKmh: 123.5,
      accG: [0.5, 0.25, 1.5],
      wheelSlip: [0.1, 0.2, 0.3, 0.4],
      susp: [0.01, 0.02, 0.03, 0.04],
      pitchRad: 0.05,
      rollRad: 0.1,
      absSetting: 2,
      yawRateRad: -0.2,
      slipRatio: [99, 0, 0, 0],
      kerb: 0.7,
      road: 0.3,
    });
    g.src.start();
    g.clock.advance(TICK);
    const p = g.c.poses[0];
    const d = 180 / Math.PI;
    expect(p.roll).toBeCloseTo(0.1 * d * rollSign, 4);
    expect(p.pitch).toBeCloseTo(0.05 * d, 4);
    expect(p.yaw).toBeCloseTo(-0.2 * d, 4);
    expect([p.sway, p.heave, p.surge]).toEqual([0.5, 0.25, -1.5]);
    expect(p).toMatchObject({ speedKmh: 123.5, gear: 3, rpm: 5000, absAid: 2, slipKind: 'magnitude' });
    expect(p.gas).toBeCloseTo(0.8, 6);
    expect(p.slip!.map((v) => +v.toFixed(3))).toEqual([0.1, 0.2, 0.3, 0.4]);
    expect(p.susp!.map((v) => +v.toFixed(3))).toEqual([0.01, 0.02, 0.03, 0.04]);
    expect(p.kerbVib).toBeCloseTo(0.7, 6);
    expect(p.simTime === undefined).toBe(!hasSimTime);
    if (hasSimTime) expect(p.simTime).toBe(2);
    expect(p.abs).toBeUndefined();
    expect(p.slipAngleDeg).toBeUndefined();
    expect(p.carReset).toBeUndefined();
  });

  it('keeps the last longitudinal and lateral values within 4 g, each on its own', () => {
    const g = game('acc');
    g.physics({ packetId: 1, accG: [5, 9, 0] });
    g.src.start();
    g.clock.advance(TICK);
    g.physics({ packetId: 2, accG: [1, 9, -2] });
    g.clock.advance(TICK);
    g.physics({ packetId: 3, accG: [-4.5, 0, 4.1] });
    g.clock.advance(TICK);
    expect(g.c.poses.map((p) => [p.sway + 0, p.surge + 0, p.heave + 0])).toEqual([
      [0, 0, 9],
      [1, 2, 9],
      [1, 2, 0],
    ]);
  });

  it('AC EVO takes its slip ratios and ABS word when they validate, else the wheel slip with one warning per bad spell', () => {
    const g = game('ac-evo', EVO);
    const warn = '[AC] EVO slipRatio / absInAction did not validate (absInAction=7) — using the shared wheelSlip instead. Confirm the EVO tail offsets on this build.';
    g.physics({ packetId: 1, slipRatio: [-0.5, 0.25, 0, 0], absInAction: 1, wheelSlip: [1, 1, 1, 1] });
    g.src.start();
    g.clock.advance(TICK);
    for (const id of [2, 3]) {
      g.physics({ packetId: id, absInAction: 7, wheelSlip: [1, 1, 1, 1] });
      g.clock.advance(TICK);
    }
    g.physics({ packetId: 4, slipRatio: [0, 0, 0, 0], absInAction: 0 });
    g.clock.advance(TICK);
    g.physics({ packetId: 5, slipRatio: [25, 0, 0, 0], absInAction: 0 });
    g.clock.advance(TICK);
    const [a, b, , d, e] = g.c.poses;
    expect(a).toMatchObject({ slip: [-0.5, 0.25, 0, 0], slipKind: 'ratio', abs: 1 });
    expect(b).toMatchObject({ slip: [1, 1, 1, 1], slipKind: 'magnitude' });
    expect(b.abs).toBeUndefined();
    expect(d).toMatchObject({ slipKind: 'ratio', abs: 0 });
    expect(e.slipKind).toBe('magnitude');
    expect(g.c.logs('warn')).toEqual([warn, warn.replace('=7', '=0')]);
  });

  it('a failing pipeline is logged with its place and the poll goes on', () => {
    const g = game('acc');
    let n = 0;
    const src = new ACSharedMemoryParser({ gameId: 'acc' }, () => {
      if (++n === 1) throw new Error('stage broke');
    }, manualEnv(g.clock, { mappingLayer: defaultMappingLayer({ ZQ_SHM_DIR: g.dir }) }));
    g.c.listen(src);
    running.push(src);
    g.physics({ packetId: 0 });
    src.start();
    g.clock.advance(TICK * 2);
    expect(n).toBe(2);
    expect(g.c.logs('err')).toHaveLength(1);
    expect(g.c.logs('err')[0]).toMatch(/^\[AC pipeline\] error in onPose: stage broke @ .*acSharedMemory\.test\.ts:\d+:\d+$/);
  });

  it('a physics page shorter than the copy reads the missing fields as zeros', () => {
    const g = game('acc');
    writePage(g.dir, AC.physics, physicsPage({ packetId: 9, speedKmh: 50, kerb: 1 }).subarray(0, 400));
    g.src.start();
    g.clock.advance(TICK);
    expect(g.c.poses[0]).toMatchObject({ speedKmh: 50, kerbVib: 0 });
    expect(g.c.logs('err')).toEqual([]);
  });

  it('sends the first five parse lines and a peak line when the longitudinal swing passes 0.3 g in a second', () => {
    const g = game('acc');
    g.physics({ packetId: 1, accG: [0, 0, 0.2], speedKmh: 80, rpm: 4000 });
    g.src.start();
    for (let id = 2; id <= 70; id++) {
      g.physics({ packetId: id, accG: [0, 0, id === 30 ? 0.9 : id === 31 ? -0.2 : 0.2], speedKmh: 80, rpm: id === 30 ? 7000 : 4000 });
      g.clock.advance(TICK);
    }
    const dbg = g.c.debug();
    expect(dbg.filter((m) => m.startsWith('[AC parser] PARSED:'))).toHaveLength(5);
    expect(dbg[0]).toBe('[AC parser] PARSED: surge=-0.200 sway=0.000 heave=0.000 roll=0.00 pitch=0.00 yaw=0.00 speed=80.0km/h gas=0.00 rpm=4000');
    const parsed = () => g.c.debug().filter((m) => m.startsWith('[AC parser] PARSED:'));
    // Later lines come at most every 2 s and only when the signature changes.
    for (let id = 71; id <= 250; id++) {
      g.physics({ packetId: id, accG: [0, 0, 0.2], speedKmh: id < 200 ? 80 : 120, rpm: 4000 });
      g.clock.advance(TICK);
    }
    expect(parsed()).toHaveLength(6);
    expect(parsed()[5]).toContain('speed=120.0km/h');
    expect(dbg.filter((m) => m.startsWith('[AC PEAK 1s]'))).toEqual(['[AC PEAK 1s] surge raw min=-0.20G max=0.90G swing=1.10G | adjField peak=0.000 | speed≈80km/h rpm@max=7000']);
  });
});

describe('Assetto Corsa shared memory: status, race end, car name', () => {
  function live(id = 'acc') {
    const g = game(id);
    g.physics({ packetId: 1 });
    let gid = 1;
    const status = (s: Partial<AcGraphics> & { status: number }) => {
      g.graphics({ packetId: ++gid, ...s });
      g.clock.advance(AC_TIMING.statusMs);
    };
    g.graphics({ packetId: 1, status: 0 });
    g.static('car');
    g.src.start();
    g.clock.advance(AC_TIMING.statusMs);
    return { ...g, status };
  }

  it('reports status changes from the first LIVE on, with their names', () => {
    const g = live();
    g.status({ status: 1 });
    g.status({ status: 2, session: 0 });
    g.status({ status: 2, session: 0 });
    g.status({ status: 3, session: 0, completedLaps: 2, numberOfLaps: 5, sessionTimeLeft: 100 });
    expect(g.c.ofType('ac-status')).toEqual([
      { type: 'ac-status', status: 2, statusName: 'LIVE', prevStatus: 1, session: 0, sessionName: 'Practice', completedLaps: 0, numberOfLaps: 0, sessionTimeLeft: 0 },
      { type: 'ac-status', status: 3, statusName: 'PAUSE', prevStatus: 2, session: 0, sessionName: 'Practice', completedLaps: 2, numberOfLaps: 5, sessionTimeLeft: 100 },
    ]);
  });

  it('a timed race ends once when the time runs out, not at -9999; a restart arms it again; practice never ends', () => {
    const g = live();
    const race = { session: 2, numberOfLaps: 0 };
    g.status({ status: 2, ...race, sessionTimeLeft: 5000 });
    g.status({ status: 2, ...race, sessionTimeLeft: -9999 });
    expect(g.c.ofType('race-finished')).toEqual([]);
    g.status({ status: 2, ...race, sessionTimeLeft: 0 });
    g.status({ status: 2, ...race, sessionTimeLeft: -1 });
    expect(g.c.ofType('race-finished')).toEqual([{ type: 'race-finished', session: 'Race', completedLaps: 0, numberOfLaps: 0, sessionTimeLeft: 0 }]);
    const laps = live();
    laps.status({ status: 2, session: 2, numberOfLaps: 3, completedLaps: 2 });
    laps.status({ status: 2, session: 2, numberOfLaps: 3, completedLaps: 3 });
    laps.status({ status: 2, session: 2, numberOfLaps: 3, completedLaps: 3 });
    laps.status({ status: 2, session: 2, numberOfLaps: 3, completedLaps: 0 });
    laps.status({ status: 2, session: 2, numberOfLaps: 3, completedLaps: 3 });
    expect(laps.c.ofType('race-finished')).toHaveLength(2);
    const practice = live();
    practice.status({ status: 2, session: 0, numberOfLaps: 1, completedLaps: 1 });
    expect(practice.c.ofType('race-finished')).toEqual([]);
  });

  it('the static car model is taken beyond ASCII, once per name, with eight probes at most', () => {
    const g = game('assetto-corsa');
    g.physics({ packetId: 1 });
    g.static('Škoda', [{ at: 0, text: 'acs_2.0' }]);
    g.src.start();
    g.clock.advance(12_000);
    expect(g.c.ofType('car-change')).toEqual([{ type: 'car-change', carName: 'Škoda' }]);
    const probes = g.c.debug().filter((m) => m.startsWith('[AC carname probe]'));
    expect(probes).toHaveLength(8);
    expect(probes[0]).toBe('[AC carname probe] source=static off=68 read="Škoda" | strings found: @0:"acs_2.0"  @70:"koda"');
  });

  it('an AC EVO car model with a byte outside ASCII gives no name', () => {
    const g = game('ac-evo', EVO);
    g.physics({ packetId: 1 });
    g.graphics({ packetId: 1, status: 0, evoCarModel: 'bad\u00e9name' });
    g.src.start();
    g.clock.advance(3000);
    expect(g.c.ofType('car-change')).toEqual([]);
    expect(g.c.debug()).toContain('[AC carname probe] source=graphics off=3086 read=""');
  });
});
