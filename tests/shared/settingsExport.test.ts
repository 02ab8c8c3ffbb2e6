// The settings export's rule for secrets, its machine-bound flags, its file record and its line;
// the first-run page-storage seed and the defaults document's page half.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  buildSettingsExport,
  exportFileText,
  exportLogLine,
  isSensitiveKey,
  WITHHELD_VALUE,
} from '../../src/shared/page/settingsExport';
import { PAGE_SEED_MARKER, PAGE_STORAGE_DEFAULTS, seedPageStorage } from '../../src/shared/page/pageStorageDefaults';

/**
 * The milliseconds are not zero, so the check of the ISO time below would notice a format that
 * dropped them.
 */
const NOW = new Date('2026-12-28T10:11:12.345Z');

describe('which names are secrets', () => {
  // The spelling rows fix what may stand between "api" and "key": nothing, or one separator, in
  // any letter case. Two separators (api--key) or another letter (apiXkey) do not match. A "Key"
  // that ends the name counts, as in anthropicKey, while one that starts it, as in keyColor, does
  // not.
  it.each([
    ['anthropicApiKey', true],
    ['api_key', true],
    ['API-KEY', true],
    ['openaiApikey', true],
    ['apiXkey', false],
    ['api--key', false],
    ['cloudToken', true],
    ['clientSecret', true],
    ['password', true],
    ['netPasswd', true],
    ['credentials', true],
    ['anthropicKey', true],
    ['netControl', false],
    ['keyColor', false],
    ['apiBase', false],
    ['windowState', false],
  ])('%s → %s', (name, want) => {
    expect(isSensitiveKey(name)).toBe(want);
  });
});

describe('the export file', () => {
  // Time and version are fixed here, so a test varies only the two stores. Page storage comes as a
  // list of pairs, which keeps its order.
  const build = (store: Record<string, unknown>, local: [string, string][] = []) => buildSettingsExport({ store, local, now: NOW, appVersion: 'v1.2.18' });

  it('lists left-out store keys (named ones and those the main process withheld) then page keys, and drops secret members at any depth', () => {
    const x = build(
      {
        anthropicApiKey: WITHHELD_VALUE,
        netControl: { enabled: true, port: 7777, password: 'pw' },
        cloudMachineId: WITHHELD_VALUE,
        deep: { list: [{ name: 'a', authToken: 't' }], plain: 1 },
        windowState: { x: 1 },
      },
      [['zqOverlayCard', '{}'], ['cloudToken', 'abc'], ['myApi_Key', 'k']],
    );
    // Only top-level names are reported. The nested netControl.password and authToken are removed
    // without an entry here, so this list does not account for every value that was dropped.
    expect(x.redactedKeys).toEqual(['store:anthropicApiKey', 'store:cloudMachineId', 'local:cloudToken', 'local:myApi_Key']);
    // A list element that loses its secret stays in place with its other members: { name: 'a',
    // authToken: 't' } becomes { name: 'a' }.
    expect(x.store).toEqual({ netControl: { enabled: true, port: 7777 }, deep: { list: [{ name: 'a' }], plain: 1 }, windowState: { x: 1 } });
    expect(x.localStorage).toEqual({ zqOverlayCard: '{}' });
    const text = exportFileText(x);
    // The "t" is searched with its quotes because the bare letter occurs in ordinary words of the
    // file, such as "format".
    for (const secret of ['pw', '"t"', 'abc', WITHHELD_VALUE]) expect(text).not.toContain(secret);
  });

  it('keeps the member order, two-space indentation and an ISO time with milliseconds', () => {
    // Both stores are given against alphabetical order, so an export that sorted its keys would
    // fail.
    const x = build({ b: 1, a: 2 }, [['z', '1'], ['y', '2']]);
    expect(Object.keys(x)).toEqual(['format', 'version', 'app', 'exported', 'appVersion', 'machineSpecificKeys', 'redactedKeys', 'store', 'localStorage']);
    expect(x).toMatchObject({ format: 'zq-settings-export', version: 1, app: 'ZO Zirozu Zidurazav', exported: '2026-12-28T10:11:12.345Z', appVersion: 'v1.2.18' });
    expect(Object.keys(x.store)).toEqual(['b', 'a']);
    expect(Object.keys(x.localStorage)).toEqual(['z', 'y']);
    expect(exportFileText(x).split('\n')[1]).toBe('  "format": "zq-settings-export",');
  });

  it('flags the machine-bound keys that were exported, in their own order', () => {
    // The input order differs from the expected one: the flags follow the export's own list, not
    // the store, and `other` is not flagged.
    expect(build({ cp77InstallPath: 'C:/x', windowState: {}, comPort: 'COM3', other: 1 }).machineSpecificKeys).toEqual(['windowState', 'comPort', 'cp77InstallPath']);
    // a flagged name that is also a secret is left out, so not flagged
    expect(build({ serialPort: WITHHELD_VALUE }).machineSpecificKeys).toEqual([]);
  });

  // The counts are of what is left after the secrets are dropped. In the second row two store keys
  // become one, one page key becomes none, and the two dropped make the last clause, which is
  // absent when nothing was excluded.
  it.each([
    [{ a: 1, b: 2 }, [['x', '1']], 'Exported settings — 2 store keys, 1 local keys.'],
    [{ a: 1, password: 'p' }, [['fooToken', '1']], 'Exported settings — 1 store keys, 0 local keys, 2 sensitive key(s) excluded.'],
    [{}, [], 'Exported settings — 0 store keys, 0 local keys.'],
  ] as [Record<string, unknown>, [string, string][], string][])('log line for %j', (store, local, line) => {
    expect(exportLogLine(build(store, local))).toBe(line);
  });
});

/**
 * Page storage in memory, with the two methods the seed calls. `writes` records each key in order,
 * even when the value does not change, so a needless rewrite shows.
 */
class MemStorage {
  m = new Map<string, string>();
  writes: string[] = [];
  getItem(k: string) {
    // Asks whether the key exists, not whether its value is truthy, so a stored empty string does
    // not read as missing.
    return this.m.has(k) ? this.m.get(k)! : null;
  }
  setItem(k: string, v: string) {
    this.writes.push(k);
    this.m.set(k, v);
  }
}

describe('the first-run page-storage seed', () => {
  it('writes the twelve defaults and the marker; a second run writes nothing', () => {
    const ls = new MemStorage();
    expect(seedPageStorage(ls)).toHaveLength(12);
    expect(ls.getItem(PAGE_SEED_MARKER)).toBe('1');
    for (const [k, v] of Object.entries(PAGE_STORAGE_DEFAULTS)) {
      expect(typeof v).toBe('string');
      expect(ls.getItem(k)).toBe(v);
    }
    // Clears the log of the first run, so what follows counts the second run alone.
    ls.writes = [];
    expect(seedPageStorage(ls)).toEqual([]);
    expect(ls.writes).toEqual([]);
  });

  it('keeps what page storage already holds, and fills the missing keys again once the marker is gone', () => {
    const ls = new MemStorage();
    // Set before the first seed, when there is no marker yet, so it is the key's presence that
    // must protect the value.
    ls.setItem('autoOnline', '1');
    seedPageStorage(ls);
    expect(ls.getItem('autoOnline')).toBe('1');
    ls.m.delete(PAGE_SEED_MARKER);
    ls.m.delete('rigHideBasics');
    ls.writes = [];
    expect(seedPageStorage(ls)).toEqual(['rigHideBasics']);
    // The marker is written last, so a seed that stops at a refused write leaves no marker and can
    // fill the gaps on a later run. The returned list names the defaults only, not the marker.
    expect(ls.writes).toEqual(['rigHideBasics', PAGE_SEED_MARKER]);
  });

  it('a page storage that refuses ends the seed without throwing, and hands the refusal on', () => {
    // Every key reads as missing, so the seed has to attempt a write, and that write throws.
    const bad = { getItem: () => null, setItem: () => { throw new Error('quota'); } };
    expect(() => seedPageStorage(bad)).not.toThrow();
    const refusals: unknown[] = [];
    expect(seedPageStorage(bad, (e) => refusals.push(e))).toEqual([]);
    // One refusal, not one for each default: the seed stops at the first write that fails.
    expect(refusals.map((e) => (e as Error).message)).toEqual(['quota']);
    expect(seedPageStorage(null)).toEqual([]);
  });

  it('is the page half of the first-run defaults document, with the contents its keys are made of', () => {
    // The path is relative to the working directory, so the tests must run from the folder that
    // holds this file.
    const doc = JSON.parse(readFileSync('defaultSettings.json', 'utf8'));
    expect(doc.localStorage).toEqual(PAGE_STORAGE_DEFAULTS);
    // Page storage holds only strings, so a structured default is JSON text inside the document
    // and needs a second parse.
    const amb = JSON.parse(PAGE_STORAGE_DEFAULTS.zqAmbient);
    expect(Object.keys(amb.layouts)).toEqual(['Assetto Corsa', 'forza 6', 'MSFS']);
    expect(amb.currentLayout).toBe('forza 6');
    expect(amb.layouts.MSFS).toEqual({ box: { x: 0.3968, y: 0.48017, w: 0.26548, h: 0.04 }, source: 'Microsoft Flight Simulator 2024', autoDetect: true });
    const models = JSON.parse(PAGE_STORAGE_DEFAULTS.rigEditModels);
    expect(models.platform.transform.position).toEqual({ x: 0, y: -350, z: -980 });
    expect(models.base.model).toEqual({ file: 'Bottom Assembly.obj', kind: 'obj' });
    expect(JSON.parse(PAGE_STORAGE_DEFAULTS.zqOverlayCard).current.widgets.plat).toEqual({ on: true, x: 78.89, y: 3.1, scale: 1.85, solid: 0.7 });
  });
});
