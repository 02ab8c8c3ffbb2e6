/*
 * Checks how game folders are found, from Steam, Epic and GOG records or from a folder the user
 * picks. Tests that touch the disk build a temporary tree with fixture() and put(), point the
 * environment at it and compare exact paths, so the order of results counts. Some change the same
 * environment between calls, to show which source wins and when the search falls back. The text
 * readers for registry and task list answers get literal strings instead.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { defaultSteamRoots, epicInstalls, gogPath, locate, steamAppDir, targetsOf } from '../../src/main/features/installer/discovery';
import { RECIPES } from '../../src/main/features/installer/recipes';
import { readRegAnswer } from '../../src/platform/registry';
import { readTasklist } from '../../src/platform/runningPrograms';
import { status } from '../../src/main/features/installer/engine';
import { fixture, put } from './fixtures';

/**
 * Doubles each backslash, as quoted VDF text needs: C:\Lib2 goes in as C:\\Lib2. A path with
 * forward slashes passes through unchanged.
 */
const esc = (p: string) => p.replace(/\\/g, '\\\\');

describe('Steam libraries', () => {
  it('reads each library once, from both library files, and passes over an install folder that is not there', async () => {
    const f = fixture();
    const root = join(f.root, 'Steam');
    const lib2 = join(f.root, 'Lib2');
    const lib3 = join(f.root, 'Lib3');
    // Entry 0 is the Steam root itself and entry 3 names a folder that is never made. The gap
    // between key and value also varies, two tabs or one space.
    const vdf = `"libraryfolders"\n{\n\t"0" { "path"\t\t"${esc(root)}" }\n\t"1" { "path" "${esc(lib2)}" }\n\t"2" { "path" "${esc(lib3)}" }\n\t"3" { "path" "${esc(join(f.root, 'gone'))}" }\n}\n`;
    put(root, { 'steamapps/libraryfolders.vdf': vdf, 'config/libraryfolders.vdf': vdf });
    // Lib2 has a manifest, but the folder it names is not created, so the search has to go on to
    // Lib3. The key's capitals differ between the two manifests too.
    put(lib2, { 'steamapps/appmanifest_1091500.acf': '"AppState" { "InstallDir" "Missing Game" }' });
    put(lib3, { 'steamapps/appmanifest_1091500.acf': '"AppState" { "installdir"  "Cyberpunk 2077" }', 'steamapps/common/Cyberpunk 2077/bin/x64/Cyberpunk2077.exe': 'MZ' });
    const reads: string[] = [];
    // The spread makes a separate object, so replacing read below does not change the nodeFs that
    // other code shares.
    const fs = { ...(await import('../../src/main/features/installer/fsLayer')).nodeFs };
    const read = fs.read;
    fs.read = (p: string) => {
      reads.push(p);
      return read(p);
    };
    expect(await steamAppDir(1091500, [join(f.root, 'NoSteam'), root], fs)).toBe(join(lib3, 'steamapps', 'common', 'Cyberpunk 2077'));
    // Both library files list the same folders and the root lists itself, yet each manifest is
    // read once, in listed order. The folder that is gone adds no read.
    expect(reads.filter((p) => p.endsWith('appmanifest_1091500.acf'))).toEqual([root, lib2, lib3].map((l) => join(l, 'steamapps', 'appmanifest_1091500.acf')));
    f.env.steamRoots = [root];
    expect(await status('cp77', f.env)).toMatchObject({ state: 'needs', targets: [{ dir: join(lib3, 'steamapps', 'common', 'Cyberpunk 2077') }] });
  });

  it('names the default roots from the environment, then C:, D: and E:', () => {
    expect(defaultSteamRoots({ 'ProgramFiles(x86)': 'C:\\Program Files (x86)' })).toEqual(['C:\\Program Files (x86)\\Steam', 'C:\\Steam', 'D:\\Steam', 'E:\\Steam']);
  });
});

describe('GOG, Epic and the system lists', () => {
  it('reads the Epic manifests that parse and have an install folder', async () => {
    const f = fixture();
    const m = join(f.root, 'Manifests');
    // Four cases: a usable entry, one without InstallLocation, broken JSON and a wrong extension.
    // The double space in the first name must come back as it is, yet still match the recipe
    // further down.
    put(m, {
      'a.item': JSON.stringify({ DisplayName: 'Cyberpunk  2077', InstallLocation: join(f.root, 'Epic', 'CP') }),
      'b.ITEM': JSON.stringify({ DisplayName: 'Other' }),
      'c.item': '{broken',
      'd.txt': JSON.stringify({ DisplayName: 'x', InstallLocation: 'y' }),
    });
    f.env.epicManifests = m;
    expect(await epicInstalls(f.env)).toEqual([{ name: 'Cyberpunk  2077', dir: join(f.root, 'Epic', 'CP') }]);
    put(f.root, { 'Epic/CP/bin/x64/Cyberpunk2077.exe': 'MZ' });
    expect(await targetsOf(RECIPES.cp77, f.env)).toEqual([join(f.root, 'Epic', 'CP')]);
    f.env.epicManifests = join(f.root, 'none');
    expect(await epicInstalls(f.env)).toEqual([]);
  });

  it('asks the registry layer for GOG unless the environment stands in, and reads its answers', async () => {
    const f = fixture({ gogPath: undefined });
    const asked: string[] = [];
    const reg = { queryString: async (k: string, v: string, ms: number) => (asked.push(`${k}|${v}|${ms}`), 'D:\\GOG\\Cyberpunk 2077') };
    expect(await gogPath(f.env, '1423049311', reg)).toBe('D:\\GOG\\Cyberpunk 2077');
    expect(asked).toEqual(['HKLM\\SOFTWARE\\WOW6432Node\\GOG.com\\Games\\1423049311|path|3000']);
    // The value name matches whatever its case, spaces inside the path stay, and those after it
    // are trimmed.
    expect(readRegAnswer('\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\GOG.com\\Games\\1\r\n    PATH    REG_SZ    D:\\GOG Games\\CP 2077  \r\n', 'path')).toBe('D:\\GOG Games\\CP 2077');
    expect(readRegAnswer('ERROR: The system was unable to find the specified registry key or value.', 'path')).toBeNull();
    expect(readTasklist('"System Idle Process","0","Services","0","8 K"\r\n"WRC.exe","4242","Console","1","1,200 K"\r\n')).toEqual(['system idle process', 'wrc.exe']);
  });
});

describe('target folders and locating a pick', () => {
  it('keeps to a chosen folder that fits, and falls back to the usual places when it does not', async () => {
    const f = fixture();
    // DCS.openbeta has a Config folder but also bin, and it is left out. The engine tests accept a
    // folder of that name that holds Config and Scripts.
    put(f.saved, { 'DCS/Config/': '', 'DCS.openbeta/Config/': '', 'DCS.openbeta/bin/': '' });
    put(f.root, { 'Elsewhere/DCS.mine/Config/': '' });
    expect(await targetsOf(RECIPES.dcs, f.env)).toEqual([join(f.saved, 'DCS')]);
    f.chosen.dcs = join(f.root, 'Elsewhere', 'DCS.mine');
    expect(await targetsOf(RECIPES.dcs, f.env)).toEqual([f.chosen.dcs]);
    // This folder was never made, so the choice is ignored and not reported as an error.
    f.chosen.dcs = join(f.root, 'Gone');
    expect(await targetsOf(RECIPES.dcs, f.env)).toEqual([join(f.saved, 'DCS')]);
  });

  it.each([
    ['Documents, through the near paths', 'home/Documents', 'home/Documents/My Games/FarmingSimulator2025'],
    ['a subfolder, through its parents', 'home/Documents/My Games/FarmingSimulator2025/mods/x', 'home/Documents/My Games/FarmingSimulator2025'],
    ['a drive, four levels down', 'drive', 'drive/a/b/c/FarmingSimulator2025'],
  ])('finds FS25 from %s', async (_n, pick, want) => {
    const f = fixture();
    // The copy under node_modules is two levels down, nearer than the wanted one at level four (a,
    // b, c, then the folder), so the drive case also shows that node_modules is skipped.
    put(f.root, { 'home/Documents/My Games/FarmingSimulator2025/mods/x/': '', 'drive/a/b/c/FarmingSimulator2025/': '', 'drive/node_modules/FarmingSimulator2025/': '' });
    expect(await locate(RECIPES.fs25, f.env, join(f.root, pick))).toEqual({ ok: true, dir: join(f.root, want), message: `Found Farming Simulator 25 at ${join(f.root, want)}.` });
  });

  it('does not search past four levels, nor into the folders it skips, nor from a path that is no folder', async () => {
    const f = fixture();
    // Here the folder sits at level five, one too deep, and the nearer one is inside Windows,
    // which is skipped.
    put(f.root, { 'drive/a/b/c/d/FarmingSimulator2025/': '', 'drive/Windows/FarmingSimulator2025/': '', 'file.txt': 'x' });
    const r = await locate(RECIPES.fs25, f.env, join(f.root, 'drive'));
    expect(r).toEqual({ ok: false, dir: null, message: `No Farming Simulator 25 folder in or around ${join(f.root, 'drive')}. Look for FS25's folder in Documents: My Games\\FarmingSimulator2025.` });
    expect((await locate(RECIPES.fs25, f.env, join(f.root, 'file.txt'))).ok).toBe(false);
  });

  it('gives up after 4,000 folders tested without a hit', async () => {
    const f = fixture();
    const drive = join(f.root, 'wide');
    const { mkdirSync } = await import('node:fs');
    // These fill the first level with exactly 4,000 folders. The match is one level lower, in d0,
    // so the limit is used up before the search gets to it.
    for (let i = 0; i < 4000; i++) mkdirSync(join(drive, 'd' + i), { recursive: true });
    put(drive, { 'd0/FarmingSimulator2025/': '' });
    expect((await locate(RECIPES.fs25, f.env, drive)).ok).toBe(false);
    const { rmSync } = await import('node:fs');
    // One folder fewer leaves room for one more test, enough to reach the match inside d0.
    // Together the two results pin the limit and show that a whole level is tested before the
    // next.
    rmSync(join(drive, 'd3999'), { recursive: true });
    expect((await locate(RECIPES.fs25, f.env, drive)).dir).toBe(join(drive, 'd0', 'FarmingSimulator2025'));
  });
});
