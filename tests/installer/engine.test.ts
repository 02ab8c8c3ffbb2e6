/*
 * Runs install, status, keep, remove and export against temporary game folders and compares the
 * files left behind, often byte for byte. An install writes a manifest and backups into the data
 * folder; a later status, keep or remove works from that record, so the order of calls within a
 * test matters. Tests also change the shared environment between calls (ports, the chosen folder,
 * running games, the file layer) to bring out one state at a time. Snapshots taken before a
 * refused or failed operation prove that nothing was changed.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exportFiles, install, keep, remove } from '../../src/main/features/installer/operations';
import { MOTION_MSG, sha256, status } from '../../src/main/features/installer/engine';
import { DCS_LINE, RECIPES } from '../../src/main/features/installer/recipes';
import { layoutText } from '../../src/backend/games/eaWrc';
import { DCS_EXPORT_SCRIPT, faultyFs, fixture, put, snapshot } from './fixtures';

/**
 * An Export.lua that another tool already uses, with CRLF line endings. Both its text and its
 * endings have to survive an install and a remove.
 */
const TACVIEW = "local tacview = require('tacview')\r\n-- Tacview export\r\ndofile(lfs.writedir()..[[Scripts\\TacviewGameExport.lua]])\r\n";

/**
 * Makes one or more DCS folders, just "DCS" when no name is given. A key ending in a slash makes
 * an empty folder, and Config is what lets the folder be recognised as a target.
 */
function dcsFixture(...names: string[]) {
  const f = fixture();
  for (const n of names.length ? names : ['DCS']) put(f.saved, { [`${n}/Config/`]: '', [`${n}/Scripts/Export.lua`]: TACVIEW });
  return f;
}

describe('DCS: the export script and its line', () => {
  it('installs, and a remove leaves Export.lua byte for byte as it was', async () => {
    const f = dcsFixture();
    const exportLua = join(f.saved, 'DCS', 'Scripts', 'Export.lua');
    // Read without an encoding, so the later comparisons are on raw bytes and would catch a
    // changed line ending.
    const before = readFileSync(exportLua);
    expect((await status('dcs', f.env)).state).toBe('missing');
    const r = await install('dcs', f.env);
    expect(r).toMatchObject({ ok: true, state: 'installed', message: `Installed in ${join(f.saved, 'DCS')}. DCS loads it when the next mission starts.` });
    const text = readFileSync(exportLua, 'utf8');
    // Our line goes in first and takes the CRLF ending the file already uses.
    expect(text).toBe(DCS_LINE + '\r\n' + TACVIEW);
    expect(readFileSync(join(f.saved, 'DCS', 'Scripts', 'ZOZirozuExport.lua'), 'utf8')).toBe(DCS_EXPORT_SCRIPT);
    // the first backup is Export.lua as it was, under the install's stamp
    const tagDir = join(f.data, 'install-backups', 'dcs', '2026-03-04T05-06-07-089Z');
    expect(existsSync(tagDir)).toBe(true);
    const man = JSON.parse(readFileSync(join(f.data, 'install-manifests', 'dcs.json'), 'utf8'));
    const rec = man.targets[join(f.saved, 'DCS')];
    // There is one backup because Export.lua alone existed before; the export script was new and
    // had nothing to save.
    expect(rec.backups).toHaveLength(1);
    expect(readFileSync(rec.backups[0].backup).equals(before)).toBe(true);
    // created is false since Export.lua was already there. Remove then takes out our line and
    // leaves the file, where a file made for the line is deleted.
    expect(rec).toMatchObject({ app: '9.9.9', lines: [{ dst: 'Scripts/Export.lua', marker: 'ZOZirozuExport.lua', created: false }] });
    expect(readFileSync(join(f.data, 'install-manifests', 'dcs.json'), 'utf8').endsWith('}')).toBe(true);

    // Installing again must not add the line a second time, so the text is compared with that of
    // the first install.
    const again = await install('dcs', f.env);
    expect(again.ok).toBe(true);
    expect(readFileSync(exportLua, 'utf8')).toBe(text);

    const rm = await remove('dcs', f.env);
    expect(rm).toMatchObject({ ok: true, state: 'missing', message: 'Removed Scripts/ZOZirozuExport.lua, Scripts/Export.lua (our line).' });
    expect(readFileSync(exportLua).equals(before)).toBe(true);
    expect(existsSync(join(f.saved, 'DCS', 'Scripts', 'ZOZirozuExport.lua'))).toBe(false);
    // The manifest file itself stays; the entry for this folder is what goes.
    expect(JSON.parse(readFileSync(join(f.data, 'install-manifests', 'dcs.json'), 'utf8')).targets).toEqual({});
  });

  it('a line that another script precedes is a reorder; install moves ours up, drops old copies and keeps the rest', async () => {
    const f = dcsFixture();
    put(f.saved, { 'DCS/Scripts/Export.lua': 'dofile("other.lua")\n' + DCS_LINE + '\n-- ZOZirozuExport.lua old copy\nlocal x = 1\n' });
    // With the current script in place, the position of the line is the one thing left to correct,
    // which is what reorderOnly reports.
    put(f.saved, { 'DCS/Scripts/ZOZirozuExport.lua': DCS_EXPORT_SCRIPT });
    put(f.saved, { 'DCS/Scripts/Export.lua': 'dofile("other.lua")\n' + DCS_LINE + '\n' });
    const s2 = await status('dcs', f.env);
    expect(s2).toMatchObject({ state: 'update', message: RECIPES.dcs.reorderMsg });
    expect(s2.targets![0].reorderOnly).toBe(true);
    // The old copy is a comment that merely contains the script's name. Install drops it, puts the
    // real line first, keeps the other two lines in order and follows the file's LF endings.
    put(f.saved, { 'DCS/Scripts/Export.lua': 'dofile("other.lua")\n-- ZOZirozuExport.lua old copy\nlocal x = 1\n' });
    expect((await install('dcs', f.env)).ok).toBe(true);
    expect(readFileSync(join(f.saved, 'DCS', 'Scripts', 'Export.lua'), 'utf8')).toBe(DCS_LINE + '\ndofile("other.lua")\nlocal x = 1\n');
  });

  it('a script pasted in by hand is "manual": install is refused and nothing changes', async () => {
    const f = dcsFixture();
    // This variable name gives away a script pasted straight into Export.lua. Adding our line as
    // well would load the export twice, so install refuses.
    put(f.saved, { 'DCS/Scripts/Export.lua': 'local _zqmPrevAfterNextFrame = LuaExportAfterNextFrame\n' });
    const before = snapshot(f.saved);
    const r = await install('dcs', f.env);
    expect(r).toMatchObject({ ok: false, state: 'manual', message: RECIPES.dcs.manualMsg });
    expect(snapshot(f.saved)).toEqual(before);
  });

  it('a write fault in the second folder is undone in both: files, backups, made folders and the manifest', async () => {
    const f = dcsFixture('DCS', 'DCS.openbeta');
    put(f.saved, { 'DCS.openbeta/Scripts/Export.lua': 'local y = 2\n' });
    const games = snapshot(f.saved);
    const data = snapshot(f.data);
    // New content is first written under a .zqm-new name beside the file. Failing that write in
    // DCS.openbeta means the work already done in DCS has to be rolled back too.
    const second = join(f.saved, 'DCS.openbeta', 'Scripts', 'Export.lua.zqm-new');
    f.env.fs = faultyFs((p) => p === second);
    const r = await install('dcs', f.env);
    expect(r.ok).toBe(false);
    expect(r.message).toBe(`Install failed and was undone, nothing changed: EACCES: permission denied, open '${second}'`);
    expect(r.state).toBe('missing');
    expect(snapshot(f.saved)).toEqual(games);
    // the backup files of this install are gone (their empty folders may stay) and no manifest was written
    expect(Object.entries(snapshot(f.data)).filter(([k]) => !k.endsWith('/'))).toEqual(Object.entries(data).filter(([k]) => !k.endsWith('/')));
    expect(existsSync(join(f.data, 'install-manifests', 'dcs.json'))).toBe(false);
    // Back on the normal file layer, the same environment installs into both folders, so the
    // failed attempt left nothing that blocks a retry.
    f.env.fs = undefined;
    expect((await install('dcs', f.env)).message).toBe('Installed in 2 folders. DCS loads it when the next mission starts.');
  });

  it('a file the program created for its line alone is deleted again, with the folders it made', async () => {
    const f = fixture();
    put(f.saved, { 'DCS/Config/': '' });
    await install('dcs', f.env);
    // With no existing file to copy line endings from, the new one gets CRLF.
    expect(readFileSync(join(f.saved, 'DCS', 'Scripts', 'Export.lua'), 'utf8')).toBe(DCS_LINE + '\r\n');
    await remove('dcs', f.env);
    // Scripts is gone as well, because the install made it and it ended up empty. Config was there
    // before and stays.
    expect(snapshot(join(f.saved, 'DCS'))).toEqual({ 'Config/': '' });
  });
});

describe('remove trusts a manifest only for its own paths', () => {
  // The cases climb out with .., use an absolute path, hide the climb mid-path or behind
  // backslashes, or name a drive. The last stays inside the folder but is not a file this recipe
  // places.
  it.each([['../victim.txt'], ['/abs/victim.txt'], ['Scripts/../../victim.txt'], ['Scripts\\..\\..\\victim.txt'], ['C:/victim.txt'], ['Scripts/Other.lua']])(
    'leaves a file the manifest names as %j',
    async (dst) => {
      const f = dcsFixture();
      put(f.saved, { 'victim.txt': 'keep me', 'DCS/Scripts/Other.lua': 'keep me' });
      const dir = join(f.saved, 'DCS');
      // The hash matches what both files hold, so the check for user changes would let them be
      // deleted. Only the check on the path can save them.
      const hash = sha256(Buffer.from('keep me'));
      // The backup entry and the folder list point outside as well, so restoring a backup and
      // clearing folders are tested along with deleting files.
      put(f.data, {
        'install-manifests/dcs.json': JSON.stringify({
          id: 'dcs',
          targets: { [dir]: { files: [{ dst, sha256: hash }], lines: [], keys: [], backups: [{ dst, backup: join(f.saved, 'victim.txt') }], dirs: ['..', dst] } },
        }),
      });
      const before = snapshot(f.saved);
      const r = await remove('dcs', f.env);
      // Entries that do not belong are passed over, and the remove still succeeds with an empty
      // list.
      expect(r.ok).toBe(true);
      expect(r.removed).toEqual([]);
      expect(snapshot(f.saved)).toEqual(before);
    },
  );
});

describe('files the user changed', () => {
  it('edited, then kept, then a remove leaves it and says so', async () => {
    const f = fixture();
    put(f.local, { 'BeamNG/BeamNG.drive/current/settings/': '' });
    const dir = join(f.local, 'BeamNG', 'BeamNG.drive', 'current');
    expect((await install('beamng', f.env)).ok).toBe(true);
    const p = join(dir, 'lua', 'vehicle', 'protocols', 'zozirozu.lua');
    // The content no longer matches what was installed, so status offers a choice: update over it
    // or keep it.
    writeFileSync(p, '-- my own tweak\n');
    const s = await status('beamng', f.env);
    expect(s).toMatchObject({ state: 'update', canKeep: true });
    expect(s.message).toMatch(/^zozirozu\.lua there has been changed since this dashboard placed it\./);
    const k = await keep('beamng', f.env);
    expect(k).toMatchObject({ ok: true, state: 'kept', kept: ['lua/vehicle/protocols/zozirozu.lua'] });
    expect(k.message).toMatch(/^Kept as it is: zozirozu\.lua\. Installed, with your own copy of zozirozu\.lua kept/);
    // Once kept, the user's copy no longer counts as a difference, so a second keep has nothing to
    // do and reports failure.
    expect(await keep('beamng', f.env)).toMatchObject({ ok: false, message: "Nothing there differs from this dashboard's copy." });
    // Keeping a file does not make it ours: remove compares it with what was installed, finds it
    // changed and leaves it.
    const rm = await remove('beamng', f.env);
    expect(rm.message).toBe('Nothing of ours was there. Left in place, changed since it was installed: lua/vehicle/protocols/zozirozu.lua.');
    expect(readFileSync(p, 'utf8')).toBe('-- my own tweak\n');
  });

  it('a setting the user changed since is left and named; the others are put back', async () => {
    const f = fixture();
    const ini = '[Misc]\r\nfoo=bar\r\n';
    put(f.docs, { 'iRacing/app.ini': ini });
    const r = await install('iracing', f.env);
    expect(r).toMatchObject({ ok: true, state: 'installed', message: `Switched on in ${join(f.docs, 'iRacing')}. Start iRacing and get in the car: the dashboard reads its telemetry.` });
    const p = join(f.docs, 'iRacing', 'app.ini');
    // The key is added to the [Misc] section with padding: 16 characters of setting plus 24 spaces
    // make 40 before the tab and comment.
    expect(readFileSync(p, 'latin1')).toBe('[Misc]\r\nfoo=bar\r\nirsdkEnableMem=1' + ' '.repeat(24) + '\t; enable memory based telemetry\r\n');
    // Plays the user switching telemetry off again. The value is no longer the one install wrote,
    // so remove must not touch it.
    writeFileSync(p, readFileSync(p, 'latin1').replace('irsdkEnableMem=1', 'irsdkEnableMem=0'), 'latin1');
    const rm = await remove('iracing', f.env);
    expect(rm).toMatchObject({ message: 'Nothing of ours was there. Left as they are, changed since: app.ini (irsdkEnableMem).', kept: ['app.ini irsdkEnableMem'] });
    expect(readFileSync(p, 'latin1')).toContain('irsdkEnableMem=0');
  });
});

describe('settings recipes', () => {
  it('BeamNG: a new file holds only the keys off their defaults; a port change is "update"; remove gives back the first bytes', async () => {
    const f = fixture();
    put(f.local, { 'BeamNG/BeamNG.drive/current/settings/': '' });
    const p = join(f.local, 'BeamNG', 'BeamNG.drive', 'current', 'settings', 'settings.json');
    await install('beamng-motionsim', f.env);
    // The port is at its default here, so it is not written; the switch is the one key that has to
    // be.
    expect(readFileSync(p, 'utf8')).toBe('{\n  "protocols_motionSim_enabled": true\n}\n');
    await remove('beamng-motionsim', f.env);
    // Unlike an Export.lua made for our line, this settings file stays after the remove.
    expect(existsSync(p)).toBe(true);
    // CRLF endings, 1.0 written with its decimal, unsorted keys and no final newline: details that
    // parsing and writing the JSON anew would lose.
    const original = '{\r\n  "zeta": 1.0,\r\n  "protocols_motionSim_port": 4444,\r\n  "protocols_motionSim_enabled": false\r\n}';
    writeFileSync(p, original);
    f.env.opts = { beamngPort: 4450, sourcePort: null };
    // The port is wrong too (4444 in the file, 4450 wanted), but being switched off decides the
    // state: "missing", not "update".
    expect(await status('beamng-motionsim', f.env)).toMatchObject({ state: 'missing', message: "MotionSim is off in BeamNG's settings." });
    await install('beamng-motionsim', f.env);
    expect(JSON.parse(readFileSync(p, 'utf8'))).toEqual({ protocols_motionSim_enabled: true, protocols_motionSim_port: 4450, zeta: 1 });
    expect(readFileSync(p, 'utf8')).toContain('"zeta": 1.0');
    // Now the file says 4450 and the panel 4444. With MotionSim on, the port is the one
    // difference, and the state becomes "update".
    f.env.opts = { beamngPort: 4444, sourcePort: null };
    expect(await status('beamng-motionsim', f.env)).toMatchObject({ state: 'update', pills: { update: 'On, another port' } });
    f.env.opts = { beamngPort: 4450, sourcePort: null };
    const rm = await remove('beamng-motionsim', f.env);
    expect(rm.message).toBe('Put back as before: settings.json (protocols_motionSim_enabled, protocols_motionSim_port).');
    expect(readFileSync(p, 'utf8')).toBe(original);
  });

  it('Wreckfest 2: every Steam account folder is a target, and a port as a number is not the text "23124"', async () => {
    const f = fixture();
    // port is unknown so that a case can write it as a number or as text.
    const cfg = (port: unknown) => JSON.stringify({ udp: [{ enabled: 1, ip: '127.0.0.1', port }] }, null, 4) + '\n';
    put(f.docs, { 'My Games/Wreckfest 2/111/savegame/telemetry/config.json': cfg(23124), 'My Games/Wreckfest 2/222/savegame/telemetry/config.json': cfg('23124') });
    const s = await status('wreckfest2', f.env);
    // One account folder out of two being off is enough to make the overall state "update".
    // Installing then brings both to the text form.
    expect(s.targets!.map((t) => t.state)).toEqual(['update', 'installed']);
    expect(s).toMatchObject({ state: 'update', pills: { update: 'On, another port' } });
    await install('wreckfest2', f.env);
    expect((await status('wreckfest2', f.env)).state).toBe('installed');
  });

  it('Dirt Rally 2.0: the VR file absent is a warning; present and off is "partial"; the panel port reaches the files', async () => {
    const f = fixture();
    // The custom_udp line sends to 20780 from the start; it causes no clash until the panel's port
    // is set to the same number below.
    const xml = (port: string, en = 'false') => `<hardware_settings_config>\r\n  <motion_platform>\r\n    <udp enabled="${en}" extradata="0" ip="127.0.0.1" port="${port}" delay="1" />\r\n    <custom_udp enabled="true" ip="127.0.0.1" port="20780" />\r\n  </motion_platform>\r\n</hardware_settings_config>\r\n`;
    put(f.docs, { 'My Games/DiRT Rally 2.0/hardwaresettings/hardware_settings_config.xml': xml('20777') });
    const r = await install('dirt-rally-2', f.env);
    expect(r).toMatchObject({ ok: true, state: 'installed' });
    // The expected text comes from the recipe's second item, the VR file, and the kind test is
    // there to read its missingNote. The absent file warns but does not stop the install.
    expect(r.warnings).toEqual([RECIPES['dirt-rally-2'].items[1].kind === 'xmlattr' ? (RECIPES['dirt-rally-2'].items[1] as { missingNote: string }).missingNote : '']);
    const vr = join(f.docs, 'My Games', 'DiRT Rally 2.0', 'hardwaresettings', 'hardware_settings_config_vr.xml');
    // The game has now written its VR file with udp still off, while the main file is on, so the
    // two together are "partial".
    writeFileSync(vr, xml('20777'));
    expect(await status('dirt-rally-2', f.env)).toMatchObject({ state: 'partial', pills: { partial: 'Partly on' } });
    f.env.opts = { beamngPort: null, sourcePort: 20780 };
    const s = await status('dirt-rally-2', f.env);
    expect(s.warnings![0]).toMatch(/^Another stream in Dirt Rally 2\.0's motion settings \(a custom_udp line\) also sends to port 20780/);
    await install('dirt-rally-2', f.env);
    // Enabled, extradata and port change (false to true, 0 to 3, 20777 to 20780), while ip and
    // delay keep their values. The manual steps must show this very line.
    expect(readFileSync(vr, 'latin1')).toContain('<udp enabled="true" extradata="3" ip="127.0.0.1" port="20780" delay="1" />');
    expect(RECIPES['dirt-rally-2'].manualSteps(f.env)[1]).toBe('    <udp enabled="true" extradata="3" ip="127.0.0.1" port="20780" delay="1" />');
  });

  it('EA WRC: the game\'s own entry, switched off, is pointed at the layout; remove puts "wrc" and off back', async () => {
    const f = fixture();
    // The file begins with a byte order mark and uses tabs and CRLF; all of it must be back after
    // the remove.
    const cfg = '\ufeff{\r\n\t"udp": {\r\n\t\t"packets": [{"structure": "wrc", "packet": "session_update", "ip": "127.0.0.1", "port": 20777, "frequencyHz": -1, "bEnabled": false}]\r\n\t}\r\n}';
    put(f.docs, { 'My Games/WRC/telemetry/config.json': cfg });
    const p = join(f.docs, 'My Games', 'WRC', 'telemetry', 'config.json');
    expect((await install('ea-wrc', f.env)).state).toBe('installed');
    expect(readFileSync(join(f.docs, 'My Games', 'WRC', 'telemetry', 'udp', 'zozirozu.json'), 'utf8')).toBe(layoutText);
    // slice(1) takes off the byte order mark, which JSON.parse would reject. frequencyHz stays at
    // -1, as the install has no need to change it.
    expect(JSON.parse(readFileSync(p, 'utf8').slice(1)).udp.packets[0]).toMatchObject({ structure: 'zozirozu', bEnabled: true, frequencyHz: -1 });
    await remove('ea-wrc', f.env);
    expect(readFileSync(p, 'utf8')).toBe(cfg);
    // The udp folder was made for the layout file, so it goes with it.
    expect(existsSync(join(f.docs, 'My Games', 'WRC', 'telemetry', 'udp'))).toBe(false);
  });
});

describe('refusals and states', () => {
  it('refuses while motion runs, and while the game runs, changing nothing', async () => {
    const f = fixture();
    put(f.docs, { 'iRacing/app.ini': '[Misc]\n' });
    const before = snapshot(f.root);
    f.motion.on = true;
    expect(await install('iracing', f.env)).toMatchObject({ ok: false, message: MOTION_MSG, canInstall: false });
    expect(await remove('iracing', f.env)).toMatchObject({ ok: false, message: MOTION_MSG });
    // Motion is switched off before the game is marked as running, so each refusal has a single
    // cause.
    f.motion.on = false;
    f.running.add('iRacingSim64DX11.exe');
    const s = await status('iracing', f.env);
    // A running game takes away all three actions, since the game may write its own settings over
    // the change when it closes.
    expect(s).toMatchObject({ running: true, canInstall: false, canRemove: false, canKeep: false });
    expect(s.summary).toMatch(/^Close iRacing first, so it cannot write over the change\. /);
    expect(await install('iracing', f.env)).toMatchObject({ ok: false, message: 'Close iRacing first, so it cannot write over the change.' });
    expect(snapshot(f.root)).toEqual(before);
  });

  it('Cyberpunk without Cyber Engine Tweaks needs it first; with it, the mod folder is placed file by file', async () => {
    const f = fixture();
    put(f.root, { 'Games/Cyberpunk 2077/bin/x64/Cyberpunk2077.exe': 'MZ' });
    f.chosen.cp77 = join(f.root, 'Games', 'Cyberpunk 2077');
    const s = await status('cp77', f.env);
    expect(s).toMatchObject({ state: 'needs', message: 'Needs Cyber Engine Tweaks first.', canInstall: false });
    expect(s.needs![0].name).toBe('Cyber Engine Tweaks');
    // An empty folder is enough: the need is judged by the folder being there, not by its
    // contents.
    put(f.chosen.cp77, { 'bin/x64/plugins/cyber_engine_tweaks/': '' });
    expect((await install('cp77', f.env)).state).toBe('installed');
    const mods = join(f.chosen.cp77, 'bin', 'x64', 'plugins', 'cyber_engine_tweaks', 'mods', 'zq_motion');
    // A snapshot maps relative paths to contents in hex, and folders end in a slash with an empty
    // value. The exact match also shows that nothing extra was placed.
    expect(snapshot(mods)).toEqual({ 'init.lua': Buffer.from('print(1)\n').toString('hex'), 'lib/': '', 'lib/util.lua': Buffer.from('return {}\n').toString('hex') });
  });

  it('FS25 places the zip it packs, less the README; a newer carried mod is a different copy', async () => {
    const f = fixture();
    put(f.docs, { 'My Games/FarmingSimulator2025/': '' });
    await install('fs25', f.env);
    const zip = readFileSync(join(f.docs, 'My Games', 'FarmingSimulator2025', 'mods', 'FS25_ZOZirozuTelemetry.zip'));
    // A zip stores its entry names uncompressed, so searching the raw bytes for a name shows
    // whether the file was packed.
    expect(zip.includes(Buffer.from('README.md'))).toBe(false);
    expect(zip.includes(Buffer.from('scripts/telemetry.lua'))).toBe(true);
    // This changes the carried source, not the placed zip. A fresh pack then differs from the one
    // in the mods folder.
    put(f.plugins, { 'fs25-mod/scripts/telemetry.lua': 'return 2\n' });
    expect((await status('fs25', f.env)).message).toBe("A different copy of the ZO Zirozu Telemetry mod is there. Update puts this dashboard's in (the old one is kept as a backup). Keep mine leaves it as it is.");
  });

  it('a missing carried file fails every operation with its name; an unknown id has no installer', async () => {
    const f = fixture();
    put(f.saved, { 'DCS/Config/': '' });
    writeFileSync(join(f.plugins, 'dcs', 'dcs-export.lua'), '');
    const { rmSync } = await import('node:fs');
    rmSync(join(f.plugins, 'dcs'), { recursive: true });
    // A missing carried file is a rejected promise, not a result with ok false, so callers need to
    // catch it.
    for (const op of [status, install, keep, remove]) await expect(op('dcs', f.env)).rejects.toThrow('this dashboard install is missing its bundled dcs/dcs-export.lua');
    await expect(status('tetris', f.env)).rejects.toThrow('no installer for tetris');
    // A plain property lookup of __proto__ finds the object's prototype, which is truthy. The
    // lookup has to accept the recipes' own keys alone.
    await expect(status('__proto__', f.env)).rejects.toThrow('no installer for __proto__');
  });

  it('no target folder: "notfound", and a manifest left over still offers remove', async () => {
    const f = fixture();
    expect(await status('dcs', f.env)).toMatchObject({ state: 'notfound', message: RECIPES.dcs.notFound, canRemove: false });
    expect(await install('dcs', f.env)).toMatchObject({ ok: false, message: RECIPES.dcs.notFound });
    // The lists in this record are empty and the DCS folder does not exist, so the record by
    // itself is what makes remove available.
    put(f.data, { 'install-manifests/dcs.json': JSON.stringify({ id: 'dcs', targets: { [join(f.saved, 'DCS')]: { files: [], lines: [], keys: [], backups: [], dirs: [] } } }) });
    expect((await status('dcs', f.env)).canRemove).toBe(true);
  });
});

// The user deleted the game's folder (the game uninstalled) after an install that backed a file
// up: the box still offers Remove for the manifest's record, and it must clear it, neither
// failing on the folder that is gone nor taking a linked parent for a link out of the folder,
// and without making the game's folder again for the backup.
describe('a game folder deleted since the install', () => {
  it.each([
    ['where it was', false],
    ['below a Saved Games folder that is a link to another disk', true],
  ])('remove clears the record of a folder deleted %s', async (_where, linked) => {
    const f = fixture();
    if (linked) {
      const other = join(f.root, 'other disk', 'Saved Games');
      // The real folder has to exist and the old one be gone before the link is made, because
      // symlinkSync fails on a path already in use.
      mkdirSync(other, { recursive: true });
      rmSync(f.saved, { recursive: true });
      symlinkSync(other, f.saved);
    }
    put(f.saved, { 'DCS/Config/': '', 'DCS/Scripts/Export.lua': TACVIEW });
    expect((await install('dcs', f.env)).ok, 'the install').toBe(true);
    // The install backed up Export.lua, so the record still asks for a restore into a folder that
    // is no longer there.
    rmSync(join(f.saved, 'DCS'), { recursive: true });
    expect(await status('dcs', f.env)).toMatchObject({ state: 'notfound', canRemove: true });
    const rm = await remove('dcs', f.env);
    // Clearing the record also turns canRemove off, so the box does not go on offering a remove
    // with nothing left to do.
    expect(rm).toMatchObject({ ok: true, state: 'notfound', canRemove: false, message: 'Nothing of ours was there.' });
    expect(JSON.parse(readFileSync(join(f.data, 'install-manifests', 'dcs.json'), 'utf8')).targets, 'the manifest after remove').toEqual({});
    // An empty listing proves that the backup was not written back, which would have made the DCS
    // folder again.
    expect(readdirSync(f.saved), 'Saved Games after remove').toEqual([]);
  });
});

describe('export', () => {
  it('writes the carried files at their export paths and the steps with CRLF', async () => {
    const f = fixture();
    // The last argument is the parent folder; the export makes its own named folder inside it. No
    // DCS folder exists in this fixture, so exporting does not depend on finding the game.
    const r = await exportFiles('dcs', f.env, f.root);
    const dir = join(f.root, 'ZO Zirozu - DCS World');
    expect(r).toEqual({ ok: true, dir, written: ['dcs-export.lua', 'INSTALL.txt'], message: `Saved dcs-export.lua, INSTALL.txt to ${dir}` });
    const txt = readFileSync(join(dir, 'INSTALL.txt'), 'utf8');
    expect(txt.startsWith('ZO Zirozu - DCS World: the ZO Zirozu export script\r\n\r\nCopy dcs-export.lua')).toBe(true);
    expect(txt.endsWith("\r\n\r\nOr let the dashboard do it: the Install button in this game's panel.\r\n")).toBe(true);
    // The iRacing recipe changes a setting and carries no file, so the written steps are all there
    // is to export.
    expect((await exportFiles('iracing', f.env, f.root)).written).toEqual(['INSTALL.txt']);
  });
});
