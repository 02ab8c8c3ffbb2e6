// Named file mappings on Windows, run for real under Wine: the layer the program binds there, a game
// in a Windows process of its own making its pages, and the Assetto Corsa source reading poses from
// them. The same pages read through the in-memory mappings here must give the same poses.
import { beforeAll, describe, expect, it } from 'vitest';
import { ACSharedMemoryParser, AC_TIMING } from '../../src/backend/games/acSharedMemory';
import { AC_NAMES } from '../../src/backend/games/acLayout';
import type { RawPose } from '../../src/backend/telemetry/contract';
import { createMemoryMappings, memoryMappingLayer } from '../../src/platform/memoryMapping';
import { graphicsPage, physicsPage, staticPage } from '../fixtures/telemetry/acPages';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';
import { bundleForWindows, LANE_LIMITS, runCase } from './lane';

const PHYSICS = [
  physicsPage({ packetId: 41, gas: 0.75, brake: 0, gear: 3, rpm: 6100, speedKmh: 142.5, accG: [0.4, 0.05, -0.6], rollRad: 0.02, pitchRad: -0.01, yawRateRad: 0.1, susp: [0.01, 0.02, 0.03, 0.04] }),
  physicsPage({ packetId: 42, gas: 0.1, brake: 0.9, gear: 2, rpm: 4500, speedKmh: 98.25, accG: [-0.3, 0.02, 1.1], rollRad: -0.03, pitchRad: 0.04, yawRateRad: -0.2, susp: [0.04, 0.03, 0.02, 0.01] }),
];
const GRAPHICS = graphicsPage({ packetId: 7, status: 2, session: 2, numberOfLaps: 5 });
const STATIC = staticPage('ks_lane_car');

/** The poses the source gives for the same pages through the in-memory mappings, on a manual clock. */
function expectedPoses(): RawPose[] {
  const m = createMemoryMappings();
  m.put(AC_NAMES.physics, Buffer.from(PHYSICS[0]));
  m.put(AC_NAMES.graphics, Buffer.from(GRAPHICS));
  m.put(AC_NAMES.static, Buffer.from(STATIC));
  const clock = createManualClock();
  const poses: RawPose[] = [];
  const src = new ACSharedMemoryParser({ gameId: 'assetto-corsa' }, (p) => poses.push(p), manualEnv(clock, { mappingLayer: memoryMappingLayer(m) }));
  src.start();
  clock.advance(AC_TIMING.physicsMs * 3);
  m.bytes(AC_NAMES.physics)!.set(PHYSICS[1]);
  clock.advance(AC_TIMING.physicsMs * 3);
  src.stop();
  // JSON as the Windows side sends them (a float32 read back is the same double on both sides).
  return JSON.parse(JSON.stringify(poses));
}

type Check<T> = { ok: true; value: T } | { ok: false; error: string; winCode?: number };
interface AcAnswer {
  firstCount: number;
  count: number;
  distinct: RawPose[];
  events: Array<{ type: string; msg?: string; carName?: string }>;
  errors: string[];
  gamePid: number;
  readerPid: number;
  gameExit: number | null | undefined;
}
interface Answer {
  platform: string;
  fatal?: string;
  layerName: string;
  roundTrip: Check<Record<string, unknown>>;
  ac: Check<AcAnswer>;
  brokenAccess: { map: Check<unknown>; ac: Check<AcAnswer> };
  brokenSize: { size: Check<unknown>; ac: Check<AcAnswer> };
}

let a: Answer;

beforeAll(async () => {
  const b = await bundleForWindows(['tests/windows/cases/mappings.ts']);
  const pages = { physics: PHYSICS.map((p) => p.toString('base64')), graphics: GRAPHICS.toString('base64'), static: STATIC.toString('base64') };
  a = (await runCase<Answer>(b.file('mappings'), { pages })).answer;
  if (a.fatal) throw new Error('the Windows side failed: ' + a.fatal);
}, LANE_LIMITS.testMs);

describe('named file mappings on Windows (under Wine)', () => {
  it('the program binds the Windows mapping functions there', () => {
    expect(a.platform).toBe('win32');
    expect(a.layerName).toBe('Windows file-mapping functions');
  });

  it('a mapping made by name is opened, sized (in whole pages), mapped in part or whole, read live, and released', () => {
    expect(a.roundTrip).toMatchObject({ ok: true });
    const r = (a.roundTrip as { value: Record<string, unknown> }).value;
    expect(r).toMatchObject({
      // Windows keeps a mapping in whole pages: 1000 bytes asked, one 4 KiB page made.
      size: 4096,
      headSize: 16,
      wholeSize: 4096,
      same: true,
      typed: [1.5, -2.25, -123456, 4294967296 - 123456, (999 * 7) & 255],
      afterClose: true,
      live: 0xefbeadde,
      past: 'RangeError',
      afterUnmap: 'view is unmapped',
      readOnly: 'view is read-only',
      tooBig: 'the mapping Local\\zq_lane_roundtrip exists with 4096 bytes, fewer than the 5000 asked for',
      closedMap: null,
      missing: null,
      gone: null,
    });
  });

  it('the Assetto Corsa source reads the pages of a game in another process: the same poses as from the same bytes here, and the next frame written in place', () => {
    expect(a.ac).toMatchObject({ ok: true });
    const ac = (a.ac as { value: AcAnswer }).value;
    expect(ac.errors).toEqual([]);
    // The game was a Windows process of its own, which ended cleanly after the source stopped.
    expect(ac.gamePid).not.toBe(ac.readerPid);
    expect(ac.gameExit).toBe(0);
    expect(ac.firstCount).toBeGreaterThan(0);
    expect(ac.distinct).toEqual(expectedPoses());
    expect(ac.distinct.map((p) => p.speedKmh)).toEqual([142.5, 98.25]);
    expect(ac.events.filter((e) => e.type === 'log').map((e) => e.msg)).toEqual(['[AC] Physics SHM connected', '[AC] Graphics SHM connected', '[AC] Static SHM connected']);
    expect(ac.events.filter((e) => e.type === 'car-change')).toEqual([{ type: 'car-change', carName: 'ks_lane_car' }]);
  });

  it('a reader that maps with write access is refused by Windows, and the source gets no pose', () => {
    expect(a.brokenAccess.map).toMatchObject({ ok: false, winCode: 5 });
    expect((a.brokenAccess.map as { error: string }).error).toMatch(/^MapViewOfFile of Local\\zq_lane_broken failed \(Windows error 5\)$/);
    const ac = (a.brokenAccess.ac as { value: AcAnswer }).value;
    expect(ac.count).toBe(0);
    expect(ac.distinct).not.toEqual(expectedPoses());
  });

  it('a section query given a structure shorter than Windows\' is refused, and the source gets no pose', () => {
    expect(a.brokenSize.size).toMatchObject({ ok: false });
    expect((a.brokenSize.size as { error: string }).error).toMatch(/^NtQuerySection of Local\\zq_lane_broken2 failed \(status 0xc0000004\)$/);
    expect((a.brokenSize.ac as { value: AcAnswer }).value.count).toBe(0);
  });
});
