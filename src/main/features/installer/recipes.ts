// The game recipes: for each game, where its target folders are and how they are told, what goes
// into them, what stops an install, and every text its install box and the exported steps show.
// Which source panel shows a recipe's box is the source table's `install` list; a recipe names its
// source back, and a test holds the two to each other.
import { join } from 'node:path';
import { LAYOUT_ID, PORT as WRC_PORT, layoutText } from '../../../backend/games/eaWrc';
import { STEAM_APPS } from '../../../backend/games/storeApps';
import { xmlElements } from './codecs';
import { epicInstalls, fsOf, gogPath, isDir, isFile, nameOf, parentNameOf, steamAppDir } from './discovery';
import type { InstallFs } from './fsLayer';
import type { InstallEnv, Recipe } from './types';

/**
 * Has to stay one line and contain the recipe's marker, "ZOZirozuExport.lua": install and remove
 * find our line by looking for that text in each line of Export.lua. The pcall catches an error in
 * our script, so the lines below it in Export.lua still run.
 */
export const DCS_LINE =
  "pcall(function() local l = require('lfs'); dofile(l.writedir() .. [[Scripts\\ZOZirozuExport.lua]]) end) -- ZO Zirozu: added by the dashboard, whose Remove takes it away";

/**
 * Takes whole numbers from 1024 to 65535 only. A port held as text, such as "4444", fails the type
 * test, and the callers then use their default.
 */
const okPort = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1024 && v <= 65535;
/**
 * Stays a number, because BeamNG's settings file gets it as a JSON number. An unset or unusable
 * option gives 4444.
 */
export const bngPort = (env: InstallEnv): number => (okPort(env.opts.beamngPort) ? env.opts.beamngPort : 4444);
/**
 * Text, not a number: it is written as an XML attribute and compared with attributes read from the
 * file. An option of 80 is out of range and gives "20777".
 */
export const dr2Port = (env: InstallEnv): string => String(okPort(env.opts.sourcePort) ? env.opts.sourcePort : 20777);

/**
 * The order matters: the recipe builds one item per name and makes the second, the VR file,
 * optional by its position. The warning about other streams reads the same two files.
 */
export const DR2_FILES = ['hardware_settings_config.xml', 'hardware_settings_config_vr.xml'] as const;
/**
 * Kept as text because the game's file holds the port in quotes. The number is also typed out in
 * the recipe's messages and manual steps, so a change here has to be made there as well.
 */
export const WF2_PORT = '23124';
/**
 * Written with forward slashes and relative to the target folder, like the other paths in the
 * recipes; "has" splits it there. It serves both as the sign of the right folder and as the file
 * that gets changed.
 */
export const WF2_CONFIG = 'savegame/telemetry/config.json';
/**
 * Used twice in the EA WRC recipe: its presence tells the right folder, and it is the settings
 * file whose entry is pointed at our layout.
 */
export const WRC_CONFIG = 'telemetry/config.json';
/** The name of iRacing's own folder in Documents (its name, lower-cased as matched). */
const IRACING_DOCUMENTS = 'iracing';
/**
 * The file name comes from the same id that the recipe writes into config.json as "structure". The
 * two have to agree, or the game's settings would name a layout that is not in this folder.
 */
export const WRC_LAYOUT = `telemetry/udp/${LAYOUT_ID}.json`;

/** Where the two prerequisites are downloaded. */
export const CET_LINK = 'https://github.com/maximegmd/CyberEngineTweaks/releases';
export const UE4SS_LINK = 'https://github.com/UE4SS-RE/RE-UE4SS/releases';

/**
 * Shared by the recipes that only change settings, and frozen because they all hold the same
 * object. "done" opens the success message of an install, as in "Switched on in <folder>."
 */
const SETTINGS_LABELS = Object.freeze({ run: 'Switch on', remove: 'Put back', save: 'Save the steps…', done: 'Switched on' });

/**
 * Splits the recipe's forward-slash path so that join puts the parts together with the platform's
 * own separator. The test is for a file; a folder of that name does not count.
 */
const has = (fs: InstallFs, dir: string, rel: string) => isFile(fs, join(dir, ...rel.split('/')));
/**
 * The same for a folder, so a file with that name does not pass.
 */
const hasDir = (fs: InstallFs, dir: string, rel: string) => isDir(fs, join(dir, ...rel.split('/')));

/**
 * Spread into both BeamNG recipes, which work in the same user folder. The shared "folder" value
 * gives both the same key in folderKey, so a folder located for one serves the other.
 */
const BEAMNG_USER = {
  folder: 'beamng',
  // A single candidate. It is only a guess at the usual place; "match" decides whether it is the
  // right folder.
  auto: async (env: InstallEnv) => [join(env.localAppData, 'BeamNG', 'BeamNG.drive', 'current')],
  // A settings folder is required, and then either name is enough: the folder itself is "current",
  // or it sits directly in BeamNG.drive. A folder called "current" that belongs to something else
  // fails for lack of settings.
  match: async (dir: string, fs: InstallFs) => (await hasDir(fs, dir, 'settings')) && (nameOf(dir) === 'current' || parentNameOf(dir) === 'beamng.drive'),
  near: ['current', 'BeamNG.drive/current', 'BeamNG/BeamNG.drive/current', 'Local/BeamNG/BeamNG.drive/current', 'AppData/Local/BeamNG/BeamNG.drive/current'],
  notFound: "BeamNG's user folder was not found (%LOCALAPPDATA%\\BeamNG\\BeamNG.drive\\current). Start BeamNG once so it makes it, or locate it.",
  lookFor: 'BeamNG\'s user folder: "current" with a settings folder in it, usually %LOCALAPPDATA%\\BeamNG\\BeamNG.drive\\current.',
  chooseTitle: "Locate BeamNG's user folder (%LOCALAPPDATA%\\BeamNG\\BeamNG.drive\\current)",
};

/**
 * One text for two states, "update" and "partial", since the user's choice is the same in both:
 * move the game to our port or leave it.
 */
const WF2_ELSEWHERE =
  "Wreckfest 2's telemetry is on, but on another port. Its default, 23123, works unless another program on this PC holds it (a wheelbase's software can), and then this dashboard gets nothing. Switch on moves the game to port 23124; the dashboard passes a copy on to 23123 while motion runs, so that program still gets its data. Put back restores the old settings.";
/**
 * The shared ending of two EA WRC messages, which say what is out of place and then add this.
 */
const WRC_FIX = "Install puts this dashboard's layout in and points port 20777 at it; Remove puts back what was there.";

/** Another stream of Dirt Rally 2.0 sending to the port this program listens on. */
async function dr2OtherStream(dir: string, env: InstallEnv): Promise<string | null> {
  // Looks through the flat-screen and the VR file and returns a warning for the first clashing
  // stream, or null. It only reads; the user is told what to switch off, and the other program's
  // line is not changed.
  const fs = fsOf(env);
  const port = dr2Port(env);
  for (const f of DR2_FILES) {
    // A file that is missing or cannot be read is passed over, so a player without the VR file
    // gets no error from this check.
    const b = await fs.read(join(dir, 'hardwaresettings', f)).catch(() => null);
    if (!b) continue;
    // Latin-1 gives one character for each byte, so decoding cannot fail on odd bytes, and the
    // attributes compared here are plain ASCII. No result from the lookup counts as no streams.
    const els = xmlElements(b.toString('latin1'), 'motion_platform', 'custom_udp') ?? [];
    for (const el of els) {
      const ip = (el.attrs.get('ip')?.value ?? '').toLowerCase();
      if (el.attrs.get('enabled')?.value === 'true' && el.attrs.get('port')?.value === port && (ip.startsWith('127.') || ip === 'localhost'))
        return `Another stream in Dirt Rally 2.0's motion settings (a custom_udp line) also sends to port ${port} on this PC, where this dashboard listens: its packets would arrive mixed in with the game's own. Switch it off, or move it to another port, while you use ZO Zirozu.`;
    }
  }
  return null;
}

/**
 * The recipes as plain data, keyed by id. The type leaves "id" out on purpose: it is filled in
 * from the key below, so the two cannot drift apart. Paths in "dst" are relative to the target
 * folder, and "out" is the path in a manual export.
 */
const R: Record<string, Omit<Recipe, 'id'>> = {
  dcs: {
    name: 'DCS World',
    what: 'the ZO Zirozu export script',
    source: 'dcs',
    // Both the release and the open beta folder are offered, and a PC can have both. Install goes
    // through all targets found, so the script can end up in each of them.
    auto: async (env) => [join(env.savedGames, 'DCS'), join(env.savedGames, 'DCS.openbeta')],
    // The folder in Saved Games has Config but no bin. The bin test keeps out the folder the game
    // is installed in, which also has a name starting with DCS and where a script placed under
    // Scripts would be in the wrong place.
    match: async (dir, fs) => nameOf(dir).startsWith('dcs') && (await hasDir(fs, dir, 'Config')) && !(await hasDir(fs, dir, 'bin')),
    near: ['DCS', 'DCS.openbeta', 'Saved Games/DCS', 'Saved Games/DCS.openbeta'],
    notFound: "DCS's folder in Saved Games was not found. Run DCS once so it makes it, or locate it.",
    lookFor: "DCS's folder in Saved Games (Saved Games\\DCS, with a Config folder in it), not the folder DCS is installed in.",
    chooseTitle: "Locate DCS's folder in Saved Games (Saved Games\\DCS)",
    items: [
      { kind: 'file', src: 'dcs/dcs-export.lua', dst: 'Scripts/ZOZirozuExport.lua', out: 'dcs-export.lua' },
      { kind: 'line', dst: 'Scripts/Export.lua', marker: 'ZOZirozuExport.lua', line: DCS_LINE, first: true },
    ],
    reorderMsg:
      "The export script is installed, but another program's script loads before it in Export.lua. If that one fails, DCS never reaches ours. Update moves our line to the top; nothing else in Export.lua changes.",
    manual: { dst: 'Scripts/Export.lua', mark: '_zqmPrevAfterNextFrame' },
    manualMsg:
      'Export.lua already holds the ZO Zirozu script, pasted in by hand. That works as it is. To let the dashboard manage it, delete the ZO Zirozu part from Export.lua, then Install.',
    after: 'DCS loads it when the next mission starts.',
    // Export.lua is one file shared by several programs, hence the two cases: alone, our script
    // can be that file; beside others, it keeps its own name and is loaded by the same line the
    // installer adds.
    manualSteps: () => [
      'Copy dcs-export.lua into Saved Games\\DCS\\Scripts\\ (Saved Games\\DCS.openbeta\\Scripts\\ for the open beta).',
      'No Export.lua there yet: rename dcs-export.lua to Export.lua.',
      'An Export.lua there already (Tacview, SRS...): rename dcs-export.lua to ZOZirozuExport.lua and add this line at the TOP of Export.lua (a script that fails stops the ones below it):',
      '    ' + DCS_LINE,
      'DCS loads it when the next mission starts. It sends to UDP port 4123.',
    ],
  },
  fs25: {
    name: 'Farming Simulator 25',
    what: 'the ZO Zirozu Telemetry mod',
    source: 'fs25',
    // The documents folder comes from the environment, not from a fixed path, so one that was
    // moved elsewhere is still found.
    auto: async (env) => [join(env.documents, 'My Games', 'FarmingSimulator2025')],
    // The name alone decides, because nothing inside the folder is asked for; the mods folder the
    // item goes into is made by the install if it is not there.
    match: async (dir, fs) => nameOf(dir) === 'farmingsimulator2025' && (await isDir(fs, dir)),
    near: ['FarmingSimulator2025', 'My Games/FarmingSimulator2025', 'Documents/My Games/FarmingSimulator2025'],
    notFound: "FS25's folder in Documents was not found (My Games\\FarmingSimulator2025). Start FS25 once so it makes it, or locate it.",
    lookFor: "FS25's folder in Documents: My Games\\FarmingSimulator2025.",
    chooseTitle: "Locate FS25's folder in Documents (My Games\\FarmingSimulator2025)",
    items: [{ kind: 'zip', src: 'fs25-mod', skip: ['README.md'], dst: 'mods/FS25_ZOZirozuTelemetry.zip', out: 'FS25_ZOZirozuTelemetry.zip' }],
    after: 'In FS25, load a savegame and tick ZO Zirozu Telemetry in its mod list (once per savegame).',
    // The mod is exported as the finished zip under the same name the installer uses, so copying
    // it by hand gives the same file in the same place.
    manualSteps: () => [
      'Copy FS25_ZOZirozuTelemetry.zip into Documents\\My Games\\FarmingSimulator2025\\mods\\ (leave it zipped).',
      'Start FS25, load a savegame and tick ZO Zirozu Telemetry in its mod list.',
    ],
  },
  cp77: {
    name: 'Cyberpunk 2077',
    what: 'the ZO Zirozu CET mod',
    source: 'cyberpunk-2077',
    folder: 'cp77',
    // Asks three stores in turn. Epic's installs are searched by name, and the pattern allows any
    // case and any spacing, so "Cyberpunk 2077" and "cyberpunk2077" both pass.
    auto: async (env) => [
      await steamAppDir(STEAM_APPS['cyberpunk-2077'], env.steamRoots, fsOf(env)),
      await gogPath(env, '1423049311'),
      ...(await epicInstalls(env)).filter((e) => /cyberpunk\s*2077/i.test(e.name)).map((e) => e.dir),
    ],
    // The game's exe has to be at this exact place below the folder, so picking bin or x64 itself,
    // or a parent library folder, does not pass.
    match: (dir, fs) => has(fs, dir, 'bin/x64/Cyberpunk2077.exe'),
    near: ['Cyberpunk 2077', 'Cyberpunk2077', 'steamapps/common/Cyberpunk 2077', 'SteamLibrary/steamapps/common/Cyberpunk 2077'],
    notFound: 'Cyberpunk 2077 was not found in Steam, GOG or Epic. Locate the folder it is installed in.',
    lookFor: 'the Cyberpunk 2077 install folder: the one with bin\\x64\\Cyberpunk2077.exe in it.',
    chooseTitle: 'Locate the Cyberpunk 2077 install folder',
    requires: [{ name: 'Cyber Engine Tweaks', path: 'bin/x64/plugins/cyber_engine_tweaks', link: CET_LINK }],
    items: [{ kind: 'dir', src: 'cp77-mod/zq_motion', dst: 'bin/x64/plugins/cyber_engine_tweaks/mods/zq_motion', out: 'zq_motion' }],
    after: 'Start the game and get in a vehicle.',
    note: 'After a Cyberpunk update, Cyber Engine Tweaks has to be updated to match before the mod works again, and sometimes this mod too. Watch this space for an update, or contact us.',
    // Cyber Engine Tweaks comes first because the mod is copied into a folder inside it; the
    // installer asks for the same thing through "requires".
    manualSteps: () => [
      `Install Cyber Engine Tweaks first (${CET_LINK}).`,
      'Copy the zq_motion folder into <Cyberpunk 2077>\\bin\\x64\\plugins\\cyber_engine_tweaks\\mods\\',
      "In the dashboard's Cyberpunk panel, set the install folder.",
    ],
  },
  beamng: {
    ...BEAMNG_USER,
    name: 'BeamNG.drive',
    what: 'the wheel-data extension (Road Detail per wheel)',
    source: 'beamng',
    items: [{ kind: 'file', src: 'beamng-mod/ZOZirozuTelemetry/lua/vehicle/protocols/zozirozu.lua', dst: 'lua/vehicle/protocols/zozirozu.lua', out: 'lua/vehicle/protocols/zozirozu.lua' }],
    warn: [{ path: 'mods/unpacked/ZOZirozuTelemetry', msg: 'An old copy is still in mods\\unpacked\\ZOZirozuTelemetry. BeamMP switches that one off: delete that folder.' }],
    after: 'In BeamNG: Options > Other > Protocols, MotionSim and Other protocols ON; reload the vehicle (Ctrl+R); tick "Use the ZO Zirozu BeamNG mod" in this panel.',
    // The export keeps the whole lua/vehicle/protocols path, so the user copies one lua folder and
    // the file lands where the installer would put it.
    manualSteps: () => [
      'Copy the lua folder into %LOCALAPPDATA%\\BeamNG\\BeamNG.drive\\current\\ (not into mods).',
      'You should end with ...\\current\\lua\\vehicle\\protocols\\zozirozu.lua',
      'In BeamNG: Options > Other > Protocols, MotionSim and Other protocols ON; reload the vehicle (Ctrl+R).',
    ],
  },
  'beamng-motionsim': {
    ...BEAMNG_USER,
    name: 'BeamNG.drive',
    what: "BeamNG's MotionSim output to this dashboard",
    source: 'beamng',
    running: ['BeamNG.drive.x64.exe', 'BeamNG.drive.exe'],
    runningMsg: 'Close BeamNG first: it writes its settings when it closes and would undo this.',
    items: [
      {
        kind: 'keys',
        dst: 'settings/settings.json',
        on: 'protocols_motionSim_enabled',
        // Read when needed and not when the module loads, so the port follows the one set in the
        // dashboard's panel. With the option at 4450, the file gets 4450; with none, 4444.
        values: (env) => [
          ['protocols_motionSim_enabled', true],
          ['protocols_motionSim_address', '127.0.0.1'],
          ['protocols_motionSim_port', bngPort(env)],
        ],
        defaults: { protocols_motionSim_enabled: false, protocols_motionSim_address: '127.0.0.1', protocols_motionSim_port: 4444 },
      },
    ],
    after: 'Start BeamNG and load a vehicle: MotionSim sends to this dashboard.',
    labels: SETTINGS_LABELS,
    pills: { installed: 'On', missing: 'Off', update: 'On, another port', partial: 'On, another port' },
    // "update" and "partial" share one text, since Switch on does the same for both. The port is
    // worked out on each call, so the message names the one that would be written.
    say: (env) => {
      const other = `MotionSim is set to another address or port. Switch on points it at this dashboard (port ${bngPort(env)}); Put back restores the old settings.`;
      return { installed: `MotionSim is on and sends to this dashboard (127.0.0.1, port ${bngPort(env)}).`, missing: "MotionSim is off in BeamNG's settings.", update: other, partial: other };
    },
    // For someone who sets it in the game's own menu. The OutGauge remark matters because two
    // outputs sending to one port would reach the dashboard mixed together.
    manualSteps: (env) => [
      `In BeamNG: Options > Other > Protocols: MotionSim ON, address 127.0.0.1, port ${bngPort(env)} (the port in the dashboard's BeamNG panel).`,
      'Keep OutGauge off, or on another port: it also defaults to 4444.',
    ],
  },
  iracing: {
    name: 'iRacing',
    what: "iRacing's shared-memory telemetry, which this dashboard reads",
    source: 'iracing',
    // Only the Documents folder is a candidate. The install folder can have the same name, which
    // is why the match below also asks for app.ini.
    auto: async (env) => [join(env.documents, 'iRacing')],
    // nameOf is compared with a lower-case name here, as in the other recipes, so the constant has
    // to stay in lower case. app.ini must exist already: the recipe changes one key in the game's
    // own file.
    match: async (dir, fs) => nameOf(dir) === IRACING_DOCUMENTS && (await has(fs, dir, 'app.ini')),
    near: ['iRacing', 'Documents/iRacing'],
    notFound: "iRacing's folder in Documents (with app.ini in it) was not found. Start iRacing once so it makes it, or locate it.",
    lookFor: "iRacing's folder in Documents: Documents\\iRacing, with app.ini in it (not the folder iRacing is installed in).",
    chooseTitle: "Locate iRacing's folder in Documents (Documents\\iRacing)",
    running: ['iRacingSim64DX11.exe'],
    runningMsg: 'Close iRacing first, so it cannot write over the change.',
    items: [{ kind: 'ini', dst: 'app.ini', section: 'Misc', on: 'irsdkEnableMem', values: () => [['irsdkEnableMem', '1']], comments: { irsdkEnableMem: 'enable memory based telemetry' } }],
    after: 'Start iRacing and get in the car: the dashboard reads its telemetry.',
    labels: SETTINGS_LABELS,
    pills: { installed: 'On', missing: 'Off', update: 'Off', partial: 'Off' },
    // There is a single key, so whatever state is not "installed" means the same to the user, and
    // the three others share one text.
    say: () => {
      const off = "iRacing's shared-memory telemetry is not switched on in app.ini (irsdkEnableMem).";
      return { installed: "iRacing's shared-memory telemetry is on (app.ini: irsdkEnableMem=1).", missing: off, update: off, partial: off };
    },
    // The game is closed first for the same reason the installer refuses while it runs: it could
    // write over the edit.
    manualSteps: () => ['Close iRacing. In Documents\\iRacing\\app.ini, in the [Misc] section, set irsdkEnableMem=1 (add the line if it is not there).', 'Then start iRacing and get in the car.'],
  },
  'dirt-rally-2': {
    name: 'Dirt Rally 2.0',
    what: "Dirt Rally 2.0's motion output (UDP) to this dashboard",
    source: 'dirt-rally-2',
    // The candidate is built from the Documents folder, and the match then asks for the settings
    // file, so a folder left without it is not taken for a working one.
    auto: async (env) => [join(env.documents, 'My Games', 'DiRT Rally 2.0')],
    // Asks for the flat-screen file only. The VR file is missing until the game has run in VR, and
    // asking for it would shut out players who have no headset.
    match: async (dir, fs) => nameOf(dir) === 'dirt rally 2.0' && (await has(fs, dir, 'hardwaresettings/hardware_settings_config.xml')),
    near: ['DiRT Rally 2.0', 'My Games/DiRT Rally 2.0', 'Documents/My Games/DiRT Rally 2.0'],
    notFound: "Dirt Rally 2.0's folder in Documents was not found (My Games\\DiRT Rally 2.0, with hardwaresettings in it). Start the game once so it makes it, or locate it.",
    lookFor: "Dirt Rally 2.0's folder in Documents: My Games\\DiRT Rally 2.0, with a hardwaresettings folder in it.",
    chooseTitle: "Locate Dirt Rally 2.0's folder in Documents (My Games\\DiRT Rally 2.0)",
    running: ['dirtrally2.exe'],
    runningMsg: 'Close Dirt Rally 2.0 first, so it cannot write over the change.',
    items: DR2_FILES.map((f, i) => ({
      kind: 'xmlattr' as const,
      dst: `hardwaresettings/${f}`,
      block: 'motion_platform',
      element: 'udp',
      on: 'enabled',
      // The same four values go into both files, so flat-screen and VR send to the same place. All
      // are text, as XML attributes are. The spread below makes the file at index 1 optional: when
      // it is missing, the install passes over it and sets the first alone.
      values: (env: InstallEnv) =>
        [
          ['enabled', 'true'],
          ['extradata', '3'],
          ['ip', '127.0.0.1'],
          ['port', dr2Port(env)],
        ] as const,
      ...(i === 1
        ? {
            optional: true,
            missingNote:
              'For VR: Dirt Rally 2.0 keeps a second copy of these settings for VR (hardware_settings_config_vr.xml), made the first time it runs in VR. It is not there yet: run the game once in VR, then Switch on again.',
          }
        : {}),
    })),
    warn: [dr2OtherStream],
    // A function and not a fixed text, since the port depends on the user's setting.
    after: (env) => `Start Dirt Rally 2.0 and drive: it sends to this dashboard on port ${dr2Port(env)}.`,
    labels: SETTINGS_LABELS,
    pills: { installed: 'On', missing: 'Off', update: 'On, set differently', partial: 'Partly on' },
    // "partial" has a text of its own here because this recipe changes two files: one can be set
    // for the dashboard while the other still differs.
    say: (env) => ({
      installed: `Dirt Rally 2.0 sends its motion data to this dashboard (UDP, extradata 3, 127.0.0.1:${dr2Port(env)}).`,
      missing: "Dirt Rally 2.0's motion output (UDP) is off.",
      update: "Dirt Rally 2.0's motion output is on, but set up differently (another address, port or extradata). Switch on sets it for this dashboard; Put back restores the old settings.",
      partial: "Dirt Rally 2.0's flat-screen and VR settings differ (it keeps a copy for each): not both are set for this dashboard. Switch on sets both.",
    }),
    // The udp line is built from the same port the installer would write. The last step covers
    // what the warning above checks: a second stream to that port on this PC.
    manualSteps: (env) => [
      'Close the game. Open Documents\\My Games\\DiRT Rally 2.0\\hardwaresettings\\hardware_settings_config.xml and, inside <motion_platform>, make the <udp> line read:',
      `    <udp enabled="true" extradata="3" ip="127.0.0.1" port="${dr2Port(env)}" delay="1" />`,
      'Do the same in hardware_settings_config_vr.xml beside it, for VR (the game makes that file the first time it runs in VR).',
      `Any other stream there that sends to port ${dr2Port(env)} on this PC (a custom_udp line with enabled="true") should be off, or on another port, while you use ZO Zirozu.`,
    ],
  },
  wreckfest2: {
    name: 'Wreckfest 2',
    what: "Wreckfest 2's UDP telemetry (port 23124) to this dashboard",
    source: 'wreckfest2',
    // The folder below Wreckfest 2 is named by a Steam ID that cannot be known beforehand, so each
    // entry there is offered as a candidate, sorted to give the same order each time. A missing
    // root lists as nothing and gives no candidates.
    auto: async (env) => {
      const root = join(env.documents, 'My Games', 'Wreckfest 2');
      const ents = (await fsOf(env).list(root)) ?? [];
      return ents.map((e) => e.name).sort().map((n) => join(root, n));
    },
    // Picks the real ones out of that list: an entry without the telemetry settings file below it,
    // such as a stray file or another folder, does not pass.
    match: (dir, fs) => has(fs, dir, WF2_CONFIG),
    near: [],
    notFound:
      "Wreckfest 2's telemetry settings were not found (Documents\\My Games\\Wreckfest 2\\<your Steam ID>\\savegame\\telemetry\\config.json). Start the game once so it makes them, or locate the folder.",
    lookFor: "Wreckfest 2's folder in Documents: My Games\\Wreckfest 2\\<a long number, your Steam ID>, with savegame\\telemetry\\config.json in it.",
    chooseTitle: "Locate Wreckfest 2's folder in Documents (My Games\\Wreckfest 2)",
    running: ['Wreckfest2.exe'],
    runningMsg: 'Close Wreckfest 2 first: it reads this file as it starts.',
    items: [
      {
        kind: 'jsonblock',
        dst: WF2_CONFIG,
        block: 'udp',
        on: 'enabled',
        // The types are part of the values: "enabled" is the number 1, not true, and the port is
        // quoted text. The manual steps show the same forms, so both ways leave the same block in
        // the file.
        values: () => [
          ['enabled', 1],
          ['ip', '127.0.0.1'],
          ['port', WF2_PORT],
        ],
      },
    ],
    after: 'Start Wreckfest 2 and get into a race: it sends to this dashboard.',
    labels: SETTINGS_LABELS,
    pills: { installed: 'On', missing: 'Off', update: 'On, another port', partial: 'On, another port' },
    // The port is typed out in these texts, so they have to be edited together with WF2_PORT. The
    // copy passed on to 23123 is mentioned because another program may count on the game's default
    // port.
    say: () => ({
      installed:
        'Wreckfest 2 sends its telemetry to this dashboard (127.0.0.1, port 23124), which passes a copy on to port 23123 while motion runs, for any other program that listens there.',
      missing: "Wreckfest 2's UDP telemetry is off in its settings file.",
      update: WF2_ELSEWHERE,
      partial: WF2_ELSEWHERE,
    }),
    // These values have to match those the installer writes. The warning about a second entry is
    // there because someone editing by hand may add a new block instead of changing the one that
    // exists.
    manualSteps: () => [
      'Close the game. Open Documents\\My Games\\Wreckfest 2\\<your Steam ID>\\savegame\\telemetry\\config.json and, in "udp", set:',
      '    "enabled": 1, "ip": "127.0.0.1", "port": "23124"',
      'Keep the one entry: given two, the game turns UDP off.',
      'Then start the game and get into a race.',
    ],
  },
  'galactic-racer': {
    name: 'STAR WARS Galactic Racer',
    what: 'the ZO Zirozu UE4SS mod (ZQMGalacticRacer)',
    source: 'galactic-racer',
    // Steam gives the folder of the whole game, while the target is the one the exe is in, so
    // three levels are added. Without an install there is no path to build on, and the list stays
    // empty.
    auto: async (env) => {
      const d = await steamAppDir(STEAM_APPS['galactic-racer'], env.steamRoots, fsOf(env));
      return d ? [join(d, 'Griffin', 'Binaries', 'Win64')] : [];
    },
    // Tests for the exe directly in the folder, because the item paths, such as ue4ss/Mods, start
    // from there. The game's top folder does not pass; "near" lists the steps down from it.
    match: (dir, fs) => has(fs, dir, 'SWGR-Win64-Shipping.exe'),
    near: ['Griffin/Binaries/Win64', 'STAR WARS Galactic Racer/Griffin/Binaries/Win64', 'steamapps/common/STAR WARS Galactic Racer/Griffin/Binaries/Win64'],
    notFound: 'STAR WARS Galactic Racer was not found in Steam. Locate the folder it is installed in.',
    lookFor: "the game's Griffin\\Binaries\\Win64 folder, with SWGR-Win64-Shipping.exe in it (where UE4SS goes too).",
    chooseTitle: 'Locate STAR WARS Galactic Racer (its Griffin\\Binaries\\Win64 folder)',
    running: ['SWGR-Win64-Shipping.exe'],
    runningMsg: 'Close the game first: UE4SS reads its mod list as the game starts.',
    requires: [{ name: 'UE4SS for Galactic Racer', path: 'ue4ss/Mods', link: UE4SS_LINK }],
    items: [
      { kind: 'dir', src: 'galactic-racer-mod/ZQMGalacticRacer', dst: 'ue4ss/Mods/ZQMGalacticRacer', out: 'ZQMGalacticRacer' },
      { kind: 'line', dst: 'ue4ss/Mods/mods.txt', marker: 'ZQMGalacticRacer', line: 'ZQMGalacticRacer : 1' },
    ],
    after: 'In the dashboard, select the STAR WARS Galactic Racer tile and start motion (that starts Framepipe), then start the game and race single-player.',
    note: "Single-player only: UE4SS has no place in the game's online races. After a game update, UE4SS may need updating to match before the mod works again.",
    // UE4SS first, as its Mods folder is where the other two steps work. The line for mods.txt has
    // to read the same as the one the installer adds, or its marker would not find it later.
    manualSteps: () => [
      `Install UE4SS for Galactic Racer (${UE4SS_LINK}) into the game's Griffin\\Binaries\\Win64 folder, by its own instructions.`,
      'Copy the ZQMGalacticRacer folder into Griffin\\Binaries\\Win64\\ue4ss\\Mods\\',
      'Add the line "ZQMGalacticRacer : 1" to Griffin\\Binaries\\Win64\\ue4ss\\Mods\\mods.txt.',
    ],
  },
  'ea-wrc': {
    name: 'EA SPORTS WRC',
    what: 'the ZO Zirozu telemetry layout: EA WRC\'s UDP telemetry (port 20777) with the car in it',
    source: 'ea-wrc',
    // One candidate, under the Documents folder the environment gives; the match then tests it.
    auto: async (env) => [join(env.documents, 'My Games', 'WRC')],
    // The name "wrc" is short enough to turn up elsewhere, so the telemetry settings file is asked
    // for as well. It also has to exist because the recipe changes an entry inside it.
    match: async (dir, fs) => nameOf(dir) === 'wrc' && (await has(fs, dir, WRC_CONFIG)),
    near: ['WRC', 'My Games/WRC', 'Documents/My Games/WRC'],
    notFound: "EA WRC's telemetry settings were not found (Documents\\My Games\\WRC\\telemetry\\config.json). Start the game once, to its first screen, so it makes them, or locate the folder.",
    lookFor: "EA WRC's folder in Documents: My Games\\WRC, with telemetry\\config.json in it.",
    chooseTitle: "Locate EA WRC's folder in Documents (My Games\\WRC)",
    running: ['WRC.exe'],
    runningMsg: 'Close EA WRC first: it reads its telemetry settings as it starts.',
    items: [
      { kind: 'file', make: () => Buffer.from(layoutText, 'utf8'), dst: WRC_LAYOUT, out: `udp/${LAYOUT_ID}.json` },
      {
        kind: 'wrcpacket',
        dst: WRC_CONFIG,
        packet: 'session_update',
        port: WRC_PORT,
        on: 'structure',
        // Two values in one entry of the file: which layout to send, and that it is sent at all.
        // The layout file stands before this item, and install works in order, so the layout is in
        // place before the settings name it.
        values: () => [
          ['structure', LAYOUT_ID],
          ['bEnabled', true],
        ],
      },
    ],
    after: 'Start EA WRC and drive a stage: the log names the car. A profile saved with it loads for that car when Auto-load is ticked.',
    // "missing" is not the same as off: the game already sends its own layout, only without the
    // car. That is why the texts speak of adding and pointing, not of switching on.
    say: () => ({
      installed:
        'EA WRC sends its telemetry to this dashboard in the ZO Zirozu layout (port 20777): its own "wrc" channels, then the car, its class, the rally and the stage, so a profile can follow the car.',
      missing:
        'EA WRC sends its own "wrc" layout on port 20777, which has no car in it. Install adds the ZO Zirozu layout (the same channels, then the car) and points port 20777 at it; Remove puts "wrc" back.',
      update: 'The ZO Zirozu layout there, or port 20777\'s entry, is not as this dashboard sets it. ' + WRC_FIX,
      partial: 'Partly set up: the ZO Zirozu layout and port 20777\'s entry do not both point at it. ' + WRC_FIX,
    }),
    // The first steps spell the layout's name and port out, while the last one takes the name from
    // LAYOUT_ID. If the id changes, the typed names have to change with it.
    manualSteps: () => [
      'Close the game.',
      'Copy zozirozu.json into Documents\\My Games\\WRC\\telemetry\\udp\\ (beside any other program\'s layouts there).',
      'In Documents\\My Games\\WRC\\telemetry\\config.json, in the entry with "packet": "session_update" and "port": 20777, set "structure": "zozirozu" and "bEnabled": true. Leave the other entries as they are.',
      `Start the game: its telemetry\\log.txt should say it loaded the structure '${LAYOUT_ID}'. Then drive a stage.`,
    ],
  },
};

/** The recipes by id, each with its id set from its key. */
export const RECIPES: Readonly<Record<string, Recipe>> = Object.freeze(
  Object.fromEntries(Object.entries(R).map(([id, r]) => [id, Object.freeze({ ...r, id } as Recipe)])),
);

/**
 * The key under which a located folder is shared. "beamng-motionsim" gives "beamng", the same as
 * the other BeamNG recipe; a recipe without "folder", or an unknown id, gives the id itself.
 */
export const folderKey = (id: string): string => RECIPES[id]?.folder ?? id;
/**
 * Null for an id that has no recipe, so a caller can tell that there is nothing to choose a folder
 * for.
 */
export const chooseTitle = (id: string): string | null => RECIPES[id]?.chooseTitle ?? null;
