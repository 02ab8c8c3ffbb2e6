// The rig editor's stored state and setup files: a setup written and read back gives the same
// layout, refused files say why, stored keys are read one by one, the built-in setup seeds the
// shipped models, and the access code compares exactly or by its salted hash.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import * as THREE from 'three';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import {
  accessCodeMatches,
  actuatorBodyLength,
  actuatorRodLength,
  accessCodeRecord,
  CODE_MSG,
  newCodeFault,
  builtInSetup,
  LIGHTING_DEFAULTS,
  modelsRecordText,
  MSG,
  readSetupText,
  readStoredState,
  rootFileIndex,
  setupFileText,
  transformOf,
  type SetupState,
} from '../../src/renderer/pages/main/rig/rigSetup';
import { PAGE_STORAGE_DEFAULTS } from '../../src/shared/page/pageStorageDefaults';
import { computeHexAnchors } from '../../core/src/rig/geometry';

/**
 * The path is relative to the working directory, so the tests have to be run from the repository
 * root.
 */
const RIG = 'src/renderer/pages/main/static/assets/rig';
const b64 = (s: string) => Buffer.from(s).toString('base64');

/**
 * Each call builds a new object, so a test can compare what was read with a second, untouched
 * copy. The base slot carries its files and a colour; the platform slot has neither, which covers
 * both forms of a slot.
 */
function state(): SetupState {
  return {
    mode: 'advanced',
    hideBasics: true,
    overrides: { base: [{ x: 5, y: 0, z: -3 }, null, null, null, null, null], plat: [null, null, null, null, null, { x: 0, y: 12.5, z: 0 }] },
    lighting: { ...LIGHTING_DEFAULTS, keyInt: 2.4 },
    geometry: { L1: 160, L2: 1100, L3: 170, L4: 1200, mid: 1000, travel: 300, oaf: 1.5 },
    models: {
      base: { meta: { root: 'frame.glb', ext: 'glb' }, xform: { scale: 0.7112, x: 0, y: 12, z: 0, rx: 0, ry: 90, rz: 0, opacity: 0.5, color: '#112233' }, fileset: { root: 'frame.glb', ext: 'glb', files: [{ name: 'frame.glb', b64: b64('glTF...') }] } },
      platform: { meta: { root: 'Top Assembly.obj', ext: 'obj' }, xform: { scale: 10, x: 0, y: -350, z: -980, rx: 270, ry: 0, rz: -90 }, fileset: null },
    },
  };
}

describe('rig setup files', () => {
  it('writes the keys in order without indentation and reads the same layout back', () => {
    // Months count from 0 in Date.UTC, so 11 is December. The fixed time makes the exported stamp
    // predictable down to the millisecond.
    const text = setupFileText(state(), new Date(Date.UTC(2026, 11, 29, 20, 1, 2, 345)));
    expect(text).not.toContain('\n');
    const doc = JSON.parse(text);
    // Comparing the key lists as arrays checks their order too, which comparing the objects would
    // not.
    expect(Object.keys(doc)).toEqual(['format', 'version', 'exported', 'mode', 'hideBasics', 'overrides', 'lighting', 'geometry', 'models']);
    expect(Object.keys(doc.models.base)).toEqual(['meta', 'xform', 'fileset']);
    expect(doc.exported).toBe('2026-12-29T20:01:02.345Z');
    const read = readSetupText(text);
    if (!read.ok) throw new Error(read.error);
    const s = state();
    expect(read.plan.mode).toBe('advanced');
    expect(read.plan.hideBasics).toBe(true);
    expect(read.plan.overrides).toEqual(s.overrides);
    expect(read.plan.lighting).toEqual(s.lighting);
    expect(read.plan.geometry).toEqual(s.geometry);
    expect(read.plan.models.base).toEqual(s.models.base);
    // a slot that shows a stored or built-in model travels as its meta and placement only
    expect(read.plan.models.platform).toEqual({ meta: s.models.platform.meta, xform: transformOf(s.models.platform.xform), fileset: null });
  });

  // The first text is cut off before its closing brace and fails as JSON. The others parse but are
  // not this format, and that includes the built-in setup, which cannot be loaded as a setup file.
  it.each([
    ['text that is no JSON', '{"format": "zq-rig-setup"', MSG.notJson],
    ['another format', '{"format": "zq-rig-views", "version": 1}', MSG.notSetup],
    ['a list', '[]', MSG.notSetup],
    ['the built-in setup', readFileSync(`${RIG}/baked-setup.json`, 'utf8'), MSG.notSetup],
  ])('refuses %s', (_what, text, error) => {
    expect(readSetupText(text)).toEqual({ ok: false, error });
  });

  it('a document without a slot clears it; a file set without meta gives its own; null overrides remove, absent ones stay', () => {
    // Partial values are completed or dropped one by one: y 40 gains scale 1 and zeros elsewhere,
    // keyInt 0 is kept as a real value, and the null L2 and the unknown key leave just L1 in the
    // geometry. The missing version is accepted.
    const read = readSetupText(JSON.stringify({ format: 'zq-rig-setup', overrides: null, lighting: { keyInt: 0 }, geometry: { L1: 200, L2: null, bogus: 4 }, models: { platform: { xform: { y: 40 }, fileset: { root: 'p.stl', ext: 'stl', files: [{ name: 'p.stl', b64: 'AA==' }] } } } }));
    if (!read.ok) throw new Error(read.error);
    expect(read.plan.models.base).toBeNull();
    expect(read.plan.models.platform).toEqual({ xform: { scale: 1, x: 0, y: 40, z: 0, rx: 0, ry: 0, rz: 0 }, meta: { root: 'p.stl', ext: 'stl' }, fileset: { root: 'p.stl', ext: 'stl', files: [{ name: 'p.stl', b64: 'AA==' }] } });
    expect(read.plan.overrides).toBeNull();
    expect(read.plan.lighting).toEqual({ ...LIGHTING_DEFAULTS, keyInt: 0 });
    expect(read.plan.geometry).toEqual({ L1: 200 });
    expect(read.plan.mode).toBeNull();
    const bare = readSetupText('{"format":"zq-rig-setup"}');
    // Undefined and null mean different things here: undefined leaves the present overrides alone,
    // null removes them. A refused text would give false and fail this check.
    expect(bare.ok && bare.plan.overrides).toBeUndefined();
  });
});

describe('the editor state in page storage', () => {
  it('reads each key by itself: a broken one keeps its default', () => {
    // The first four keys each hold something unusable: an unknown mode, the word true where that
    // is not the stored form, JSON cut short, and an empty list of base overrides. The models key
    // is good and must survive its neighbours.
    const store: Record<string, string> = { rigViewerMode: 'fancy', rigHideBasics: 'true', rigLighting: '{"keyInt": 3', rigEditOverrides: '{"base": []}', rigEditModels: JSON.stringify({ platform: { xform: { x: 4 }, meta: { root: 'a.glb', ext: 'glb' } } }) };
    // A missing key is passed on as null, the way browser storage reports it.
    const s = readStoredState((k) => store[k] ?? null);
    expect(s.mode).toBe('basic');
    expect(s.hideBasics).toBe(false);
    expect(s.lighting).toEqual(LIGHTING_DEFAULTS);
    expect(s.overrides).toBeNull();
    expect(s.models.platform).toEqual({ xform: { scale: 1, x: 4, y: 0, z: 0, rx: 0, ry: 0, rz: 0 }, meta: { root: 'a.glb', ext: 'glb' } });
    expect(s.models.base.meta).toBeNull();
    // A reader that throws must not stop the editor from starting; the state falls back to its
    // defaults.
    expect(readStoredState(() => { throw new Error('storage off'); }).mode).toBe('basic');
  });

  it('the first-run defaults give the advanced view with the two built-in models where the built-in setup puts them', () => {
    const s = readStoredState((k) => (PAGE_STORAGE_DEFAULTS as Record<string, string>)[k] ?? null);
    const baked = builtInSetup()!;
    expect(s.mode).toBe('advanced');
    expect(s.hideBasics).toBe(true);
    // The first-run defaults and the built-in setup hold the same placements in two places, so a
    // change to one has to be made in the other.
    for (const slot of ['base', 'platform'] as const) {
      expect(s.models[slot].meta).toEqual(baked.plan.models[slot]!.meta);
      expect(s.models[slot].xform).toEqual(baked.plan.models[slot]!.xform);
    }
    expect(JSON.parse(modelsRecordText(s.models)).base).toEqual({ xform: s.models.base.xform, meta: { root: 'Bottom Assembly.obj', ext: 'obj' } });
  });

  // The type decides before the position does: the .glb at 3 wins over the .gltf at 2 and the .obj
  // at 1, and an .obj wins over an earlier .STL. With no readable model the answer is -1.
  it.each([
    [['a.mtl', 'a.obj', 'b.gltf', 'c.glb'], 3],
    [['tex.png', 'm.STL', 'm.obj'], 2],
    [['x.gltf', 'x.bin'], 0],
    [['notes.txt', 'm.fbx'], -1],
  ])('the root of %j is file %i', (names, i) => {
    expect(rootFileIndex(names)).toBe(i);
  });
});

describe('the built-in models', () => {
  const baked = builtInSetup()!;
  const anchors = computeHexAnchors({ L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140 });
  // Unpacks a shipped model and places it by its built-in transform using three.js directly, with
  // degrees turned to radians, then returns its box in world coordinates. The box is in the same
  // units as the anchors, so the two can be compared.
  const placed = (slot: 'base' | 'platform') => {
    const obj = new OBJLoader().parse(gunzipSync(readFileSync(`${RIG}/${slot}.obj.gz`)).toString('utf8'));
    const t = baked.plan.models[slot]!.xform;
    obj.scale.setScalar(t.scale);
    obj.rotation.set(THREE.MathUtils.degToRad(t.rx), THREE.MathUtils.degToRad(t.ry), THREE.MathUtils.degToRad(t.rz));
    obj.position.set(t.x, t.y, t.z);
    obj.updateMatrixWorld(true);
    return new THREE.Box3().setFromObject(obj);
  };

  it('the base stands on the ground and reaches past the base anchors', () => {
    const box = placed('base');
    expect(box.min.y).toBeCloseTo(0, 3);
    // The distance from the vertical axis to the farthest base anchor. The least of the model's
    // four reaches along x and z has to exceed it, so the base extends past the anchors on all
    // four sides.
    const r = Math.max(...anchors.base.map((p) => Math.hypot(p.x, p.z)));
    expect(Math.min(box.max.x, -box.min.x, box.max.z, -box.min.z)).toBeGreaterThan(r);
  });

  it('the platform lies about the platform frame origin, centred on the rig', () => {
    const box = placed('platform');
    expect(box.min.y).toBeLessThan(0);
    expect(box.min.y).toBeGreaterThan(-100);
    // Max plus min is twice the centre's offset, so this keeps the centre within half a unit of x
    // = 0.
    expect(Math.abs(box.max.x + box.min.x)).toBeLessThan(1);
    expect(Math.max(box.max.x, -box.min.x)).toBeGreaterThan(Math.max(...anchors.plat.map((p) => Math.hypot(p.x, p.z))));
  });
});

describe('the access code', () => {
  // With no stored record the shipped code applies, and a change of case, a trailing space or an
  // empty entry is refused.
  it.each([
    ['pqd', true],
    ['PQD', false],
    ['pqd ', false],
    ['', false],
  ])('the shipped code against %j', async (typed, ok) => {
    expect(await accessCodeMatches(typed, null)).toBe(ok);
  });

  it('a user-set code is kept salted and hashed, and only it opens the editor then', async () => {
    // The same code recorded twice must give different salts and so different hashes; equal codes
    // cannot be recognised by comparing records.
    const a = await accessCodeRecord('Rig-42');
    const b = await accessCodeRecord('Rig-42');
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(JSON.stringify(a)).not.toContain('Rig-42');
    expect(await accessCodeMatches('Rig-42', a)).toBe(true);
    // Once a record exists it replaces the shipped code instead of adding to it.
    expect(await accessCodeMatches('pqd', a)).toBe(false);
    expect(await accessCodeMatches('rig-42', a)).toBe(false);
    expect(MSG.wrongCode).toBe('Incorrect password.');
  });

  it('a record that is not one counts as none, so the shipped code still opens', async () => {
    // The salt and round count are given here so that the bad records below can be made from a
    // well-formed one by changing or leaving out a field.
    const good = await accessCodeRecord('Rig-42', 'ab', 1000);
    // Covers a round count of zero, a huge one, a missing one, and values that are not objects.
    // The first three still hold the hash of the typed code, so refusing it shows that the record
    // was set aside, not merely mismatched.
    for (const bad of [{ ...good, rounds: 0 }, { ...good, rounds: 1e9 }, { salt: 'ab', hash: good.hash }, 'Rig-42', 7]) {
      expect(await accessCodeMatches('Rig-42', bad)).toBe(false);
      expect(await accessCodeMatches('pqd', bad)).toBe(true);
    }
  });

  // Emptiness is decided before difference: a code with a blank repeat is reported as empty,
  // although the two also differ. Null means the new code can be used.
  it.each([
    ['', '', CODE_MSG.empty],
    ['abc', '', CODE_MSG.empty],
    ['abc', 'abd', CODE_MSG.differ],
    ['abc', 'abc', null],
  ])('a new code %j typed again as %j', (a, b, fault) => {
    expect(newCodeFault(a, b)).toBe(fault);
  });
});

describe('the advanced view\'s actuators', () => {
  // The rod is what the leg has left beyond the body, 1200 - 950 = 250 or 150 - 60 = 90. Where the
  // body is longer than the leg, as in 900 - 950 = -50, the rod stays at 10 instead of going
  // negative.
  it.each([
    ['no neutral length', undefined, 150, 190, 10],
    ['a 200 mm neutral length', 200, 150, 60, 90],
    ['a 1140 mm neutral length', 1140, 1200, 950, 250],
    ['a leg shorter than its body', 1140, 900, 950, 10],
  ])('%s', (_what, neutral, leg, body, rod) => {
    expect(actuatorBodyLength(neutral)).toBe(body);
    expect(actuatorRodLength(leg, body)).toBe(rod);
  });
});
