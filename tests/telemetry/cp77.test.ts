/*
 * Checks the reader of the Cyberpunk 2077 telemetry file against real files in a temporary folder,
 * with the polling driven by a manual clock. `game` makes a source with its own path; a test
 * writes a 32-byte record, starts the source and calls `poll` for each read it wants. File access
 * can be replaced through `Cp77Files`, which the failure test uses to make reads throw and to
 * count opens and closes.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CP77Parser, CP77_LINES, CP77_POLL_MS, nodeFiles, type Cp77Files } from '../../src/backend/games/cp77';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';
import { catcher } from '../fixtures/telemetry/events';

const root = mkdtempSync(join(tmpdir(), 'zq-cp77-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Rec {
  lon?: number;
  lat?: number;
  vert?: number;
  roll?: number;
  pitch?: number;
  yaw?: number;
  speed?: number;
  mounted?: number;
}
/**
 * Seven little-endian floats fill bytes 0 to 27 and the mounted flag follows as a 32-bit integer
 * at 28. A field left out is 0, except `mounted`, which defaults to 1.
 */
function record(r: Rec): Buffer {
  const b = Buffer.alloc(32);
  [r.lon ?? 0, r.lat ?? 0, r.vert ?? 0, r.roll ?? 0, r.pitch ?? 0, r.yaw ?? 0, r.speed ?? 0].forEach((v, i) => b.writeFloatLE(v, i * 4));
  b.writeUInt32LE(r.mounted ?? 1, 28);
  return b;
}

/**
 * The path is only named here; the file does not exist until `write`, which lets a test start the
 * source without one.
 */
function game(files: Cp77Files = nodeFiles) {
  const path = join(mkdtempSync(join(root, 'mod-')), 'telemetry.dat');
  const clock = createManualClock();
  const c = catcher();
  const src = new CP77Parser({ cp77TelemetryPath: path }, c.onPose, manualEnv(clock), files);
  c.listen(src);
  return { path, clock, c, src, write: (r: Rec) => writeFileSync(path, record(r)), poll: () => clock.advance(CP77_POLL_MS) };
}

describe('Cyberpunk 2077 mod file', () => {
  it('start: no path, no file, or polling with the car name', () => {
    const c = catcher();
    const clock = createManualClock();
    const none = new CP77Parser({}, c.onPose, manualEnv(clock));
    c.listen(none);
    none.start();
    expect(c.logs('err')).toEqual([CP77_LINES.noPath]);
    const g = game();
    g.src.start();
    expect(g.c.logs('err')).toEqual(['[CP77] File not found: ' + g.path + ' — install the ZO Zirozu CET mod and start the game once.']);
    // A failed start leaves no timer behind, so polling does not wait for the file to appear.
    expect(g.clock.pending()).toBe(0);
    const h = game();
    h.write({});
    h.src.start();
    expect(h.c.logs('info')).toEqual(['[CP77] Polling telemetry from ' + h.path + ' at 60 Hz']);
    expect(h.c.ofType('car-change')).toEqual([{ type: 'car-change', carName: 'Cyberpunk 2077' }]);
    h.src.stop();
    expect(h.clock.pending()).toBe(0);
  });

  // Acceleration is divided by 9.81, 0.1 rad is 5.73° and speed loses its sign. Flags 0 and 2 both
  // zero the pose, even though the record carries other values.
  it.each<[string, Rec, Record<string, number>]>([
    ['mounted, 9.81 m/s² and 0.1 rad of roll', { lon: 9.81, roll: 0.1, speed: 5 }, { surge: 1, roll: 5.73, speedKmh: 18 }],
    ['a speed of -10 m/s', { speed: -10 }, { speedKmh: 36 }],
    ['on foot: all zero', { mounted: 0, lon: 5, lat: 3, vert: 9.81, roll: 1, pitch: 1, yaw: 1, speed: 20 }, { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0, speedKmh: 0 }],
    ['mounted 2 is on foot', { mounted: 2, lon: 5 }, { surge: 0, speedKmh: 0 }],
  ])('%s', (_n, r, want) => {
    const g = game();
    g.write(r);
    g.src.start();
    g.poll();
    const p = g.c.poses[0] as unknown as Record<string, number>;
    for (const [k, v] of Object.entries(want)) expect(p[k]).toBeCloseTo(v, 2);
  });

  it('mounted lines on change only; a non-number record gives no pose and no line', () => {
    const g = game();
    g.write({});
    g.src.start();
    for (let i = 0; i < 10; i++) g.poll();
    // The flag says on foot, but the NaN roll discards the record before the flag is acted on, so
    // the line waits for the next write.
    g.write({ mounted: 0, roll: NaN });
    g.poll();
    expect(g.c.poses).toHaveLength(10);
    g.write({ mounted: 0 });
    g.poll();
    g.write({ mounted: 1 });
    g.poll();
    expect(g.c.logs('info').slice(1)).toEqual([CP77_LINES.mounted, CP77_LINES.onFoot, CP77_LINES.mounted]);
  });

  it('read failures: one warning at the 30th in a row; 29, a good read, 29 give none; the file is closed after a failed read', () => {
    let failing = true;
    let opened = 0;
    let closed = 0;
    const files: Cp77Files = {
      exists: () => true,
      open: (p) => {
        opened++;
        return nodeFiles.open(p);
      },
      read: (fd, b, n) => {
        if (failing) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
        return nodeFiles.read(fd, b, n);
      },
      close: (fd) => {
        closed++;
        nodeFiles.close(fd);
      },
    };
    const g = game(files);
    g.write({});
    g.src.start();
    for (let i = 0; i < 29; i++) g.poll();
    // One good read between two runs of 29 failures restarts the count.
    failing = false;
    g.poll();
    failing = true;
    for (let i = 0; i < 29; i++) g.poll();
    expect(g.c.logs('warn')).toEqual([]);
    expect(g.c.poses).toHaveLength(1);
    g.poll();
    for (let i = 0; i < 40; i++) g.poll();
    expect(g.c.logs('warn')).toEqual(['[CP77] Read errors (EBUSY: resource busy or locked) — is the game running with the CET mod loaded?']);
    // The last polls all failed, so equal counts mean that none of them left a file handle open.
    expect(closed).toBe(opened);
  });

  it('a vanished file fails its reads: the warning at the 30th', () => {
    const g = game();
    g.write({});
    g.src.start();
    rmSync(g.path);
    // No poll came before the removal, so opening the file fails with ENOENT, and that counts like
    // a failed read.
    for (let i = 0; i < 30; i++) g.poll();
    expect(g.c.logs('warn')).toHaveLength(1);
    expect(g.c.logs('warn')[0]).toMatch(/^\[CP77\] Read errors \(.*ENOENT.*\) — is the game running with the CET mod loaded\?$/);
  });
});
