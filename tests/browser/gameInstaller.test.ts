// The game installer in the running program, from the Game Source tab in Chromium: the DCS box
// installs into a fixture Saved Games folder and removes again to the very bytes; the Cyberpunk
// panel's folder field, its box (prerequisite, folder choice) and the Elite Dangerous panel's file
// choice, the program's own offsets file, the pointer finder's start and reset, each acting in the
// main process.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { untilWithLogs } from '../renderer/programWait';
import { REPO_ROOT, startRealProgram, type RealProgram } from '../renderer/realProgram';
import { put } from '../installer/fixtures';
import { DCS_LINE } from '../../src/main/features/installer/recipes';
import { MOTION_MSG } from '../../src/main/features/installer/engine';
import { needBuild } from '../tools';

needBuild('dist/workers/send.js', 'core/out/zqm_core.js');

describe('game installer in the running program', () => {
  let prog: RealProgram;
  // Created while the suite is collected, since the path constants below are built from it.
  const root = mkdtempSync(join(tmpdir(), 'zq-inst-real-'));
  const saved = join(root, 'Saved Games');
  const plugins = join(root, 'plugins');
  const cp = join(root, 'Games', 'Cyberpunk 2077');
  const exportLua = join(saved, 'DCS', 'Scripts', 'Export.lua');
  // The line ends in CRLF, so a change of line endings during install or removal would show in the
  // comparison.
  const tacview = "local tacview = require('tacview')\r\n";
  // Good for one dialog: the replaced showOpenDialog takes the value and resets it to null, so a
  // later dialog counts as cancelled unless a test names a folder again.
  let nextFolder: string | null = null;
  // Filled by the replaced edSpawn, so the launch of the pointer finder can be checked without
  // opening a terminal.
  const started: { cmd: string; args: string[]; detached?: boolean }[] = [];
  const until = untilWithLogs(() => prog, 15000, 15);
  const text = async (sel: string) => (await prog.page.textContent(sel)) ?? '';

  beforeAll(async () => {
    put(saved, { 'DCS/Config/': '', 'DCS/Scripts/Export.lua': tacview });
    mkdirSync(join(plugins, 'dcs'), { recursive: true });
    // The relative source path is resolved against the working directory, so the tests have to run
    // from the repository root.
    copyFileSync(join('plugins', 'dcs', 'dcs-export.lua'), join(plugins, 'dcs', 'dcs-export.lua'));
    put(plugins, { 'cp77-mod/zq_motion/init.lua': 'print(1)\n' });
    put(cp, { 'bin/x64/Cyberpunk2077.exe': 'MZ' });
    prog = await startRealProgram({
      games: {
        installEnv: { savedGames: saved, documents: join(root, 'Documents'), localAppData: join(root, 'Local'), pluginsDir: plugins, steamRoots: [], gogPath: () => null, epicManifests: join(root, 'none') },
        // An empty list keeps a game that happens to run on this machine from influencing the
        // boxes.
        runningPrograms: async () => [],
        // The pointer finder's terminal window and interpreter, as on a desktop that has both.
        edFindProgram: (name) => ({ python3: '/usr/bin/python3', 'x-terminal-emulator': '/usr/bin/x-terminal-emulator' })[name] ?? null,
        edSpawn: (cmd, args, o) => {
          started.push({ cmd, args, detached: o.detached });
          const child = new EventEmitter() as EventEmitter & { unref(): void };
          child.unref = () => {};
          // The event is sent on a later turn of the event loop, after the child has been
          // returned, so the caller has time to attach its listeners.
          setImmediate(() => child.emit('spawn'));
          return child;
        },
      },
    });
    // The folder dialogs answer the folder the test names next (cancelled when none).
    prog.frame.shell.dialogs.showOpenDialog = async () => {
      const f = nextFolder;
      nextFolder = null;
      return f ? { canceled: false, filePaths: [f] } : { canceled: true, filePaths: [] };
    };
  }, 60000);

  afterAll(async () => {
    await prog?.close();
  });

  it('DCS: Install in the source panel changes the game folder; Remove gives Export.lua back byte for byte', async () => {
    await prog.page.click('#game-grid .game-tile[data-id="dcs"]');
    const box = '#install-box-dcs';
    // The state arrives asynchronously, so the pill is polled before the folder is compared or the
    // button pressed.
    await until(async () => (await text(`${box} .install-pill`)) === 'Not installed');
    expect(await text(`${box} .install-folder`)).toBe(join(saved, 'DCS'));
    await prog.page.click(`${box} button[data-act="run"]`);
    await until(async () => (await text(`${box} .install-pill`)) === 'Installed');
    expect(await text(`${box} .install-result`)).toBe(`Installed in ${join(saved, 'DCS')}. DCS loads it when the next mission starts.`);
    // The program's line goes in front of the one already there, which stays unchanged behind it.
    expect(readFileSync(exportLua, 'utf8')).toBe(DCS_LINE + '\r\n' + tacview);
    expect(existsSync(join(saved, 'DCS', 'Scripts', 'ZOZirozuExport.lua'))).toBe(true);
    expect(prog.lines.some((l) => l.startsWith('[INFO] [install] dcs install: Installed in '))).toBe(true);
    // "Check again" drops the note and shows the after-text of the installed state
    await prog.page.click(`${box} button[data-act="refresh"]`);
    await until(async () => (await text(`${box} .install-after`)) === 'DCS loads it when the next mission starts.');
    await prog.page.click(`${box} button[data-act="remove"]`);
    await until(async () => (await text(`${box} .install-pill`)) === 'Not installed');
    expect(await text(`${box} .install-result`)).toBe('Removed Scripts/ZOZirozuExport.lua, Scripts/Export.lua (our line).');
    // Export.lua existed before the install, so removal takes out only the added line and leaves
    // the file in place.
    expect(readFileSync(exportLua, 'utf8')).toBe(tacview);
  });

  // Relies on the DCS panel still being open from the test before, and on the mod being removed
  // again, so that a Run button can come back after the stop.
  it('while motion runs the box offers no Install and says why; after the stop it does again', async () => {
    const box = '#install-box-dcs';
    await prog.page.click('#btn-motion');
    await until(() => !!prog.motion.session.state.motionRunning);
    try {
      // The box is refreshed by hand after the start and again after the stop, and the checks look
      // at what it shows after that.
      await prog.page.click(`${box} button[data-act="refresh"]`);
      await until(async () => (await text(`${box} .install-msg`)).startsWith(MOTION_MSG));
      expect(await prog.page.$(`${box} button[data-act="run"]`)).toBeNull();
    } finally {
      await prog.page.click('#btn-motion');
      await until(async () => (await text('#motion-title')) === 'Zezada stopped', 20000);
      // A stopped title does not prove that the send worker is gone, so the worker is awaited
      // before the box is asked again.
      await until(() => prog.motion.session.sendLoop().worker == null, 8000);
    }
    await prog.page.click(`${box} button[data-act="refresh"]`);
    await until(async () => !!(await prog.page.$(`${box} button[data-act="run"]`)));
  });

  it('Cyberpunk: the folder field sets the store and the telemetry path; the box needs CET, and its folder choice fills the field', async () => {
    await prog.page.click('#game-grid .game-tile[data-id="cyberpunk-2077"]');
    await until(async () => (await text('#cp77-status')).startsWith('Select your Cyberpunk install folder.'));
    // Typed with outer spaces and a trailing backslash. The store drops the spaces but keeps the
    // backslash, and the telemetry path still has a single separator before bin.
    await prog.page.fill('#cp77-install-path', '  C:\\Games\\Cyberpunk 2077\\  ');
    await until(() => prog.app.store.get('cp77InstallPath') === 'C:\\Games\\Cyberpunk 2077\\');
    expect(await text('#cp77-status')).toBe('✓ Telemetry file: C:\\Games\\Cyberpunk 2077\\bin\\x64\\plugins\\cyber_engine_tweaks\\mods\\zq_motion\\telemetry.dat');
    // that folder does not exist here: the box has no target folder
    await prog.page.click('#install-box-cp77 button[data-act="refresh"]');
    await until(async () => (await text('#install-box-cp77 .install-pill')) === 'Game folder not found');
    // The parent folder is chosen, not the game's own. The box has to find Cyberpunk 2077 inside
    // it and write that deeper path to both the field and the store.
    nextFolder = join(root, 'Games');
    await prog.page.click('#install-box-cp77 button[data-act="choose"]');
    await until(async () => (await text('#install-box-cp77 .install-pill')) === 'Needs a prerequisite');
    expect(await text('#install-box-cp77 .install-result')).toBe(`Found Cyberpunk 2077 at ${cp}.`);
    expect(await text('#install-box-cp77 .install-get')).toBe('Get Cyber Engine Tweaks');
    expect(await prog.page.inputValue('#cp77-install-path')).toBe(cp);
    expect(prog.app.store.get('cp77InstallPath')).toBe(cp);
    // While the prerequisite is missing the box offers no Run button at all, rather than one that
    // fails.
    expect(await prog.page.$('#install-box-cp77 button[data-act="run"]')).toBeNull();
    // with Cyber Engine Tweaks in place, Install places the mod under the folder the field names
    put(cp, { 'bin/x64/plugins/cyber_engine_tweaks/': '' });
    await prog.page.click('#install-box-cp77 button[data-act="refresh"]');
    await until(async () => (await text('#install-box-cp77 .install-pill')) === 'Not installed');
    await prog.page.click('#install-box-cp77 button[data-act="run"]');
    await until(async () => (await text('#install-box-cp77 .install-pill')) === 'Installed');
    expect(existsSync(join(cp, 'bin', 'x64', 'plugins', 'cyber_engine_tweaks', 'mods', 'zq_motion', 'init.lua'))).toBe(true);
  });

  it('Elite Dangerous: Locate XML sets the offsets file, Use bundled takes the program\'s own, the finder starts with it, Reset clears it', async () => {
    await prog.page.click('#game-grid .game-tile[data-id="elite-dangerous"]');
    await until(async () => (await text('#ed-offsets-status')).startsWith('⚠ No file selected — built-in offsets will be used'));
    const xml = join(root, 'EliteDangerous64_Offsets.xml');
    put(root, { 'EliteDangerous64_Offsets.xml': '<offsets/>' });
    const pickFile = prog.frame.shellOps.pickFile;
    // The replaced picker returns the file without opening a dialog. The finally block puts the
    // real one back even if the wait fails, since the program is shared.
    prog.frame.shellOps.pickFile = async () => xml;
    try {
      await prog.page.click('#ed-locate');
      await until(() => prog.app.store.get('edOffsetsPath') === xml);
    } finally {
      prog.frame.shellOps.pickFile = pickFile;
    }
    expect(await prog.page.inputValue('#ed-offsets-path')).toBe(xml);
    expect(await text('#ed-offsets-status')).toBe('✓ Will load offsets from this file when motion starts.');
    // The bundled file is expected under the repository root, a different path from the one just
    // picked, so the wait on the store cannot pass on the old value.
    const own = join(REPO_ROOT, 'plugins', 'elite-dangerous', 'EliteDangerous64_Offsets.xml');
    await prog.page.click('#ed-bundled');
    await until(() => prog.app.store.get('edOffsetsPath') === own);
    expect(await prog.page.inputValue('#ed-offsets-path')).toBe(own);
    expect(await text('#ed-offsets-status')).toBe("✓ Loaded ZO Zirozu's bundled offsets (verified working April 2026).");
    await prog.page.click('#ed-finder');
    await until(async () => (await text('#ed-finder-status')) === '✓ Tool launched (check for new window)');
    // Comparing the whole list also proves that there was exactly one launch. The offsets path
    // comes last and is the bundled one, because that button was pressed before the finder.
    expect(started).toEqual([
      { cmd: '/usr/bin/x-terminal-emulator', args: ['-e', '/usr/bin/python3', join(REPO_ROOT, 'tools', 'ed-pointer-finder', 'ed_pointer_finder.py'), own], detached: true },
    ]);
    await prog.page.click('#ed-reset');
    await until(() => prog.app.store.get('edOffsetsPath') === '');
    expect(await prog.page.inputValue('#ed-offsets-path')).toBe('');
    expect(await text('#ed-offsets-status')).toMatch(/^⚠ No file selected/);
  });
});
