// The VR compensation pose block: its doubles at their offsets, the switch, a layer that cannot be
// had, and a second program sharing the same 48 bytes; then in the running program.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OxrmcWriter, MMF_NAME, MMF_SIZE, registerVrPose } from '../../src/main/features/accessories/vrPose';
import { createFileMappings } from '../../src/platform/fileMapping';
import { createMemoryMappings, memoryMappingLayer } from '../../src/platform/memoryMapping';
import type { MappingLayer } from '../../src/platform/mappingTypes';
import type { PoseCallback, SourceConfig } from '../../src/backend/telemetry/contract';
import type { SourceEnv } from '../../src/backend/telemetry/sourceEnv';
import { SCRIPTED_ID, ScriptedSource } from '../sim/scriptedSource';
import { RIG } from '../sendThread/rig';
import { startWiredProgram, type WiredProgram } from '../session/wiredProgram';
import { until } from '../wait';

/**
 * Reads the block as another program would, by name and through its own handle. The block must
 * exist already, so the writer has to be enabled first. View and handle are closed again, or they
 * would show up in the open count checked after destroy.
 */
function doubles(m: ReturnType<typeof createMemoryMappings>): number[] {
  const h = m.open(MMF_NAME)!;
  const v = h.map(MMF_SIZE)!;
  const out = [0, 8, 16, 24, 32, 40].map((o) => v.readF64(o));
  v.unmap();
  h.close();
  return out;
}

describe('the pose block', () => {
  // The block's order differs from the pose object's: sway comes first, at 0, and surge second, at
  // 8. The six values are all different, so any swap shows.
  it('stores sway, surge, heave, yaw, roll, pitch at offsets 0..40; a missing or NaN axis is 0', () => {
    const m = createMemoryMappings();
    const w = new OxrmcWriter(memoryMappingLayer(m));
    w.setEnabled(true);
    expect([w.isReady(), w.getError()]).toEqual([true, null]);
    w.writePose({ surge: 10, sway: -5, heave: 2, roll: 1, pitch: -2, yaw: 3 });
    expect(doubles(m)).toEqual([-5, 10, 2, 3, 1, -2]);
    w.writePose({ surge: 10, sway: -5, heave: 2, roll: 1, pitch: -2, yaw: Number.NaN });
    expect(doubles(m)[3]).toBe(0);
    // The earlier pose left -5 in sway and 2 in heave. They must read 0 now: a missing axis is
    // written as 0, not left at its last value.
    w.writePose({ surge: 1 });
    expect(doubles(m)).toEqual([0, 1, 0, 0, 0, 0]);
  });

  // The count of binds tells whether the mapping was made anew. Switching off must keep it, so
  // that a reader holding the block open sees zeroes and later picks up poses from the same
  // memory.
  it('one mapping across enables; off zeroes and keeps it; a pose while off is not written; destroy maps again', () => {
    const m = createMemoryMappings();
    let binds = 0;
    const layer: MappingLayer = { name: 'test mappings', bind: () => (binds++, m) };
    const w = new OxrmcWriter(layer);
    w.setEnabled(true);
    w.setEnabled(true);
    expect(binds).toBe(1);
    w.writePose({ surge: 4 });
    w.setEnabled(false);
    expect(doubles(m)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(w.isReady()).toBe(true);
    w.writePose({ surge: 4 });
    expect(doubles(m)[1]).toBe(0);
    w.setEnabled(true);
    w.writePose({ surge: 7 });
    expect([binds, doubles(m)[1]]).toEqual([1, 7]);
    w.destroy();
    // The last pose had a surge of 7, so destroy must clear the block as switching off does, or a
    // reader would be left with a frozen pose.
    expect(doubles(m)[1]).toBe(0);
    expect(m.openCount()).toEqual({ handles: 0, views: 0 });
    w.setEnabled(true);
    expect([binds, w.isReady()]).toEqual([2, true]);
  });

  // The count goes up before the throw, so it counts attempts. The first failure is kept and given
  // again on later calls, without a second bind.
  it('a layer that cannot be had answers not ok, not ready, and is not tried again', () => {
    let binds = 0;
    // The throw sits in a function called on the spot because it is a statement and cannot stand
    // in a comma expression.
    const w = new OxrmcWriter({ name: 'Windows file-mapping functions', bind: () => (binds++, (() => { throw new Error('kernel32 not found'); })()) });
    const members = new Map<string, (...a: unknown[]) => unknown>();
    registerVrPose({ register: (n, h) => members.set(n, h) }, w);
    const first = members.get('oxrmcSetEnabled')!(true);
    expect(first).toEqual({ ok: false, ready: false, error: 'the Windows file-mapping functions cannot be used here: kernel32 not found' });
    expect(members.get('oxrmcSetEnabled')!(true)).toEqual(first);
    expect(binds).toBe(1);
    // Enabled repeats what was asked for and ready what was achieved, so the two differ here.
    expect(members.get('oxrmcGetStatus')!()).toEqual({ enabled: true, ready: false, error: first && (first as { error: string }).error });
  });

  it("a write that fails is the writer's status error, the first one kept; the frames go on", () => {
    const m = createMemoryMappings();
    let fails = 0;
    // The block's view refuses the next `fails` writes.
    const create = m.create.bind(m);
    // The block's view is made inside the writer, so the test wraps create, then map, then write
    // to reach it. Each original is bound first, because the replacement takes its place on the
    // same object and would otherwise call itself.
    m.create = (n, size) => {
      const h = create(n, size);
      const map = h.map.bind(h);
      h.map = (b) => {
        const v = map(b)!;
        const write = v.write.bind(v);
        v.write = (...a) => {
          // The number counts down with each refusal, so the messages differ ("view gone 2", then
          // "view gone 1") and show which error was kept.
          if (fails > 0) throw new Error(`view gone ${fails--}`);
          write(...a);
        };
        return v;
      };
      return h;
    };
    const layer: MappingLayer = { name: 'test mappings', bind: () => m };
    const w = new OxrmcWriter(layer);
    w.setEnabled(true);
    // Set only after enabling, so that both refusals fall on the poses below.
    fails = 2;
    w.writePose({ surge: 1 });
    w.writePose({ surge: 2 });
    expect(w.getError()).toBe(`writing a pose to "${MMF_NAME}" failed: view gone 2`);
    w.writePose({ surge: 3 });
    // Both refusals are used up, so the third pose gets through: an earlier error does not stop
    // the writer.
    expect(doubles(m)[1]).toBe(3);
  });

  // The two sides are separate mapping objects with nothing in common but the folder. The other
  // side creates the block first and holds its view throughout, so it sees the pose only if the
  // writer joins that block instead of replacing it.
  it('a second program that made the block first shares the same 48 bytes (a file of the mapping folder)', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-vr-'));
    try {
      const other = createFileMappings({ dir });
      const theirs = other.create(MMF_NAME, MMF_SIZE).map(MMF_SIZE)!;
      const w = new OxrmcWriter({ name: 'shared-memory files', bind: () => createFileMappings({ dir }) });
      w.setEnabled(true);
      w.writePose({ heave: 12.5, pitch: -1.25 });
      expect([theirs.readF64(16), theirs.readF64(40)]).toEqual([12.5, -1.25]);
      expect(readFileSync(join(dir, 'motionRigPose')).length).toBe(MMF_SIZE);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the pose in the running program', () => {
  let prog: WiredProgram | null = null;
  let dir: string | null = null;
  const was = process.env.ZQ_SHM_DIR;
  afterEach(async () => {
    // The program is closed before its folder is removed, since it may still be writing the block.
    await prog?.close();
    prog = null;
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set has to be deleted.
    if (was === undefined) delete process.env.ZQ_SHM_DIR;
    else process.env.ZQ_SHM_DIR = was;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('follows the session while switched on, with the centre-of-rotation offsets, and is neutral when the stop has ended', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zq-vr-'));
    // Set before the program starts, so that its block lands in this test's own folder.
    process.env.ZQ_SHM_DIR = dir;
    const steps: { atMs: number; pose: Record<string, number> }[] = [];
    // 800 steps, one every 10 ms for 8 s, with the same surge throughout. No other axis is
    // scripted, so heave in the block cannot come from the game.
    for (let t = 10; t <= 8000; t += 10) steps.push({ atMs: t, pose: { surge: 0.5 } });
    prog = await startWiredProgram({
      parsers: { [SCRIPTED_ID]: (_c: SourceConfig, onPose: PoseCallback, env: SourceEnv) => new ScriptedSource({ steps }, onPose, env) },
    });
    // Switched on before the motion starts; the block's file exists from here on, and the reads
    // below would throw without it.
    expect(await prog.call('oxrmcSetEnabled', true)).toEqual({ ok: true, ready: true, error: null });
    expect(await prog.call('startMotion', { gameId: SCRIPTED_ID, geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6], oxrmcCOR: { surge: 0, sway: 0, heave: 40 } })).toEqual({ ok: true });
    const block = () => {
      const b = readFileSync(join(dir!, 'motionRigPose'));
      return [0, 8, 16, 24, 32, 40].map((o) => b.readDoubleLE(o));
    };
    await until(() => block()[1] > 0, 8000);
    // One read serves both checks. The script has no heave, so a value above 30 must come from the
    // offset of 40 given to startMotion.
    const live = block();
    expect(live[1]).toBeGreaterThan(0); // surge forward
    expect(live[2]).toBeGreaterThan(30); // the heave offset is added
    await prog.call('stopMotion', {});
    // The end state takes time to arrive, so it is waited for. All six doubles must reach 0, heave
    // included: a neutral pose with the offset of 40 still added would not pass.
    await until(() => block().every((v) => v === 0), 8000);
    expect(block()).toEqual([0, 0, 0, 0, 0, 0]);
  }, 30000);
});
