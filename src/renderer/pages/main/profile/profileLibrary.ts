// The page's library of saved tunes as far as saving, updating and loading one profile goes: the
// record a save writes (the live tune with the values that travel beside it), the load that
// replaces the live tune with a completed copy, and the refusal of a profile that needs a newer
// program. A save is reported only after the main process has answered that the file is written.
import { escapeHtml, fieldText } from '../../../shared/dom';
import { callIfDefined, isDefined } from '../../../shared/pageFns';
import { convertLiveScale, needsNewer, versionOf } from '../../../../shared/page/profileSigns';
import { AUTOTUNE_ID, sameId, sanitizeCarName, type Profile } from '../../../../shared/page/profileRecord';
import { completeTune, isRecord } from '../../../../shared/page/tuneModel';
import { addDebug, addLog } from '../kit/logs';
import { markup, zqShowModal } from '../kit/modal';
import { askWhenStill } from '../kit/whenStill';
import { fieldNumber, holdSecondsOf, SAFETY_ROT_DEFAULT, SAFETY_TRANS_DEFAULT } from '../rig/motionConfig';
import { _sfHoldDefault, _sfTransDefault } from './safetyCard';
import { _profileGameId, _stampProfileData, fileDeleteProfile, fileLoadProfiles, fileSaveProfile, type FileAnswer } from './profileFiles';
import { libraryFromDisk } from '../../../../shared/page/autoTuneLibrary';
import { _airFiltersNoticeShow, _beltSmoothConvert, _beltSplitConvert, _convertedWhat, _profileSignReview, _scaleRowWords, runStoredPasses } from './profilePasses';
import { sourceById } from '../kit/sources';
import { library, markTuneEdited } from './profileState';
import { appVersionString, page } from '../kit/state';
import { showSoftGain } from './softGainCard';
import { ENGINE_VIB_DEFAULT, ROAD_DETAIL_DEFAULT } from './effectCards';

type Rec = Record<string, any>;

export const SAVED_TEXT = '✓ Saved!';
export const SAVED_SHOW_MS = 1500;
export const SAVE_NEW_BUTTON = 'btn-profile-save-new';

export { library, markTuneEdited };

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
  library.tuneEdited = false;
  addDebug('info', 'SAVE → ' + clean, 'profile');
  addLog('ok', 'Profile saved: ' + clean);
  addDebug('info', 'Profile saved: ' + clean, 'profile');
  flashSaved();
  callIfDefined('renderProfileList');
  callIfDefined('updateProfileCarBanner', p);
  callIfDefined('syncLoadedControls', p);
  return a;
}

const ACCESSORY_KEYS = Object.freeze(['wledCfg', 'wledEnabled', 'transducerCfg', 'transducerEnabled']);

/** The LED and shaker settings a stored profile holds: an Update keeps them as they were. */
function accessoriesOf(data: unknown): Rec {
  const out: Rec = {};
  if (!isRecord(data)) return out;
  for (const k of ACCESSORY_KEYS) if (k in data) out[k] = deep(data[k]);
  return out;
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
    data: _stampProfileData({ ...profileDataNow(false), ...accessoriesOf(old.data) }, old.data),
  };
  const a = await fileSaveProfile(p);
  if (!a.ok) {
    saveFailed(p.name, a);
    return a;
  }
  library.savedProfiles[i] = p;
  library.tuneEdited = false;
  addDebug('info', 'UPDATE → ' + p.name, 'profile');
  addLog('ok', 'Profile updated: ' + p.name + (p.carName ? ' — car: ' + p.carName : ''));
  callIfDefined('renderProfileList');
  callIfDefined('updateProfileCarBanner', p);
  callIfDefined('flashUpdateButton');
  return a;
}

/**
 * The refusal of a profile saved for a newer program: the line at once, and once per id the
 * dialog. A refusal the user's own Load did not ask for (a car change's, a remote's, the command
 * line's) opens its dialog only over a still rig and no other dialog, while that profile still
 * needs the later version.
 */
export function _profileNeedsNewer(p: Profile, byUser = false): boolean {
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
  if (library.needsNewerSaid.has(key)) return true;
  const show = () => {
    library.needsNewerSaid.add(key);
    zqShowModal(
      'Needs a later version',
      markup(`<p>${escapeHtml(`"${name}" needs ZO Zirozu ${needed} or later. It was saved by ${saved}, and its settings mean something else in this version (${running}), so it is not loaded and the rig keeps the tune it has.`)}</p>` +
        '<p>Update ZO Zirozu to load it: Settings, Updates.</p>'),
    );
  };
  if (byUser) show();
  else {
    askWhenStill('needs-newer:' + key, show, {
      afterDialog: true,
      relevant: () => {
        if (library.needsNewerSaid.has(key)) return false;
        const now = library.savedProfiles.find((x) => sameId(x.id, p.id));
        return !!now && needsNewer(now, running) !== null;
      },
    });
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
 * Moves a belt that followed the platform (after the axis Invert) onto the game's signal, so
 * that it keeps pulling the same way.
 */
export function _beltOntoGame(data: unknown): void {
  if (!isRecord(data) || !isRecord(data.belt)) return;
  const b = data.belt;
  if (b.follows === 'game') return;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const acts = (gain: string, neg: string) =>
    num(b[gain]) > 0 || (b.splitGains === true ? num(b[neg]) > 0 : b.twoWay === true && num(b[gain]) !== 0);
  const inv = Array.isArray(data.inverted) ? data.inverted : [];
  if (inv[0] === true && acts('surgeGain', 'surgeGainNeg')) b.invert = !(b.invert === true);
  if (inv[2] === true && acts('heaveGain', 'heaveGainNeg')) b.invertHeave = !(b.invertHeave === true);
  b.follows = 'game';
}

/**
 * Loads a profile into the live tune: refused (nothing changes) when it needs a newer program;
 * otherwise the tune becomes a completed deep copy of its data, and the values kept beside the
 * tune move out of it into their page records. A safety flag the profile does not hold keeps its
 * present value: a load never switches the safety filter off by leaving a key out. The stored
 * profile is never written by a load.
 */
export function loadProfile(p: Profile, byUser = false): boolean {
  callIfDefined('_pbNoteLoad');
  if (!p || !isRecord(p.data)) {
    if (p) addLog('warn', `Profile "${p.name}" holds no settings — nothing loaded, the current profile stays.`);
    return false;
  }
  if (_profileNeedsNewer(p, byUser)) return false;
  const t: Rec = deep(p.data);
  delete t.signReview;
  const gameId = _profileGameId(p);
  const sel = page.selectedGame?.id ?? '';
  const running = appVersionString();
  if (!gameId && sel && running) {
    const { from } = versionOf(p);
    const live = convertLiveScale(t, sel, from, running);
    if (live.touched.length) {
      const rows = live.rows.map((r) => `${sourceById(sel)?.name ?? sel}'s ${_scaleRowWords(r.scale)} in ${r.since}`).join('; ');
      addLog('warn', `"${p.name}" belongs to no source, so the store did not convert it: ${rows}. ${_convertedWhat(live.touched, live.rows)} in the live tune, so it moves as it did; the stored profile changes when you save it.`);
    }
  }
  if (isRecord(t.belt)) {
    _beltSmoothConvert(t.belt);
    _beltSplitConvert(t.belt);
  }
  _beltOntoGame(t);
  if (isRecord(t.belt) && typeof t.belt.mode !== 'string') t.belt.mode = 'torque';
  if (!isRecord(t.belt)) t.belt = { enabled: false, baseTension: 0, surgeGain: 0, mode: 'torque' };
  const fill = completeTune(t, p);
  if (typeof t.softGain === 'number' && Number.isFinite(t.softGain)) {
    page.softGain = Math.round(Math.min(150, Math.max(0, t.softGain)));
    showSoftGain();
  }
  if (t.rigType === 'rotary') addLog('warn', 'This profile asks for the Rotary rig type; Position Mode is disabled in this build — staying on Linear.');
  for (const k of SAFETY_FLAGS) if (typeof t[k] === 'boolean') page[k] = t[k];
  // A profile that stores no limit or no hold takes its source's starting values.
  const sfSource = (typeof p.gameId === 'string' && p.gameId) || page.selectedGame?.id || '';
  const sfDefault: Partial<Record<(typeof SAFETY_FIELDS)[number][0], number>> = { safetyTransVal: _sfTransDefault(sfSource), safetyHoldS: _sfHoldDefault(sfSource) };
  for (const [k, id] of SAFETY_FIELDS) {
    const v = t[k];
    const box = document.getElementById(id) as HTMLInputElement | null;
    if (box && typeof v === 'number' && Number.isFinite(v)) box.value = String(v);
    else if (box && sfDefault[k] !== undefined) box.value = String(sfDefault[k]);
    delete t[k];
  }
  for (const k of SAFETY_FLAGS) delete t[k];
  if (isRecord(t.windSim)) callIfDefined('applyWindSimState', t.windSim);
  if (isRecord(t.wledCfg)) callIfDefined('_wledApplyToUI', t.wledCfg);
  if (isRecord(t.transducerCfg)) callIfDefined('_transdRestore', t.transducerCfg);
  for (const k of MOVED_OUT) delete t[k];
  const putRoadDetail = (rd: Rec) => {
    if (isDefined('mergeRoadDetailFromProfile')) callIfDefined('mergeRoadDetailFromProfile', deep(rd));
    else page.roadDetail = { ...page.roadDetail, ...deep(rd) };
  };
  const putEngineVib = (ev: Rec) => (page.engineVib = { ...page.engineVib, ...deep(ev), synthMode: 'banded' });
  const ownRoadDetail = isRecord(t.roadDetail);
  const ownEngineVib = isRecord(t.engineVib);
  if (ownRoadDetail) putRoadDetail(t.roadDetail);
  if (ownEngineVib) putEngineVib(t.engineVib);
  page.st = t;
  library.loadedProfileId = p.id;
  if (fill.ownSmoothing > 0) {
    addLog('info', `"${p.name}": ${fill.ownSmoothing} tilt mix(es) keep their own smoothing (${fill.imported ? "from the import's fit" : 'from before the simple card'}).`);
  }
  callIfDefined('_ikConvertLive', `"${p.name}"`, true);
  // A profile without them (made before the cards, or converted from another program's) runs
  // them as they start, off, not as the profile loaded before it left them; nothing to convert.
  if (!ownRoadDetail) putRoadDetail((t.roadDetail = { ...ROAD_DETAIL_DEFAULT }));
  if (!ownEngineVib) putEngineVib((t.engineVib = { ...ENGINE_VIB_DEFAULT }));
  callIfDefined('buildDofGrid');
  callIfDefined('refreshFlightModeUI');
  callIfDefined('refreshCORUI');
  callIfDefined('refreshPauseUI');
  callIfDefined('refreshMotionCueUI');
  callIfDefined('refreshSurgeBiasUI');
  callIfDefined('syncExportButtonLabel');
  callIfDefined('_rdNativeFollowSource');
  callIfDefined('refreshRoadDetailUI');
  callIfDefined('refreshEngineVibUI');
  callIfDefined('refreshSafetyUI');
  addDebug('info', 'LOAD ← ' + p.name, 'profile');
  callIfDefined('pushSafetyUpdate');
  callIfDefined('syncLoadedControls', p);
  callIfDefined('renderProfileList');
  callIfDefined('updateProfileCarBanner', p);
  callIfDefined('pushProfileUpdate', { profileSwitch: true });
  library.tuneEdited = false;
  addLog('info', `Profile loaded: ${p.name}`);
  _airFiltersNoticeShow(p);
  setTimeout(() => _profileSignReview(library.savedProfiles.find((x) => sameId(x.id, p.id))), 0);
  return true;
}

/**
 * The AutoTune library from the profile files read: newest first and at most 20, as when an entry
 * is added; the files of the entries past the cap are deleted.
 */
export function takeAutoTuneLibrary(entries: Profile[]): void {
  const { list, dropped } = libraryFromDisk(entries);
  library.autoTuneProfiles = list;
  if (!dropped.length) return;
  addLog('info', `AutoTune library: the newest ${list.length} tunes are kept; the files of ${dropped.length} older ones are deleted`);
  for (const p of dropped) {
    void fileDeleteProfile(AUTOTUNE_ID, p.id).then((a) => {
      if (!a.ok) addLog('warn', `The file of "${p.name}" was not deleted (${a.error})`);
    });
  }
}

/** Reads every profile file again into the page's two lists and runs the stored-profile passes. */
export async function refreshProfiles(): Promise<number> {
  const all = await fileLoadProfiles('');
  library.savedProfiles = all.filter((p) => p.gameId !== AUTOTUNE_ID);
  takeAutoTuneLibrary(all.filter((p) => p.gameId === AUTOTUNE_ID));
  runStoredPasses();
  callIfDefined('renderProfileList');
  callIfDefined('renderAutoTuneList');
  return all.length;
}

/** The Load of the user's own click: the saved profile of that id (compared as text); an unknown id changes nothing. */
export function loadProfileById(id: unknown): boolean {
  const p = library.savedProfiles.find((x) => sameId(x.id, id));
  if (!p) {
    addLog('warn', `Profile not found (id ${String(id)}) — nothing loaded, the current profile stays. Re-import it if it came from a file.`);
    return false;
  }
  return loadProfile(p, true);
}
