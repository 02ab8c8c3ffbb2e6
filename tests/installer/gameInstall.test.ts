/*
 * Exercises the installer operations of the main process, the source table, the Elite Dangerous
 * and wheel helpers, and game folders that hold links or a FIFO. setup() joins a fresh temporary
 * tree to createGameInstall, with the store, log, folder picker and process list kept in memory,
 * and a test steers the run through the objects it gets back. Steps within a test depend on their
 * order, because files put on disk, picks queued and log lines popped earlier decide what a later
 * call sees. The helper tests build createEdTools or createWheelHelper directly and inject a spawn
 * function or a manager where they need one.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { createGameInstall, type GameInstallDeps } from '../../src/main/features/installer/gameInstall';
import { createEdTools, FINDER_NOT_FOUND, PYTHON_NOT_FOUND, ED_XML_NOT_FOUND, TERMINAL_NOT_FOUND } from '../../src/main/features/gameTools/edTools';
import { createWheelHelper, WHEEL_NOT_AVAILABLE } from '../../src/main/features/gameTools/wheelHelper';
import { DCS_LINE, RECIPES } from '../../src/main/features/installer/recipes';
import { SOURCE_ROWS, sourceRow } from '../../src/shared/page/gameSources';
import { fixture, put } from './fixtures';
import { fifoAt } from '../fixtures/hostileFiles';
import { lstatSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';

/**
 * Builds the operations over a fixture's folders but not over its env: only the paths are handed
 * on, through envOverride. Entries in over replace whole dependencies, so passing envOverride
 * there drops all the paths set here.
 */
function setup(over: Partial<GameInstallDeps> = {}) {
  const f = fixture();
  const store = new Map<string, unknown>();
  const logs: string[] = [];
  const picks: (string | null)[] = [];
  const opened: string[] = [];
  // This flag is the one the operations read. f.motion and f.running belong to f.env, which
  // createGameInstall is not given, so changing those has no effect on gi.
  const motion = { on: false };
  const gi = createGameInstall({
    appRoot: f.root,
    dataDir: f.data,
    version: '1.2.3',
    store: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) },
    log: (level, text) => void logs.push(`${level} ${text}`),
    motionActive: () => motion.on,
    // Each call takes the next queued answer, and an empty queue gives null, which stands for a
    // cancelled dialog. A test therefore has to push its folder before the call that asks for one.
    pickFolder: async () => picks.shift() ?? null,
    openFolder: async (d) => (opened.push(d), { ok: true }),
    runningPrograms: async () => ['wrc.exe'],
    envOverride: { savedGames: f.saved, documents: f.docs, localAppData: f.local, pluginsDir: f.plugins, steamRoots: [], gogPath: () => null, epicManifests: join(f.root, 'none') },
    ...over,
  });
  return { f, gi, store, logs, picks, opened, motion };
}

describe('the installer operations of the main process', () => {
  it('logs every outcome but a status, and answers a failure as the error record', async () => {
    const { gi, logs, f } = setup();
    put(f.saved, { 'DCS/Config/': '' });
    expect(await gi.installStatus('dcs', {})).toMatchObject({ state: 'missing' });
    // A status that succeeds leaves no line, which also means the pop further down can only return
    // the line of the install.
    expect(logs).toEqual([]);
    expect(await gi.installRun('dcs', {})).toMatchObject({ ok: true, state: 'installed' });
    expect(logs.pop()).toBe(`INFO [install] dcs install: Installed in ${join(f.saved, 'DCS')}. DCS loads it when the next mission starts.`);
    // A status that fails is logged after all, at WARN, and the caller gets a record with state
    // 'error' instead of a rejected promise.
    expect(await gi.installStatus('nope', {})).toEqual({ ok: false, id: 'nope', state: 'error', message: 'no installer for nope' });
    expect(logs.pop()).toBe('WARN [install] nope status: no installer for nope');
  });

  it('takes the ports of the box options only as whole numbers from 1024 to 65535', () => {
    const { gi } = setup();
    // The string '4450' comes out as the number 4450. 80 and 70000 fall outside the range, and
    // 4450.5 lies inside it but is not whole, so all three become null, as do 'x' and a missing
    // value.
    for (const [v, want] of [[4450, 4450], ['4450', 4450], [80, null], [70000, null], [4450.5, null], ['x', null], [undefined, null]] as const)
      expect(gi.installEnv({ beamngPort: v }).opts.beamngPort).toBe(want);
  });

  it('names a game program that runs from the process list, in any letter case', async () => {
    const { gi } = setup();
    const env = gi.installEnv({});
    expect(await env.isRunning(['WRC.exe'])).toBe(true);
    expect(await env.isRunning(['dirtrally2.exe'])).toBe(false);
    // A process list that could not be had is null here, and the answer is then "not running"
    // rather than an error.
    const { gi: none } = setup({ runningPrograms: async () => null });
    expect(await none.installEnv({}).isRunning(['WRC.exe'])).toBe(false);
  });

  it('choose: cancelled answers nothing; a miss keeps the stored choice; a hit stores it under its key', async () => {
    const { gi, f, store, picks } = setup();
    put(f.root, { 'Games/Cyberpunk 2077/bin/x64/Cyberpunk2077.exe': 'MZ', 'Docs/My Games/WRC/telemetry/config.json': '{}' });
    // An entry of another game is there from the start, so the checks below also show that storing
    // a choice merges into the record and does not replace it.
    store.set('installDirs', { other: 'x' });
    // No pick is queued yet, so this is the cancelled dialog.
    expect(await gi.installChoose('ea-wrc', {})).toBeNull();
    picks.push(join(f.root, 'Empty'));
    put(f.root, { 'Empty/': '' });
    const miss = await gi.installChoose('ea-wrc', {});
    expect(miss).toMatchObject({ ok: false, state: 'notfound' });
    expect(miss!.message).toMatch(/^No EA SPORTS WRC folder in or around /);
    expect(store.get('installDirs')).toEqual({ other: 'x' });
    // The picked folder lies two levels above the game's own. The search goes down from Docs to My
    // Games/WRC, and that found folder is what gets answered and stored, not the one picked.
    picks.push(join(f.root, 'Docs'));
    const hit = await gi.installChoose('ea-wrc', {});
    expect(hit).toMatchObject({ ok: true, chosen: join(f.root, 'Docs', 'My Games', 'WRC'), located: `Found EA SPORTS WRC at ${join(f.root, 'Docs', 'My Games', 'WRC')}.` });
    expect(store.get('installDirs')).toEqual({ other: 'x', 'ea-wrc': join(f.root, 'Docs', 'My Games', 'WRC') });
    picks.push(join(f.root, 'Games'));
    await gi.installChoose('cp77', {});
    // This choice lives under a store key of its own, outside installDirs, so code that reads
    // stored folders must not assume one shared record.
    expect(store.get('cp77InstallPath')).toBe(join(f.root, 'Games', 'Cyberpunk 2077'));
  });

  it('open needs a target folder; save exports into the picked folder and opens it', async () => {
    const { gi, f, picks, opened } = setup();
    // Nothing marks a DCS folder yet. The next step makes DCS/Config, after which the same call
    // finds its target.
    expect(await gi.installOpen('dcs', {})).toEqual({ ok: false, message: RECIPES.dcs.notFound });
    put(f.saved, { 'DCS/Config/': '' });
    expect(await gi.installOpen('dcs', {})).toEqual({ ok: true, message: `Opened ${join(f.saved, 'DCS')}` });
    // With no pick queued the export is cancelled and answers null. The folder pushed next is the
    // parent: the export makes its own named folder inside it, and that inner one is opened.
    expect(await gi.installSave('dcs', {})).toBeNull();
    picks.push(f.root);
    expect(await gi.installSave('dcs', {})).toMatchObject({ ok: true, dir: join(f.root, 'ZO Zirozu - DCS World') });
    expect(opened.at(-1)).toBe(join(f.root, 'ZO Zirozu - DCS World'));
  });

  it('runs one operation at a time, in the order asked', async () => {
    const { gi, f } = setup();
    put(f.saved, { 'DCS/Config/': '' });
    // The three calls start without waiting for each other. Status reports 'installed' only if the
    // install before it has finished and the remove behind it has not begun, so the three states
    // together prove the order.
    const [a, b, c] = await Promise.all([gi.installRun('dcs', {}), gi.installStatus('dcs', {}), gi.installRemove('dcs', {})]);
    expect([a.state, b.state, c.state]).toEqual(['installed', 'installed', 'missing']);
  });
});

describe('recipes and the source table', () => {
  it('every recipe names a source whose panel lists it, and shares that source\'s folder key', () => {
    // Flattens the table to pairs of source id and recipe id. A row without an install list adds
    // no pair.
    const listed = SOURCE_ROWS.flatMap((r) => (r.install ?? []).map((id) => [r.id, id]));
    // Comparing the sorted lists works in both directions: a recipe that no panel lists, a listed
    // id without a recipe, and an id listed twice would each fail here.
    expect(listed.map(([, id]) => id).sort()).toEqual(Object.keys(RECIPES).sort());
    for (const [src, id] of listed) {
      expect(RECIPES[id].source).toBe(src);
      // A recipe without a folder key falls back to its own id. beamng-motionsim is the exception
      // to the comparison with the source row, since its key has to be 'beamng'.
      expect(RECIPES[id].folder ?? id).toBe(id === 'beamng-motionsim' ? 'beamng' : sourceRow(src)!.folder);
    }
    // Array equality includes order, so swapping these two in the table breaks the test.
    expect(sourceRow('beamng')!.install).toEqual(['beamng-motionsim', 'beamng']);
  });
});

describe('Elite Dangerous helpers', () => {
  const child = (fail: boolean) => {
    const e = new EventEmitter() as EventEmitter & { unref(): void };
    e.unref = () => {};
    // The event is put off to a later turn of the event loop so that the caller can attach its
    // listeners first. Emitted at once, 'spawn' would be missed, and 'error' without a listener
    // makes an EventEmitter throw.
    setImmediate(() => (fail ? e.emit('error', new Error('ENOENT')) : e.emit('spawn')));
    return e;
  };

  it('answers the shipped offsets file under plugins/elite-dangerous before the one at the top', async () => {
    const f = fixture();
    const ed = createEdTools({ appFolder: f.root, scriptRoot: join(f.root, 'none'), resources: null });
    expect(await ed.getBundledEdXmlPath()).toEqual({ ok: false, error: ED_XML_NOT_FOUND });
    put(f.root, { 'EliteDangerous64_Offsets.xml': 'a' });
    expect(await ed.getBundledEdXmlPath()).toEqual({ ok: true, path: join(f.root, 'EliteDangerous64_Offsets.xml') });
    // The file at the top is still there, so the changed answer shows precedence and not merely
    // that a file was found.
    put(f.root, { 'plugins/elite-dangerous/EliteDangerous64_Offsets.xml': 'b' });
    expect(await ed.getBundledEdXmlPath()).toEqual({ ok: true, path: join(f.root, 'plugins', 'elite-dangerous', 'EliteDangerous64_Offsets.xml') });
  });

  it('starts the finder with python, else py, with the offsets path as its one argument', async () => {
    const f = fixture();
    const starts: { cmd: string; args: string[]; detached?: boolean }[] = [];
    // spawn looks this variable up on each start, so assigning a new set later changes which
    // commands fail for the same ed object.
    let failing = new Set(['python']);
    const spawn = (cmd: string, args: string[], o: { detached?: boolean }) => {
      starts.push({ cmd, args, detached: o.detached });
      return child(failing.has(cmd));
    };
    const ed = createEdTools({ appFolder: f.root, scriptRoot: f.root, resources: null, platform: 'win32', spawn });
    // The script is not on disk yet, so the answer comes before any start. The exact list of two
    // starts checked below would show a stray one.
    expect(await ed.launchEdPointerFinder('x')).toEqual({ ok: false, error: FINDER_NOT_FOUND });
    put(f.root, { 'tools/ed-pointer-finder/ed_pointer_finder.py': '' });
    const script = join(f.root, 'tools', 'ed-pointer-finder', 'ed_pointer_finder.py');
    // The blanks around the path are trimmed. python is tried first and fails, and the cmd in the
    // answer names the interpreter that did start.
    expect(await ed.launchEdPointerFinder('  C:\\ED\\offsets.xml ')).toEqual({ ok: true, cmd: 'py', scriptPath: script });
    expect(starts).toEqual([
      { cmd: 'python', args: [script, 'C:\\ED\\offsets.xml'], detached: true },
      { cmd: 'py', args: [script, 'C:\\ED\\offsets.xml'], detached: true },
    ]);
    failing = new Set(['python', 'py']);
    // Emptied in place, because spawn keeps pushing to this same array.
    starts.length = 0;
    expect(await ed.launchEdPointerFinder('   ')).toEqual({ ok: false, error: PYTHON_NOT_FOUND });
    // A path of blanks trims to nothing and is left out altogether, so the script gets no argument
    // rather than an empty one.
    expect(starts[0].args).toEqual([script]);
  });

  it('off Windows runs the finder in a terminal window with the first interpreter on PATH, or says which is missing', async () => {
    const f = fixture();
    put(f.root, { 'tools/ed-pointer-finder/ed_pointer_finder.py': '' });
    const script = join(f.root, 'tools', 'ed-pointer-finder', 'ed_pointer_finder.py');
    const starts: { cmd: string; args: string[] }[] = [];
    const spawn = (cmd: string, args: string[]) => {
      starts.push({ cmd, args });
      return child(false);
    };
    // Each case holds its name, the programs found on PATH, the expected answer and the expected
    // starts. The last two expect no start at all: a missing interpreter or terminal is noticed
    // before anything is spawned.
    const cases: [string, Record<string, string>, unknown, { cmd: string; args: string[] }[]][] = [
      ['python3 and a terminal', { python3: '/usr/bin/python3', python: '/usr/bin/python', 'x-terminal-emulator': '/usr/bin/x-terminal-emulator' }, { ok: true, cmd: 'python3', scriptPath: script }, [{ cmd: '/usr/bin/x-terminal-emulator', args: ['-e', '/usr/bin/python3', script, '/home/u/ed.xml'] }]],
      ['only python', { python: '/opt/py/python', 'x-terminal-emulator': '/usr/bin/xt' }, { ok: true, cmd: 'python', scriptPath: script }, [{ cmd: '/usr/bin/xt', args: ['-e', '/opt/py/python', script, '/home/u/ed.xml'] }]],
      ['no interpreter', { 'x-terminal-emulator': '/usr/bin/xt' }, { ok: false, error: PYTHON_NOT_FOUND }, []],
      ['no terminal', { python3: '/usr/bin/python3' }, { ok: false, error: TERMINAL_NOT_FOUND }, []],
    ];
    for (const [name, onPath, answer, started] of cases) {
      starts.length = 0;
      // The lookup returns full paths, and those are what is started, whereas the cmd in the
      // answer stays the short name: 'python' for /opt/py/python.
      const ed = createEdTools({ appFolder: f.root, scriptRoot: f.root, resources: null, platform: 'linux', findProgram: (n) => onPath[n] ?? null, spawn });
      expect(await ed.launchEdPointerFinder(' /home/u/ed.xml '), name).toEqual(answer);
      expect(starts, name).toEqual(started);
    }
  });
});

describe('wheel helper operations without a manager', () => {
  it('answers null and "not available", cancel ok, says each failed making and tries again at the next use', async () => {
    const logs: string[] = [];
    let makeable = false;
    const m = { state: () => ({ s: 1 }), install: async () => 1, check: async () => 2, goBack: async () => 3, remove: async () => 4, cancel() {}, quit() {}, sessionEnd() {} };
    const w = createWheelHelper({
      log: (l, t) => void logs.push(`${l} ${t}`),
      make: () => {
        if (!makeable) throw new Error('framepipeWheelRelease.json: sha256');
        return m;
      },
    });
    expect(w.framepipeWheelState()).toBeNull();
    // The operations are taken off the object and called bare, so they must work without a this.
    for (const op of [w.framepipeWheelInstall, w.framepipeWheelCheck, w.framepipeWheelGoBack, w.framepipeWheelRemove]) expect(await op()).toEqual({ ok: false, error: WHEEL_NOT_AVAILABLE });
    expect(w.framepipeWheelCancel()).toEqual({ ok: true });
    w.sessionEnd('motion stopped');
    w.quit();
    // Five lines are one from the state call and four from the loop, each of which tried to make
    // the manager and failed. Cancel, sessionEnd and quit add none.
    expect(logs).toEqual(Array(5).fill('ERR [Framepipe Wheel] framepipeWheelRelease.json: sha256'));
    makeable = true;
    // The earlier failures are not remembered: as soon as make succeeds, the same helper answers
    // from the manager.
    expect(w.framepipeWheelState()).toEqual({ s: 1 });
    expect(logs).toHaveLength(5);
  });

  it('hands the session end to a manager and logs its failure; the UEVR check wants the plugin file itself', async () => {
    const logs: string[] = [];
    const ended: string[] = [];
    const m = { state: () => ({ s: 1 }), install: async () => 1, check: async () => 2, goBack: async () => 3, remove: async () => 4, cancel() {}, quit() {}, sessionEnd: (r: string) => {
      // The reason is recorded before the throw, so the list proves that the failing call reached
      // the manager too.
      ended.push(r);
      if (r === 'boom') throw new Error('pipe closed');
    } };
    const f = fixture();
    const w = createWheelHelper({ log: (l, t) => void logs.push(`${l} ${t}`), make: () => m, env: { APPDATA: f.root } });
    expect(w.framepipeWheelState()).toEqual({ s: 1 });
    w.sessionEnd('motion stopped');
    w.sessionEnd('boom');
    expect(ended).toEqual(['motion stopped', 'boom']);
    // The exception stays inside sessionEnd and ends up as one log line, while the first,
    // successful end logs nothing.
    expect(logs).toEqual(['ERR [Framepipe Wheel] pipe closed']);
    const dll = 'UnrealVRMod/SWGR-Win64-Shipping/plugins/GalacticRacerMotion.dll';
    // The plugins folder alone is not enough, which the first check shows before the file is
    // added.
    put(f.root, { 'UnrealVRMod/SWGR-Win64-Shipping/plugins/': '' });
    expect(await w.galacticRacerUevrInstalled()).toBe(false);
    put(f.root, { [dll]: 'MZ' });
    expect(await w.galacticRacerUevrInstalled()).toBe(true);
  });
});

describe('hostile game folders', () => {
  it('a FIFO Export.lua is an error answer at once, and the installer answers the next call', async () => {
    const { gi, f } = setup();
    put(f.saved, { 'DCS/Config/': '', 'DCS/Scripts/': '' });
    const fifo = fifoAt(join(f.saved, 'DCS', 'Scripts', 'Export.lua'));
    try {
      // A read that waited in open() would be handed the writer's text and take it for the script.
      expect(await gi.installStatus('dcs', {})).toMatchObject({ ok: false, state: 'error', message: expect.stringContaining('Export.lua: it is a FIFO, not a regular file') });
      expect(await gi.installRun('dcs', {})).toMatchObject({ ok: false, message: expect.stringContaining('it is a FIFO') });
      // Operations run one after another, so an earlier call stuck on the FIFO would hold this one
      // up as well. Only the id matters here, not the state.
      expect(await gi.installStatus('iracing', {})).toMatchObject({ id: 'iracing' });
    } finally {
      // Stops the FIFO even when an expectation above has thrown.
      await fifo.stop();
    }
  });

  it('a Scripts link that leaves the game folder is refused with where it leads, nothing written there; a game folder that is itself a link names its real place', async () => {
    const { gi, f } = setup();
    const elsewhere = join(f.root, 'elsewhere');
    put(elsewhere, { 'Export.lua': '-- theirs\n' });
    put(f.saved, { 'DCS/Config/': '' });
    symlinkSync(elsewhere, join(f.saved, 'DCS', 'Scripts'));
    const r = await gi.installRun('dcs', {});
    expect(r).toMatchObject({ ok: false, message: `Scripts/ZOZirozuExport.lua in ${join(f.saved, 'DCS')} leads to ${join(elsewhere, 'ZOZirozuExport.lua')}, outside the game folder (through a link): nothing was changed.` });
    // The listing would also reveal a leftover temporary file or a new script, which reading
    // Export.lua alone would not.
    expect(readdirSync(elsewhere)).toEqual(['Export.lua']);
    expect(readFileSync(join(elsewhere, 'Export.lua'), 'utf8')).toBe('-- theirs\n');
    expect(await gi.installRemove('dcs', {})).toMatchObject({ ok: false, message: expect.stringContaining('outside the game folder') });

    const real = join(f.root, 'DCS on another disk');
    put(real, { 'Config/': '' });
    // A recursive rmSync removes a link itself and does not follow it, so the Scripts link goes
    // and the folder it points to stays.
    rmSync(join(f.saved, 'DCS'), { recursive: true });
    symlinkSync(real, join(f.saved, 'DCS'));
    expect(await gi.installRun('dcs', {})).toMatchObject({ ok: true, message: `Installed in ${real}. DCS loads it when the next mission starts.` });
    expect(readdirSync(join(real, 'Scripts')).sort()).toEqual(['Export.lua', 'ZOZirozuExport.lua']);
  });

  // An accented comment saved by a Latin-1 editor, and the same in UTF-8: neither may come back
  // as replacement characters (EF BF BD) once our line has been put in and taken out again.
  it.each([
    ['Latin-1', Buffer.from([0x2d, 0x2d, 0x20, 0x52, 0xe9, 0x67, 0x6c, 0x61, 0x67, 0x65, 0x73, 0x0d, 0x0a, 0x61, 0x3d, 0x31, 0x0d, 0x0a])],
    ['UTF-8', Buffer.from('-- Réglages ✓\r\na=1\r\n', 'utf8')],
  ])('a %s Export.lua keeps every byte of its own lines through install and remove', async (_kind, theirs) => {
    const { gi, f } = setup();
    put(f.saved, { 'DCS/Config/': '', 'DCS/Scripts/': '' });
    const path = join(f.saved, 'DCS', 'Scripts', 'Export.lua');
    writeFileSync(path, theirs);
    expect(await gi.installRun('dcs', {})).toMatchObject({ ok: true, state: 'installed' });
    const installed = readFileSync(path);
    // Our line goes in front, so their text must be the tail of the file: for the Latin-1 case the
    // last 18 bytes. The comparison is in hex because decoding as UTF-8 would already alter the
    // lone E9 byte.
    expect(installed.subarray(installed.length - theirs.length).toString('hex'), 'their lines after our line').toBe(theirs.toString('hex'));
    expect(await gi.installRemove('dcs', {})).toMatchObject({ ok: true });
    expect(readFileSync(path).toString('hex'), 'the file after remove').toBe(theirs.toString('hex'));
  });

  it('a link under a temporary file\'s name is replaced, never written through, by install and by remove', async () => {
    const { gi, f } = setup();
    const scripts = join(f.saved, 'DCS', 'Scripts');
    const outside = join(f.root, 'outside');
    put(f.saved, { 'DCS/Config/': '', 'DCS/Scripts/Export.lua': '-- theirs\n' });
    put(outside, { 'victim.lua': 'precious\n' });
    // The two links catch different mistakes. Writing through the first would overwrite a file
    // that exists, and writing through the second would create made.lua, which is not there yet.
    const plant = () => {
      symlinkSync(join(outside, 'victim.lua'), join(scripts, 'Export.lua.zqm-new'));
      symlinkSync(join(outside, 'made.lua'), join(scripts, 'ZOZirozuExport.lua.zqm-new'));
    };
    const outsideNow = () => ({ files: readdirSync(outside), victim: readFileSync(join(outside, 'victim.lua'), 'utf8') });
    plant();
    expect(await gi.installRun('dcs', {})).toMatchObject({ ok: true, state: 'installed' });
    expect(outsideNow()).toEqual({ files: ['victim.lua'], victim: 'precious\n' });
    // lstat does not follow links, so this fails if the planted link itself had been renamed into
    // place as Export.lua.
    expect(lstatSync(join(scripts, 'Export.lua')).isFile()).toBe(true);
    expect(readFileSync(join(scripts, 'Export.lua'), 'utf8')).toBe(DCS_LINE + '\n-- theirs\n');
    rmSync(join(scripts, 'ZOZirozuExport.lua.zqm-new'), { force: true });
    // symlinkSync throws when the name is taken, so this line also requires that the install left
    // nothing under Export.lua.zqm-new. The other temporary name was cleared just above, with
    // force because it may already be gone.
    symlinkSync(join(outside, 'victim.lua'), join(scripts, 'Export.lua.zqm-new'));
    expect(await gi.installRemove('dcs', {})).toMatchObject({ ok: true, state: 'missing' });
    expect(outsideNow()).toEqual({ files: ['victim.lua'], victim: 'precious\n' });
    expect(readFileSync(join(scripts, 'Export.lua'), 'utf8')).toBe('-- theirs\n');
  });
});
