// The settings write a page uses, against a real store file: reserved and safety keys are refused
// with nothing stored, the safety panel's own request stores what the main process took; and the
// shared-memory probe's answers.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACEVO_NOT_FOUND, ACEVO_PHYSICS_MAPPING, acevoProbe } from '../../src/main/features/probes/acevoProbe';
import { registerSafetyHandlers } from '../../src/main/guards/safety/handlers';
import { createSettingsOps } from '../../src/main/features/settings/settingsOps';
import { openSettingsStore } from '../../src/main/features/settings/store';
import { createFileMappings, type MappingLayer } from '../../src/platform/fileMapping';
import { makeRig } from '../safety/rig';

/**
 * Each test gets a fresh folder, which holds the settings file in the first tests and the
 * file-backed mappings in the probe's tests.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zq-settings-write-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Opens a store on the test's folder. A settings.json that should be there from the start must be
 * written before this call. onDisk parses the file anew each time, so it shows what was really
 * written and not what the store holds in memory.
 */
function opened() {
  const { store } = openSettingsStore({ dir });
  const lines: string[] = [];
  const ops = createSettingsOps({ store, log: (l, t) => void lines.push(`[${l}] ${t}`), live: { performanceMode: false, poseClockMode: 'auto' } as never });
  const onDisk = () => JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
  return { store, ops, lines, onDisk };
}

describe('setSetting', () => {
  it.each([
    ['__proto__', { polluted: true }, 'the name is reserved'],
    ['constructor', 'x', 'the name is reserved'],
    ['prototype', 1, 'the name is reserved'],
    ['safetyParams', { enabled: false }, 'only through its own safety request'],
    ['safetyFilterEnabled', false, 'only through its own safety request'],
    ['singularity', { manualEnabled: false }, 'only through its own safety request'],
    ['garbleGuard', { enabled: false }, 'only through its own safety request'],
  ])('refuses %s with nothing stored', (key, value, why) => {
    const { ops, store, lines, onDisk } = opened();
    // A stored value makes sure there is a file to read and something a wrong write would change.
    // In the safetyFilterEnabled row the refused value is false, so the true on disk shows that
    // the old value stayed.
    store.set('safetyFilterEnabled', true);
    const r = ops.setSetting(key, value);
    expect(r).toMatchObject({ ok: false });
    expect((r as { error: string }).error).toContain(why);
    expect(onDisk()).toEqual({ safetyFilterEnabled: true });
    // Had the value under __proto__ been merged into a plain object's prototype, every new object
    // would now have a polluted property.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Said once per key, however often a page asks.
    ops.setSetting(key, value);
    expect(lines.filter((l) => l.includes(`"${key}"`))).toHaveLength(1);
  });

  it('stores any other key unchanged and refuses a key that is not a text', () => {
    const { ops, onDisk } = opened();
    // Success is the bare value true, while a refusal is an object with ok false and an error
    // text, so a caller cannot test the answer for truth alone.
    expect(ops.setSetting('splitWidth', '891px')).toBe(true);
    expect(ops.setSetting(7 as unknown as string, 1)).toMatchObject({ ok: false });
    expect(onDisk()).toEqual({ splitWidth: '891px' });
  });

  it('keeps a file key named __proto__ as a plain key of the store', () => {
    // The file is written as text because __proto__ in an object literal sets the prototype,
    // whereas JSON.parse makes it an ordinary own key. The expected value further down is parsed
    // from text for the same reason.
    writeFileSync(join(dir, 'settings.json'), '{"__proto__": {"x": 1}, "a": 2}');
    const { store, ops, onDisk } = opened();
    expect(store.get('__proto__')).toEqual({ x: 1 });
    // Storing another key writes the settings out again, which is the moment the odd key could get
    // lost.
    ops.setSetting('b', 3);
    expect(onDisk()).toEqual(JSON.parse('{"__proto__": {"x": 1}, "a": 2, "b": 3}'));
  });
});

describe('the safety panel stores through its own request', () => {
  it('stores the values the main process took, clamped, where the plain write is refused', () => {
    const { ops } = opened();
    const rig = makeRig();
    // The map takes the place of the bridge: the handlers register themselves by name, and the
    // test calls setSafety as a page's request would reach it.
    const members = new Map<string, (...a: any[]) => any>();
    registerSafetyHandlers({ register: (m, h) => members.set(m, h) }, { fence: rig.fence });
    expect(ops.setSetting('safetyParams', { enabled: false })).toMatchObject({ ok: false });
    const r = members.get('setSafety')!({ enabled: true, trans: 20, rot: 1500, holdS: 0.2, rotEnabled: false });
    expect(r.ok).toBe(true);
    // Of the request, trans 20 comes down to 10 and the hold of 0.2 goes up to 0.5, while rot 1500
    // is within its range and stays. The request's holdS is stored as hold, and transEnabled,
    // which the request leaves out, is stored as true.
    expect(rig.storeData.safetyParams).toEqual({ trans: 10, rot: 1500, hold: 0.5, transEnabled: true, rotEnabled: false, enabled: true });
  });
});

describe('acevoProbe', () => {
  // Two mapping layers over the same folder see the same mappings, so the test can play the game
  // that writes and let the probe read through a layer of its own.
  const layerIn = (d: string): MappingLayer => ({ name: 'files', bind: () => createFileMappings({ dir: d }) });

  it('answers floats, ints and hex at the asked offsets inside the first 1024 bytes, and the dump', () => {
    const maps = createFileMappings({ dir });
    // The mapping is larger than the 1024 bytes the probe looks at, so the end of the readable
    // range comes from the probe and not from the mapping's size.
    const h = maps.create(ACEVO_PHYSICS_MAPPING, 2048);
    const view = h.map()!;
    const b = Buffer.alloc(1024);
    b.writeFloatLE(1.5, 8);
    b.writeInt32LE(-7, 12);
    // 1020 is the last offset at which four bytes still fit, since 1020 + 4 = 1024. A value at
    // 1021 would end at 1025, so that offset is left out of the result without spoiling the
    // others.
    b.writeUInt32LE(0x11223344, 1020);
    view.write(0, b);
    view.unmap();
    h.close();
    const r = acevoProbe([8, 12, 1020, 1021], layerIn(dir)) as any;
    expect(r.ok).toBe(true);
    expect(r.result['8'].float).toBe(1.5);
    // The hex text gives the bytes in memory order: -7 is 0xfffffff9, stored little-endian as f9
    // ff ff ff.
    expect(r.result['12']).toEqual({ float: expect.any(Number), int: -7, hex: 'f9ffffff' });
    expect(r.result['1020'].hex).toBe('44332211');
    expect(r.result).not.toHaveProperty('1021');
    // The dump steps by four bytes, so its 208 entries run from offset 0 to 207 * 4 = 828, and
    // entry 2 is offset 8.
    expect(r.dump).toHaveLength(208);
    expect(r.dump[2]).toEqual({ off: 8, float: 1.5, int: b.readInt32LE(8) });
    expect(r.dump.at(-1).off).toBe(828);
  });

  // A negative offset, a fraction, and a text in place of the list. Unlike an offset just past the
  // end, which is skipped, these give no result at all.
  it.each([[[-4]], [[2.5]], ['8']])('makes the whole answer an error for offsets %j', (offsets) => {
    const r = acevoProbe(offsets, layerIn(dir));
    expect(r).toHaveProperty('error');
    expect(r).not.toHaveProperty('ok');
  });

  it('answers the not-found sentence, and says when the mapping functions are not there', () => {
    // This test creates no mapping and its folder is new, so the probe finds nothing under the
    // name.
    expect(acevoProbe([0], layerIn(dir))).toEqual({ error: ACEVO_NOT_FOUND });
    // A layer whose bind throws stands for a system without the mapping functions. The probe must
    // turn the throw into an answer, since a page waits for it.
    const none: MappingLayer = { name: 'none', bind: () => { throw new Error('not built into this version'); } };
    expect((acevoProbe([0], none) as { error: string }).error).toContain('not installed');
  });
});
