// How a source id becomes its profile folder under "profiles" in the per-user data folder, and the
// one-way moves of the folders that were once named by the source id. Nothing is ever overwritten
// by a move: a file that differs from its namesake in the new folder stays where it is.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { errorWords } from '../startup/errorWords';

export const PROFILES_FOLDER = 'profiles';
export const UNTAGGED_FOLDER = '_Untagged';

/** Source id to the name of its profile folder; a source not listed keeps a folder named by its id. */
export const GAME_FOLDER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'assetto-corsa': 'Assetto Corsa',
  acc: 'Assetto Corsa Competizione',
  'ac-evo': 'Assetto Corsa Evo',
  'ac-rally': 'Assetto Corsa Rally',
  wreckfest2: 'Wreckfest 2',
  trackmania: 'Trackmania',
  'galactic-racer': 'STAR WARS Galactic Racer',
  ams2: 'Automobilista 2',
  iracing: 'iRacing',
  beamng: 'BeamNG Drive',
  'cyberpunk-2077': 'Cyberpunk 2077',
  rfactor2: 'rFactor 2',
  lmu: 'Le Mans Ultimate',
  kartkraft: 'KartKraft',
  rennsport: 'RENNSPORT',
  pmr: 'Project Motor Racing',
  raceroom: 'RaceRoom',
  'dirt-rally-2': 'Dirt Rally 2',
  f124: 'F1 24',
  ets2: 'Euro Truck Simulator 2',
  msfs2024: 'MSFS 2024',
  dcs: 'DCS World',
  'ea-wrc': 'EA SPORTS WRC',
  fh6: 'Forza Horizon 6',
  'forza-motorsport': 'Forza Motorsport',
  'sega-rally-2': 'Sega Rally 2',
  fs25: 'Farming Sim 25',
  joystick: 'Joystick',
  manual: 'Manual',
  _autotune: '_AutoTune',
  _all: UNTAGGED_FOLDER,
});

/** Folders once named by the source id, old name to new name, in the order they are moved. */
export const FOLDER_MOVES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(['dcs', 'ea-wrc', 'fh6', 'forza-motorsport', 'fs25'].map((id) => [id, GAME_FOLDER_NAMES[id]])),
);

/** Whether an id may name a folder as it stands: a plain name, never a path. */
export function isPlainFolderId(id: string): boolean {
  // eslint-disable-next-line no-control-regex
  return id !== '' && id !== '.' && id !== '..' && !/[\\/:\u0000-\u001f]/.test(id);
}

/** The folder name of a source id; empty, missing or path-like ids get "_Untagged". */
export function folderNameOf(gameId: unknown): string {
  const id = typeof gameId === 'string' ? gameId : '';
  if (Object.prototype.hasOwnProperty.call(GAME_FOLDER_NAMES, id)) return GAME_FOLDER_NAMES[id];
  return isPlainFolderId(id) ? id : UNTAGGED_FOLDER;
}

export function profilesRoot(dataDir: string): string {
  return join(dataDir, PROFILES_FOLDER);
}

/** The profile folder of a source; it is not made here. */
export function profilesDir(dataDir: string, gameId: unknown): string {
  return join(profilesRoot(dataDir), folderNameOf(gameId));
}

export function ensureDir(dir: string): void {
  if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true });
}

export interface FolderMoveRecord {
  from: string;
  to: string;
  moved: number;
  kept: number;
}
export interface FolderMoveOutcome {
  moved: number;
  kept: number;
  folders: FolderMoveRecord[];
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function sameFileBytes(a: string, b: string): boolean {
  const sa = fs.statSync(a);
  const sb = fs.statSync(b);
  if (!sa.isFile() || !sb.isFile() || sa.size !== sb.size) return false;
  return fs.readFileSync(a).equals(fs.readFileSync(b));
}

/** Runs the folder moves inside `base`; each report goes to `log` as one line. */
export function moveProfileFolders(base: string | null | undefined, moves: Readonly<Record<string, string>> | null | undefined, log: (line: string) => void): FolderMoveOutcome {
  const out: FolderMoveOutcome = { moved: 0, kept: 0, folders: [] };
  if (!base || !moves || !isDir(base)) return out;
  for (const oldName of Object.keys(moves)) {
    const newName = moves[oldName];
    if (typeof newName !== 'string' || newName === '' || oldName.toLowerCase() === newName.toLowerCase()) continue;
    const from = join(base, oldName);
    if (!isDir(from)) continue;
    const to = join(base, newName);
    try {
      fs.mkdirSync(to, { recursive: true });
    } catch (e) {
      log(`profiles: could not make the folder "${newName}" (${errorWords(e)}); "${oldName}" stays as it is`);
      continue;
    }
    let entries: string[] = [];
    try {
      entries = fs.readdirSync(from);
    } catch {
      entries = [];
    }
    let moved = 0;
    let kept = 0;
    for (const name of entries) {
      const src = join(from, name);
      const dst = join(to, name);
      try {
        if (!fs.existsSync(dst)) {
          fs.renameSync(src, dst);
          moved++;
        } else if (sameFileBytes(src, dst)) {
          fs.unlinkSync(src);
          moved++;
        } else kept++;
      } catch {
        kept++;
      }
    }
    try {
      if (fs.readdirSync(from).length === 0) fs.rmdirSync(from);
    } catch {
      // the folder stays; the next listing looks at it again
    }
    out.moved += moved;
    out.kept += kept;
    out.folders.push({ from: oldName, to: newName, moved, kept });
    log(
      `profiles: the folder "${oldName}" is now "${newName}" - ${moved} file(s) moved` +
        (kept > 0 ? `, ${kept} left where they were (the same name was there already)` : ''),
    );
  }
  return out;
}
