// The page's library of saved tunes as far as saving, updating and loading one profile goes: the
// record a save writes (the live tune with the values that travel beside it), the load that
// replaces the live tune with a completed copy, and the refusal of a profile that needs a newer
// program. A save is reported only after the main process has answered that the file is written.
import { escapeHtml, fieldText } from '../../shared/dom';
import { callIfDefined } from '../../shared/pageFns';
import { needsNewer } from '../../../shared/page/profileSigns';
import { AUTOTUNE_ID, sameId, sanitizeCarName, type Profile } from '../../../shared/page/profileRecord';
import { completeTune, isRecord } from '../../../shared/page/tuneModel';
import { addDebug, addLog } from './logs';
import { zqShowModal } from './modal';
import { fieldNumber, holdSecondsOf, SAFETY_ROT_DEFAULT, SAFETY_TRANS_DEFAULT } from './motionConfig';
import { _stampProfileData, fileLoadProfiles, fileSaveProfile, type FileAnswer } from './profileFiles';
import { appVersionString, page } from './state';

type Rec = Record<string, any>;

export const SAVED_TEXT = '✓ Saved!';
export const SAVED_SHOW_MS = 1500;
export const SAVE_NEW_BUTTON = 'btn-profile-save-new';

/** The page's list of saved profiles and the AutoTune library, and which profile is loaded. */
export const library = {
  savedProfiles: [] as Profile[],
  autoTuneProfiles: [] as Profile[],
  loadedProfileId: null as string | number | null,
  lastAutoLoadCar: '',
  /** Ids whose "Needs a later version" dialog was shown in this page's life. */
  needsNewerSaid: new Set<string>(),
};

const deep = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** The safety card's values as a profile stores them. */
export function safetyForSave(field: (id: string) => string | null = fieldText): Rec {
  return {
    safetyFilterEnabled: page.safetyFilterEnabled,
    safetyTransEnabled: page.safetyTransEnabled,
    safetyRotEnabled: page.safetyRotEnabled,
    safetyTransVal: fieldNumber(field, 'sf-trans', SAFETY_TRANS_DEFAULT),
    safetyRotVal: fieldNumber(field, 'sf-rot', SAFETY_ROT_DEFAULT),
    safetyHoldS: holdSecondsOf(field('sf-hold')),
  };
}

/** A profile's data: a deep copy of the live tune with the values kept beside it laid over it. */
export function profileDataNow(withAccessories: boolean): Rec {
  const data: Rec = deep(page.st);
  data.softGain = page.softGain;
  data.roadDetail = deep(page.roadDetail);
  data.engineVib = deep(page.engineVib);
  const wind = callIfDefined('getWindSimState');
  if (isRecord(wind)) data.windSim = deep(wind);
  Object.assign(data, safetyForSave());
  if (withAccessories) {
    const wled = callIfDefined('_wledCfgFromUI');
    if (isRecord(wled)) {
      data.wledCfg = deep(wled);
      data.wledEnabled = !!callIfDefined('wledEnabled');
    }
    const transd = callIfDefined('_transdCfgForProfile');
    if (isRecord(transd)) {
      data.transducerCfg = deep(transd);
      data.transducerEnabled = !!callIfDefined('transdEnabled');
    }
  }
  return data;
}

function flashSaved(): void {
  const b = document.getElementById(SAVE_NEW_BUTTON) as HTMLButtonElement | null;
  if (!b) return;
  const before = Array.from(b.childNodes);
  b.textContent = SAVED_TEXT;
  b.disabled = true;
  setTimeout(() => {
    b.replaceChildren(...before);
    b.disabled = false;
  }, SAVED_SHOW_MS);
}

function saveFailed(name: string, a: { ok: false; error: string }): void {
  addLog('err', `Profile not saved: "${name}" could not be written (${a.error})`);
}

/**
 * "Save new": the live tune as a new profile of the selected source. The list, the loaded id,
 * "Profile saved: " and "✓ Saved!" follow only once the main process has answered that the file
 * is written; a failure is shown instead and nothing is claimed.
 */
export async function saveProfileNew(name: string): Promise<FileAnswer> {
  const clean = String(name ?? '').trim() || 'Profile';
  const g = page.selectedGame;
  const p: Profile = {
    id: Date.now(),
    name: clean,
    date: new Date().toLocaleString(),
    gameId: g?.id ?? '',
    gameName: g?.name ?? '',
    carName: sanitizeCarName(library.lastAutoLoadCar),
    data: _stampProfileData(profileDataNow(true)),
  };
  const a = await fileSaveProfile(p);
  if (!a.ok) {
    saveFailed(clean, a);
    return a;
  }
  library.savedProfiles.push(p);
  library.loadedProfileId = p.id;
  addLog('ok', 'Profile saved: ' + clean);
  addDebug('info', 'Profile saved: ' + clean, 'profile');
  flashSaved();
  callIfDefined('renderProfileList');
  return a;
}

/** Writes the loaded profile again from the live tune (its name may change), keeping its id and every field it had. */
export async function updateLoadedProfile(name?: string): Promise<FileAnswer> {
  const i = library.savedProfiles.findIndex((x) => sameId(x.id, library.loadedProfileId));
  if (i < 0) return { ok: false, error: 'no profile is loaded' };
  const old = library.savedProfiles[i];
  const g = page.selectedGame;
  const p: Profile = {
    ...old,
    name: typeof name === 'string' && name.trim() ? name.trim() : old.name,
    date: new Date().toLocaleString(),
    gameId: g?.id || old.gameId || '',
    gameName: g?.name || old.gameName || '',
    carName: sanitizeCarName(library.lastAutoLoadCar) || sanitizeCarName(old.carName),
    data: _stampProfileData(profileDataNow(false), old.data),
  };
  const a = await fileSaveProfile(p);
  if (!a.ok) {
    saveFailed(p.name, a);
    return a;
  }
  library.savedProfiles[i] = p;
  addLog('ok', 'Profile saved: ' + p.name);
  callIfDefined('renderProfileList');
  return a;
}

/** The refusal of a profile saved for a newer program: the line, and once per id the dialog. */
export function _profileNeedsNewer(p: Profile): boolean {
  const running = appVersionString();
  const needed = running ? needsNewer(p, running) : null;
  if (!needed) return false;
  const name = p.name || 'This profile';
  const saved = (isRecord(p.data) && typeof p.data.savedWith === 'string' && p.data.savedWith.trim()) || needed;
  addLog(
    'warn',
    `"${name}" needs ZO Zirozu ${needed} or later (saved by ${saved}); this is ${running}, so it was not loaded and the rig keeps its tune. Update to load it.`,
  );
  const key = String(p.id);
  if (!library.needsNewerSaid.has(key)) {
    library.needsNewerSaid.add(key);
    zqShowModal(
      'Needs a later version',
      `<p>${escapeHtml(`"${name}" needs ZO Zirozu ${needed} or later. It was saved by ${saved}, and its settings mean something else in this version (${running}), so it is not loaded and the rig keeps the tune it has.`)}</p>` +
        '<p>Update ZO Zirozu to load it: Settings, Updates.</p>',
    );
  }
  return true;
}

const SAFETY_FLAGS = Object.freeze(['safetyFilterEnabled', 'safetyTransEnabled', 'safetyRotEnabled'] as const);
const SAFETY_FIELDS = Object.freeze([
  ['safetyTransVal', 'sf-trans'],
  ['safetyRotVal', 'sf-rot'],
  ['safetyHoldS', 'sf-hold'],
] as const);
const MOVED_OUT = Object.freeze(['softGain', 'rigType', 'windSim', 'wledCfg', 'wledEnabled', 'transducerCfg', 'transducerEnabled', 'signReview', 'airAngleBias']);

/**
 * Loads a profile into the live tune: refused (nothing changes) when it needs a newer program;
 * otherwise the tune becomes a completed deep copy of its data, and the values kept beside the
 * tune move out of it into their page records. A safety flag the profile does not hold keeps its
 * present value: a load never switches the safety filter off by leaving a key out.
 */
export function loadProfile(p: Profile): boolean {
  if (!p || !isRecord(p.data)) return false;
  if (_profileNeedsNewer(p)) return false;
  const t: Rec = deep(p.data);
  const fill = completeTune(t, p);
  if (typeof t.softGain === 'number' && Number.isFinite(t.softGain)) page.softGain = Math.round(Math.min(150, Math.max(0, t.softGain)));
  if (t.rigType === 'rotary') addLog('warn', `"${p.name}" asks for a rotary rig; the rig type stays ${page.rigType}.`);
  for (const k of SAFETY_FLAGS) if (typeof t[k] === 'boolean') page[k] = t[k];
  for (const [k, id] of SAFETY_FIELDS) {
    const v = t[k];
    const box = document.getElementById(id) as HTMLInputElement | null;
    if (box && typeof v === 'number' && Number.isFinite(v)) box.value = String(v);
    delete t[k];
  }
  for (const k of SAFETY_FLAGS) delete t[k];
  if (isRecord(t.windSim)) callIfDefined('applyWindSimState', t.windSim);
  if (isRecord(t.wledCfg)) callIfDefined('_wledApplyToUI', t.wledCfg);
  if (isRecord(t.transducerCfg)) callIfDefined('_transdRestore', t.transducerCfg);
  for (const k of MOVED_OUT) delete t[k];
  if (isRecord(t.roadDetail)) page.roadDetail = { ...page.roadDetail, ...deep(t.roadDetail) };
  if (isRecord(t.engineVib)) page.engineVib = { ...page.engineVib, ...deep(t.engineVib) };
  page.st = t;
  library.loadedProfileId = p.id;
  if (fill.ownSmoothing > 0) {
    addLog('info', `"${p.name}": ${fill.ownSmoothing} tilt mix(es) keep their own smoothing (${fill.imported ? "from the import's fit" : 'from before the simple card'}).`);
  }
  callIfDefined('_ikConvertLive', `"${p.name}"`);
  callIfDefined('buildDofGrid');
  callIfDefined('refreshExportButton');
  callIfDefined('refreshSafetyUI');
  callIfDefined('pushSafetyUpdate');
  callIfDefined('pushProfileUpdate', { profileSwitch: true });
  addLog('info', `Profile loaded: ${p.name}`);
  return true;
}

/** Reads every profile file again into the page's two lists. */
export async function refreshProfiles(): Promise<number> {
  const all = await fileLoadProfiles('');
  library.savedProfiles = all.filter((p) => p.gameId !== AUTOTUNE_ID);
  library.autoTuneProfiles = all.filter((p) => p.gameId === AUTOTUNE_ID);
  callIfDefined('renderProfileList');
  return all.length;
}

/** Loads the saved profile of that id (compared as text). */
export function loadProfileById(id: unknown): boolean {
  const p = library.savedProfiles.find((x) => sameId(x.id, id));
  return p ? loadProfile(p) : false;
}
