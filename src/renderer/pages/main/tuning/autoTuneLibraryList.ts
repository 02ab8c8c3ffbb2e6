// The AutoTune library in the page: the tunes AutoTune's presets, blends and the AI Tune page
// made, kept apart from the regular profiles as profile files of the game id "_autotune". This
// module stores a new tune in it and makes it live (`_saveAndLoadTuned`, the one way in for
// every maker), draws the list, and loads, promotes and deletes entries. The list on disk is the
// list shown: an entry that leaves it (the cut to 20, a same-name replacement) has its file deleted.
import { callIfDefined } from '../../../shared/pageFns';
import { el } from '../../../shared/dom';
import { addLibraryEntry, findLibraryEntry, libraryChain, type AutoTuneProfile } from '../../../../shared/page/autoTuneLibrary';
import { tunedName } from '../../../../shared/page/autoTunePresets';
import { AUTOTUNE_ID, type Profile } from '../../../../shared/page/profileRecord';
import { AXES, completeTune } from '../../../../shared/page/tuneModel';
import { addLog } from '../kit/logs';
import { pushProfileUpdate } from '../rig/liveProfile';
import { _stampProfileData, fileDeleteProfile, fileSaveProfile } from '../profile/profileFiles';
import { library } from '../profile/profileLibrary';
import { _beltOntoGame } from '../profile/profileLibrary';
import { _beltSmoothConvert, _beltSplitConvert } from '../profile/profilePasses';
import { page } from '../kit/state';
import { SOURCES } from '../kit/sources';
import { showSoftGain } from '../profile/softGainCard';

type Rec = Record<string, any>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const deep = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export const LIB_TEXT = Object.freeze({
  heading: 'AutoTune Library',
  hint: '— click ↑ Save to promote to your regular profiles',
  empty: 'No AutoTune profiles yet',
  saved: '✓ Saved!',
  savedMs: 1500,
});

/** The page's library list, newest first (filled by the profile loaders). */
export const autoTuneProfiles = (): AutoTuneProfile[] => library.autoTuneProfiles as AutoTuneProfile[];

/** The capture run's last polled row count, given by the AutoTune card. */
let sampleCountNow: () => number = () => 0;
export function _setSampleCountSource(fn: () => number): void {
  sampleCountNow = fn;
}

const sourceName = (): string => page.selectedGame?.name || 'Unknown';

/**
 * Stores a tune as a new library entry under a label ("AutoTune Normal", "Blend 75/25", an AI
 * label) and makes it the live tune. `panels` "all" rebuilds every panel the tune feeds; "preset"
 * the ones a preset changes. Answers the entry.
 */
export function _saveAndLoadTuned(newSt: Rec, labelText: string, panels: 'all' | 'preset' = 'all'): AutoTuneProfile {
  const now = new Date();
  const name = tunedName(sourceName(), labelText, now);
  const data = _stampProfileData({ ...deep(newSt), softGain: page.softGain });
  const entry: AutoTuneProfile = {
    id: now.getTime(), name, date: now.toLocaleString(), gameId: AUTOTUNE_ID, gameName: '', carName: '',
    game: sourceName(), preset: labelText, sampleCount: sampleCountNow() || 0, data,
  };
  const change = addLibraryEntry(autoTuneProfiles(), entry);
  library.autoTuneProfiles = change.list;
  for (const gone of change.dropped) void fileDeleteProfile(AUTOTUNE_ID, gone.id);
  void fileSaveProfile(entry).then((a) => {
    if (!a.ok) addLog('warn', `AutoTune profile "${name}" was not saved to its file (${a.error})`);
  });
  renderAutoTuneProfileList();
  page.st = deep(newSt) as typeof page.st;
  delete (page.st as Rec).softGain;
  const rebuild = panels === 'all'
    ? ['buildDofGrid', 'refreshCORUI', 'refreshPauseUI', 'refreshBeltUI', 'refreshFlightModeUI', 'refreshSurgeBiasUI', 'refreshMotionCueUI', 'refreshSlipUI']
    : ['buildDofGrid', 'refreshCORUI', 'refreshPauseUI', 'refreshBeltUI', 'refreshFlightModeUI'];
  for (const f of rebuild) callIfDefined(f);
  pushProfileUpdate();
  detachFromSaved(name);
  return entry;
}

/** No saved profile counts as loaded; the name box shows `name`. */
function detachFromSaved(name: string): void {
  library.loadedProfileId = null;
  callIfDefined('syncExportButtonLabel');
  callIfDefined('updateProfileCarBanner', null);
  const box = document.getElementById('profile-name') as HTMLInputElement | null;
  if (box) box.value = name;
  const up = document.getElementById('btn-profile-update');
  if (up) up.hidden = true;
}

// ---- the list

export function renderAutoTuneProfileList(): void {
  const host = document.getElementById('at-lib-list');
  if (!host) return;
  host.replaceChildren();
  const list = autoTuneProfiles();
  if (!list.length) {
    host.append(el('div', 'hint', LIB_TEXT.empty));
    return;
  }
  for (const p of list) {
    const id = String(p.id);
    const row = el('div', 'at-lib-row');
    row.dataset.id = id;
    row.title = 'Load and apply this profile';
    const text = el('div', 'at-lib-text');
    text.append(el('div', 'at-lib-name', p.name));
    const n = Number(p.sampleCount) || 0;
    text.append(el('div', 'hint', (n ? `${n.toLocaleString()} samples · ` : '') + (p.date ?? '')));
    const load = el('button', 'btn small', 'Load');
    load.type = 'button';
    load.title = 'Load and apply this profile';
    load.dataset.act = 'load';
    const save = el('button', 'btn small', '↑ Save');
    save.type = 'button';
    save.title = 'Copy to regular profiles';
    save.dataset.act = 'promote';
    const del = el('button', 'btn small danger', '✕');
    del.type = 'button';
    del.title = 'Delete';
    del.dataset.act = 'delete';
    row.append(text, load, save, del);
    row.addEventListener('click', (ev) => {
      const act = (ev.target as HTMLElement | null)?.closest('button')?.dataset.act;
      if (act === 'promote') promoteAutoTuneProfile(id);
      else if (act === 'delete') void deleteAutoTuneProfile(id);
      else loadAutoTuneProfile(id);
    });
    host.append(row);
  }
}

// ---- loading

/** The source id a library entry was made for: its own game id, else the source named as its game. */
function entrySourceId(p: AutoTuneProfile): string | null {
  if (p.gameId && p.gameId !== AUTOTUNE_ID && p.gameId !== '_all') return p.gameId;
  return SOURCES.find((s) => s.name === p.game)?.id ?? null;
}

export function loadAutoTuneProfile(id: unknown): boolean {
  const p = findLibraryEntry(autoTuneProfiles(), id);
  if (!p || !isRec(p.data)) return false;
  const t: Rec = deep(p.data);
  if (isRec(t.belt)) {
    _beltSmoothConvert(t.belt);
    _beltSplitConvert(t.belt);
  }
  _beltOntoGame(t);
  if (typeof t.softGain === 'number' && Number.isFinite(t.softGain)) {
    page.softGain = Math.round(Math.min(150, Math.max(0, t.softGain)));
    showSoftGain();
  }
  delete t.softGain;
  t.filterChains = Array.isArray(t.filterChains) ? AXES.map((_, i) => libraryChain(t.filterChains[i])) : AXES.map(() => libraryChain(null));
  if (!Array.isArray(t.inverted)) t.inverted = [false, false, false, false, false, false];
  if (!isRec(t.cor)) t.cor = { enabled: false, x: 0, y: 0, z: 0 };
  if (!isRec(t.belt)) t.belt = { enabled: false, baseTension: 0, surgeGain: 0 };
  if (!Array.isArray(t.dofEnabled)) t.dofEnabled = [true, true, true, true, true, true];
  completeTune(t as never, p);
  page.st = t as typeof page.st;
  callIfDefined('_ikConvertTune', page.st, `"${p.name}"`, entrySourceId(p) ?? undefined);
  // The cards outside the grid that show the tune are drawn from the entry too, or they would
  // show the tune before it: its flight mode (and the set the grid edits) and its tilt mixes.
  for (const f of ['buildDofGrid', 'refreshFlightModeUI', 'refreshCORUI', 'refreshPauseUI', 'refreshBeltUI', 'refreshMotionCueUI']) callIfDefined(f);
  detachFromSaved(p.name);
  pushProfileUpdate({ profileSwitch: true });
  addLog('info', `AutoTune profile loaded: ${p.name}`);
  return true;
}

// ---- promoting and deleting

export function promoteAutoTuneProfile(id: unknown): Profile | null {
  const p = findLibraryEntry(autoTuneProfiles(), id);
  if (!p) return null;
  const copy: Rec = deep(p);
  copy.id = Date.now();
  copy.gameId = '';
  copy.data = _stampProfileData(deep(p.data), p.data);
  library.savedProfiles.push(copy as Profile);
  void fileSaveProfile(copy as Profile).then((a) => {
    if (!a.ok) addLog('warn', `"${p.name}" was not saved as a profile (${a.error})`);
  });
  callIfDefined('renderProfileList');
  addLog('info', `Promoted to profiles: ${p.name}`);
  const b = document.querySelector<HTMLButtonElement>(`.at-lib-row[data-id="${CSS.escape(String(p.id))}"] button[data-act="promote"]`);
  if (b) {
    b.textContent = LIB_TEXT.saved;
    b.disabled = true;
    setTimeout(() => {
      b.textContent = '↑ Save';
      b.disabled = false;
    }, LIB_TEXT.savedMs);
  }
  return copy as Profile;
}

export async function deleteAutoTuneProfile(id: unknown): Promise<boolean> {
  const p = findLibraryEntry(autoTuneProfiles(), id);
  library.autoTuneProfiles = autoTuneProfiles().filter((x) => x !== p);
  if (p) {
    const a = await fileDeleteProfile(AUTOTUNE_ID, p.id);
    if (!a.ok) addLog('warn', `The file of "${p.name}" was not deleted (${a.error})`);
  }
  renderAutoTuneProfileList();
  return !!p;
}
