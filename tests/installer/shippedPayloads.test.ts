// The installs of the games whose payloads this tree carries, from the real plugins folder: each
// places our own files byte for byte (FS25's mod zipped without its README), with no "missing its
// bundled" refusal.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { install } from '../../src/main/features/installer/operations';
import { fixture, put } from './fixtures';

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds plugins.
 */
const PLUGINS = resolve('plugins');
const shipped = (rel: string) => readFileSync(join(PLUGINS, ...rel.split('/')));

/** The names in a stored (uncompressed) zip, read from its local headers. */
function zipNames(b: Buffer): string[] {
  const out: string[] = [];
  let at = 0;
  // Stops at the first record without the local header signature, which in a normal zip is the
  // central directory, or when fewer than 30 bytes are left for a header.
  while (at + 30 <= b.length && b.readUInt32LE(at) === 0x04034b50) {
    const size = b.readUInt32LE(at + 18);
    const nameLen = b.readUInt16LE(at + 26);
    const extra = b.readUInt16LE(at + 28);
    out.push(b.toString('utf8', at + 30, at + 30 + nameLen));
    // Steps over the fixed 30 bytes, the name, the extra field and the data. With an 11-byte name,
    // no extra field and 100 bytes of data, the next header is 141 bytes further on. This relies
    // on the size being present in the header.
    at += 30 + nameLen + extra + size;
  }
  return out.sort();
}

describe('the shipped payloads install', () => {
  type F = ReturnType<typeof fixture>;
  it.each([
    ['fs25', (f: F) => put(f.docs, { 'My Games/FarmingSimulator2025/': '' })],
    [
      'cp77',
      (f: F) => {
        // Set after the fixture was built, which works because env.chosen looks the key up when it
        // is called.
        f.chosen.cp77 = join(f.root, 'CP');
        put(f.root, { 'CP/bin/x64/Cyberpunk2077.exe': 'MZ', 'CP/bin/x64/plugins/cyber_engine_tweaks/': '' });
      },
    ],
    ['beamng', (f: F) => put(f.local, { 'BeamNG/BeamNG.drive/current/settings/': '' })],
    [
      'galactic-racer',
      (f: F) => {
        f.chosen['galactic-racer'] = join(f.root, 'GR');
        put(f.root, { 'GR/SWGR-Win64-Shipping.exe': 'MZ', 'GR/ue4ss/Mods/mods.txt': 'BPModLoaderMod : 1\n' });
      },
    ],
  ] as const)('%s', async (id, prepare) => {
    // Swaps the fixture's small made-up payloads for the real ones; the game folders stay
    // temporary.
    const f = fixture({ pluginsDir: PLUGINS });
    prepare(f);
    const r = await install(id, f.env);
    expect(r.ok, JSON.stringify(r)).toBe(true);
    if (id === 'fs25') {
      const zip = readFileSync(join(f.docs, 'My Games', 'FarmingSimulator2025', 'mods', 'FS25_ZOZirozuTelemetry.zip'));
      // The list is exact, so a packed README would fail it. Sorting puts capitals before small
      // letters, hence this order.
      expect(zipNames(zip)).toEqual(['ZOZirozuTelemetry.lua', 'modDesc.xml']);
    }
    if (id === 'cp77') expect(readFileSync(join(f.root, 'CP', 'bin', 'x64', 'plugins', 'cyber_engine_tweaks', 'mods', 'zq_motion', 'init.lua'))).toEqual(shipped('cp77-mod/zq_motion/init.lua'));
    if (id === 'beamng') expect(readFileSync(join(f.local, 'BeamNG', 'BeamNG.drive', 'current', 'lua', 'vehicle', 'protocols', 'zozirozu.lua'))).toEqual(shipped('beamng-mod/ZOZirozuTelemetry/lua/vehicle/protocols/zozirozu.lua'));
    if (id === 'galactic-racer') {
      expect(readFileSync(join(f.root, 'GR', 'ue4ss', 'Mods', 'ZQMGalacticRacer', 'Scripts', 'main.lua'))).toEqual(shipped('galactic-racer-mod/ZQMGalacticRacer/Scripts/main.lua'));
      // Checks for our entry only, since mods.txt already held a line of its own before the
      // install.
      expect(readFileSync(join(f.root, 'GR', 'ue4ss', 'Mods', 'mods.txt'), 'utf8')).toContain('ZQMGalacticRacer : 1');
    }
  });
});
