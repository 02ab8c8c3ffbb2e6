// The upper part of the Profile tab: the profile toolbar, the list of saved profiles of the
// selected source, and the "Active Profile" banner. Every text that comes from a profile is set
// as text, never as markup, and every control drawn for a profile carries its id as data.
import { ask, offers } from '../../../shared/bridge';
import { readSetting } from '../../../shared/store';
import { el, escapeHtml } from '../../../shared/dom';
import { callIfDefined, isDefined, pageFn } from '../../../shared/pageFns';
import { describe as describeVersion } from '../../../../shared/page/profileSigns';
import { cleanShownName, idText, sameId, sanitizeCarName, type Profile } from '../../../../shared/page/profileRecord';
import { isRecord } from '../../../../shared/page/tuneModel';
import { addDebug, addLog } from '../kit/logs';
import { markup, zqShowInfo, zqShowModal } from '../kit/modal';
import {
  _clearDefaultsOf,
  _unpinVehicles,
  _vehiclePinTag,
  AUTOLOAD_ID,
  isSourceDefault,
  setDefaultProfile,
  setDefaultProfileCurrent,
  syncVehicleDefaultButton,
  toggleAutoLoadProfile,
  toggleVehicleDefault,
  VEHICLE_BUTTON_ID,
  paintAutoLoad,
  restoreProfileDefaults,
  FLIGHT_PILL_ID,
} from './profileDefaults';
import { runStoredPasses } from './profilePasses';
import { _stampProfileData, fileDeleteProfile, fileSaveProfile, vehicleIcon, type FileAnswer } from './profileFiles';
import { AUTOTUNE_ID, UNTAGGED_ID } from '../../../../shared/page/profileRecord';
import { fileLoadProfiles } from './profileFiles';
import { library, loadProfileById, profileDataNow, refreshProfiles, saveProfileNew, SAVE_NEW_BUTTON, takeAutoTuneLibrary, updateLoadedProfile } from './profileLibrary';
import { libraryFromDisk } from '../../../../shared/page/autoTuneLibrary';
import { SOURCES, sourceById } from '../kit/sources';
import { page } from '../kit/state';
import { destinationSources } from './profileImport';
import { pickSourceFromProfiles, PROFILE_SOURCE_PICK, refreshProfileSourcePick } from '../kit/sourceGrid';
import { _envelopeSoon } from './envelopeLine';

export const PANEL_ID = 'profile-library';
export const NAME_BOX = 'profile-name';
const LIST_ID = 'profile-list';
const QUICK_ID = 'profile-quick';
const UPDATE_ID = 'btn-profile-update';
const REFRESH_ID = 'btn-profile-refresh';
const BANNER_ID = 'profile-banner';
export const SHARE_BUTTON = 'btn-share-profile';
export const UNSHARE_BUTTON = 'btn-unshare-profile';
export const UPDATE_FLASH_MS = 1200;

/**
 * The empty string stands for no source selected. That value then serves as a real key: the filter
 * below shows everything for it, and Save new compares it with a profile's missing gameId.
 */
const selectedId = (): string => page.selectedGame?.id ?? '';
/**
 * Looked up anew on each call and never cached, because saves replace entries in the list and a
 * refresh may replace the whole list. It is undefined when nothing is loaded and also when the
 * loaded id is no longer in the list.
 */
const loaded = (): Profile | undefined => library.savedProfiles.find((p) => sameId(p.id, library.loadedProfileId));
const nameBox = (): HTMLInputElement | null => document.getElementById(NAME_BOX) as HTMLInputElement | null;
/**
 * A JSON round trip, so nested objects are not shared with the original. Fields holding undefined
 * or functions are dropped on the way, which suits plain profile data only.
 */
const deep = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

function button(label: string, cls: string, title: string, act: () => void, id?: string): HTMLButtonElement {
  const b = el('button', cls, label);
  b.type = 'button';
  if (title) b.title = title;
  if (id) b.id = id;
  b.addEventListener('click', (e) => {
    // Profile rows have their own click listener that loads the profile. Without this stop, a
    // press on a button inside a row would also load that row's profile.
    e.stopPropagation();
    act();
  });
  return b;
}

/** Builds the toolbar, the list and the banner once, at the top of the Profile tab. */
export function buildProfileLibrary(): void {
  const tab = document.getElementById('tab-profile');
  // The panel's own id is the mark that it was already built, so a second call does nothing
  // instead of adding a second toolbar with duplicate ids.
  if (!tab || document.getElementById(PANEL_ID)) return;
  const card = el('div', 'card profile-library');
  card.id = PANEL_ID;
  const bar = el('div', 'profile-toolbar');
  bar.appendChild(el('h3', '', 'Tuning profiles'));
  const srcLabel = el('label', 'profile-source');
  srcLabel.append('Source ');
  // The tab's one source select: filled like the source grid (favourites first) and choosing through
  // it, so a change of source here is refused while motion runs exactly as a tile click is.
  const srcSel = el('select');
  srcSel.id = PROFILE_SOURCE_PICK;
  srcSel.title = 'Source';
  srcSel.addEventListener('change', () => pickSourceFromProfiles(srcSel.value));
  srcLabel.appendChild(srcSel);
  const name = el('input');
  name.id = NAME_BOX;
  name.type = 'text';
  name.placeholder = 'Profile name…';
  name.value = 'My Profile';
  const quick = el('select');
  quick.id = QUICK_ID;
  quick.addEventListener('change', () => callIfDefined('quickLoadProfile', quick.value));
  const auto = el('label', 'tick');
  auto.title = 'Auto-load matching profile when game/car changes';
  const chk = el('input');
  chk.type = 'checkbox';
  chk.id = AUTOLOAD_ID;
  chk.addEventListener('change', () => toggleAutoLoadProfile());
  const state = el('span', '', 'Off');
  state.id = 'autoload-state';
  auto.append(chk, ' Auto-load ', state);
  const upd = button('↻ Update', 'btn small', 'Overwrite the currently loaded profile', () => void updateProfile(), UPDATE_ID);
  // Starts hidden because nothing is loaded yet; the list redraw and syncLoadedControls reveal it
  // once a profile is loaded. The share buttons and the vehicle button start hidden for the same
  // reason, each with its own sync function.
  upd.hidden = true;
  const share = button('☁ Share', 'btn small', SHARE_TITLES.toolbar, () => void callIfDefined('shareLoadedProfile'), SHARE_BUTTON);
  share.hidden = true;
  const unshare = button('Stop sharing', 'btn small', SHARE_TITLES.stop, () => void callIfDefined('unshareLoadedProfile'), UNSHARE_BUTTON);
  unshare.hidden = true;
  const veh = button('Default for', 'btn small', '', () => toggleVehicleDefault(), VEHICLE_BUTTON_ID);
  veh.hidden = true;
  bar.append(
    srcLabel,
    name,
    button('+ Save new', 'btn small primary', 'Save the live tune as a new profile', () => void saveProfile(), SAVE_NEW_BUTTON),
    upd,
    share,
    unshare,
    auto,
    button('⟳ Refresh', 'btn small', 'Rescan profile folders — picks up files copied or deleted manually', () => void refreshProfileList(), REFRESH_ID),
    quick,
    button('Rename', 'btn small', '', () => renameLoadedProfile(), 'btn-profile-rename'),
    button('★ Set default', 'btn small', 'Set the loaded profile as the default for its source — auto-loaded when you select that source', () => setDefaultProfileCurrent(), 'btn-profile-default'),
    veh,
    button('Copy to…', 'btn small', '', () => copyLoadedProfileToSource(), 'btn-profile-copy'),
    button('Delete', 'btn small danger', '', () => deleteLoadedProfile(), 'btn-profile-delete'),
    button('Import', 'btn small', 'Import profiles from a file', () => void callIfDefined('importProfiles'), 'btn-profile-import'),
    button('📁 Open folder', 'btn small', 'Open profile folder for current source', () => void openFolder(), 'btn-profile-folder'),
  );
  const list = el('div', 'profile-list');
  list.id = LIST_ID;
  const banner = el('div', 'profile-banner');
  banner.id = BANNER_ID;
  banner.hidden = true;
  card.append(bar, list, banner);
  tab.prepend(card);
  // The export button (built with the export) joins the toolbar after Import, where it belongs.
  const ex = document.getElementById('btn-profile-export');
  const imp = document.getElementById('btn-profile-import');
  if (ex && imp) {
    const holder = ex.parentElement;
    // Moving the existing node, not building a new one, keeps its id and its click listener. If
    // the export button is not on the page yet, this block is skipped.
    imp.after(ex);
    // The button's former container is hidden once the move leaves it empty, so no blank strip
    // remains. The toolbar itself is excluded, since the button may already have lived there.
    if (holder && holder !== bar && holder.children.length === 0) holder.hidden = true;
  }
  paintAutoLoad();
  // Must come after the card is in the page: the drawing functions find the list, the quick-load
  // select and the buttons through getElementById, which does not see detached elements.
  renderProfileList();
}

/** The title of the box that says the profile folder could not be opened. */
export const OPEN_FOLDER_TITLE = 'Open folder';

// Said in the window's own box: the shell answers a browser box at once, unseen.
async function openFolder(): Promise<void> {
  if (!offers('openProfilesFolder')) return;
  try {
    const a = await ask('openProfilesFolder', selectedId());
    // Failure can arrive in two ways: as an answer with ok false, handled here, or as a thrown
    // error, handled in the catch. Both end in the same box with the same wording.
    if (isRecord(a) && a.ok === false) zqShowInfo(OPEN_FOLDER_TITLE, 'Could not open folder: ' + (a.error || 'unknown'));
  } catch (e) {
    zqShowInfo(OPEN_FOLDER_TITLE, 'Could not open folder: ' + (e instanceof Error ? e.message : 'unknown'));
  }
}

/**
 * Whether a profile belongs in the current view. With source "a" selected, a profile with gameId
 * "a" passes, one with "b" does not, and one with no gameId passes under whichever source is
 * selected. With no source selected all of them pass.
 */
const shown = (p: Profile): boolean => {
  const src = selectedId();
  if (!src) return true;
  return !p.gameId || p.gameId === src;
};

/** Draws the list of the selected source's profiles, the quick-load choice and the vehicle button. */
export function renderProfileList(): void {
  const list = document.getElementById(LIST_ID);
  refreshProfileSourcePick();
  // One filtered array feeds both the row list and the quick-load select, so the two cannot show
  // different sets of profiles.
  const rows = library.savedProfiles.filter(shown);
  if (list) {
    list.replaceChildren();
    if (!rows.length) list.appendChild(el('p', 'hint', selectedId() ? 'No profiles for this source yet.' : 'No saved profiles yet.'));
    for (const p of rows) list.appendChild(rowOf(p));
  }
  const quick = document.getElementById(QUICK_ID) as HTMLSelectElement | null;
  if (quick) {
    // The first option has an empty value, which is the resting state of the select. It doubles as
    // the fallback when the loaded profile is not among the options.
    quick.replaceChildren(Object.assign(el('option', '', '— Quick load —'), { value: '' }));
    for (const p of rows) {
      const o = el('option', '', isSourceDefault(p) ? `★ ${p.name}  (default)` : p.name);
      o.value = idText(p.id);
      quick.appendChild(o);
    }
    // The loaded profile may belong to another source and so be filtered out of the rows.
    // Assigning a value that no option has would leave the select blank, so the placeholder is
    // chosen in that case.
    quick.value = loaded() && rows.some((p) => sameId(p.id, library.loadedProfileId)) ? idText(library.loadedProfileId) : '';
  }
  const upd = document.getElementById(UPDATE_ID);
  if (upd) upd.hidden = !loaded();
  // The export takes the loaded profile, else every one: its label follows each change of that
  // here, where Save new, Overwrite, Delete and the playback swap all redraw.
  callIfDefined('syncExportButtonLabel');
  syncShareButtons();
  syncVehicleDefaultButton();
}

// ---- the cloud: badge, banner text and share buttons

export const SHARE_TITLES = Object.freeze({
  toolbar: 'Put the loaded profile online for other ZO Zirozu users (Community tab)',
  row: 'Put this profile online for other ZO Zirozu users',
  update: 'Put the current tuning online as a new version',
  stop: 'Remove it from the community (your profile stays here)',
});

/**
 * Cloud fields come as unknown values from the profile's data. Finite numbers are turned into
 * digits directly; anything else, NaN and infinities included, goes through the name cleaner
 * before it is shown.
 */
const cloudText = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : cleanShownName(v));
/** A share code of exactly eight characters as XXXX-XXXX; any other as nothing. */
const code8 = (v: unknown): string => {
  const c = cloudText(v);
  // The length is checked after cleaning: "ABCD1234" gives "ABCD-1234", while a seven-character
  // code gives an empty text, and the callers then leave out the code part altogether.
  return c.length === 8 ? `${c.slice(0, 4)}-${c.slice(4)}` : '';
};

/** The profile's online link (a `shared` with an id) and its download record, from its `_zqm` block. */
export function _cloudLinks(p: Profile | null | undefined): { shared: Record<string, unknown> | null; source: Record<string, unknown> | null } {
  const z = p && isRecord(p._zqm) ? p._zqm : null;
  // An empty or missing id counts as not shared, even if the block holds other fields. Badges,
  // banner text and share buttons all go through this function, so they agree on what shared
  // means.
  const shared = z && isRecord(z.shared) && z.shared.id ? z.shared : null;
  const source = z && isRecord(z.source) ? z.source : null;
  return { shared, source };
}

function cloudBadges(p: Profile): HTMLElement[] {
  const { shared, source } = _cloudLinks(p);
  const out: HTMLElement[] = [];
  if (shared) {
    const code = code8(shared.share_code);
    const t = el('span', 'tag cloud', '☁ ' + (cloudText(shared.visibility) || 'shared'));
    t.title = `Shared online as ${cloudText(shared.id)} v${cloudText(shared.version)}${code ? ', code ' + code : ''}`;
    out.push(t);
  }
  if (source) {
    const t = el('span', 'tag cloud-from', 'from ' + (cloudText(source.owner_name) || 'a ZQM user'));
    t.title = `Downloaded from the community: ${cloudText(source.name)} v${cloudText(source.version)}`;
    out.push(t);
  }
  return out;
}

/** The banner's cloud text of a profile, or an empty text. */
export function _bannerCloudText(p: Profile): string {
  const { shared, source } = _cloudLinks(p);
  const parts: string[] = [];
  if (shared) {
    const code = code8(shared.share_code);
    parts.push(`☁ Shared ${cloudText(shared.visibility)} v${cloudText(shared.version)}${code ? ' · code ' + code : ''}`);
  }
  if (source) parts.push('from ' + (cloudText(source.owner_name) || 'a ZQM user'));
  return parts.join(' · ');
}

/**
 * Asked again on each call, not remembered, so the buttons follow whether the community functions
 * are present at the time of drawing.
 */
const offersSharing = (): boolean => isDefined('_communityUi.shareDialog');

/** A listed profile's share buttons: "☁ Share", or "☁ Update shared" and "Stop sharing"; none without the community pages. */
export function _profileShareButtons(p: Profile): HTMLButtonElement[] {
  if (!offersSharing()) return [];
  const id = idText(p.id);
  const { shared } = _cloudLinks(p);
  // The function is looked up at the moment of the click, and the optional call makes the press do
  // nothing if it is absent by then. The id is captured as text when the row is drawn.
  const open = () => void pageFn('_communityUi.shareDialog')?.(id);
  if (!shared) return [button('☁ Share', 'btn small', SHARE_TITLES.row, open)];
  return [button('☁ Update shared', 'btn small', SHARE_TITLES.update, open), button('Stop sharing', 'btn small', SHARE_TITLES.stop, () => void pageFn('_communityUi.stopSharing')?.(id))];
}

/** The toolbar's share buttons, for the loaded profile. */
export function syncShareButtons(): void {
  const p = loaded();
  const on = !!p && offersSharing();
  // Stays null when nothing is loaded or sharing is not offered, so one value decides both the
  // label of the share button and whether Stop sharing is hidden.
  const shared = on ? _cloudLinks(p).shared : null;
  const share = document.getElementById(SHARE_BUTTON);
  if (share) {
    share.hidden = !on;
    share.textContent = shared ? '☁ Update shared' : '☁ Share';
    share.title = shared ? SHARE_TITLES.update : SHARE_TITLES.toolbar;
  }
  const stop = document.getElementById(UNSHARE_BUTTON);
  if (stop) stop.hidden = !shared;
}

function rowOf(p: Profile): HTMLElement {
  const isLoaded = sameId(p.id, library.loadedProfileId);
  const row = el('div', 'profile-row' + (isLoaded ? ' loaded' : ''));
  // Carries the id as text, the same form that the buttons of the row and the quick-load options
  // use, so a row can be found again without relying on its visible name.
  row.dataset.profileId = idText(p.id);
  const head = el('div', 'profile-row-head');
  head.appendChild(el('span', 'profile-name', p.name));
  if (isSourceDefault(p)) {
    const t = el('span', 'tag default', 'DEFAULT');
    t.title = 'Default profile for this source: auto-load picks it';
    head.appendChild(t);
  }
  if (isLoaded) head.appendChild(el('span', 'tag loaded', 'LOADED'));
  // The name from the source table wins, then the name stored in the profile, then the bare id. A
  // profile of a source the table does not know therefore still gets a label.
  if (p.gameId) head.appendChild(el('span', 'profile-source', sourceById(p.gameId)?.name ?? p.gameName ?? p.gameId));
  const car = sanitizeCarName(p.carName);
  // An empty gameId is turned into undefined, so the icon is picked as in the banner's call
  // without an argument rather than for a source named by an empty text.
  if (car) head.appendChild(el('span', 'profile-car', `${vehicleIcon(p.gameId || undefined)} ${car}`));
  const pins = _vehiclePinTag(p);
  if (pins) {
    const t = el('span', 'tag pins', pins.text);
    t.title = pins.title;
    head.appendChild(t);
  }
  head.append(...cloudBadges(p));
  const sub = el('div', 'profile-row-sub');
  sub.appendChild(el('span', 'profile-date', String(p.date ?? '')));
  const v = describeVersion(p);
  if (v) {
    // A version whose description asks for review gets the warning style, others the muted one.
    // When there is no description, the line shows just the date.
    const t = el('span', v.review ? 'profile-version warn' : 'profile-version muted', ' · ' + v.text);
    t.title = v.title;
    sub.appendChild(t);
  }
  const buttons = el('div', 'profile-row-buttons');
  if (isLoaded) buttons.appendChild(button('↻ Update', 'btn small', '', () => void updateProfile()));
  const def = isSourceDefault(p);
  buttons.appendChild(
    button(def ? '★ Default' : 'Set default', def ? 'btn small primary' : 'btn small', def ? 'Default for this source — click to clear' : 'Auto-load this profile when this source is selected', () =>
      setDefaultProfile(p.id),
    ),
  );
  buttons.appendChild(button('Load', 'btn small', '', () => loadProfileById(p.id)));
  buttons.append(..._profileShareButtons(p));
  // Runs after the last button is added, because it tags whatever is in the group at this moment.
  // A button appended below this line would lack the id.
  for (const b of Array.from(buttons.children) as HTMLElement[]) b.dataset.profileId = idText(p.id);
  row.append(head, sub, buttons);
  // A click anywhere on the row outside its buttons loads the profile, with the same call as the
  // Load button. The whole row is rebuilt on each redraw, so listeners do not pile up.
  row.addEventListener('click', () => loadProfileById(p.id));
  return row;
}

/** The "Active Profile" banner, for the loaded profile or none. */
export function updateProfileCarBanner(p?: Profile | null): void {
  // The toolbar syncs run before the banner is looked up, so the buttons are right even if the
  // banner does not exist. They read the loaded profile from the library, not the argument, so a
  // caller must set or clear the loaded id first.
  syncShareButtons();
  syncVehicleDefaultButton();
  const banner = document.getElementById(BANNER_ID);
  if (!banner) return;
  const live = library.lastAutoLoadCar;
  if (!p) {
    banner.replaceChildren();
    // With no profile loaded the banner still has a use: it shows the live vehicle alone. Only
    // when that is missing too does it disappear.
    if (live) {
      banner.append(el('div', 'banner-live', `Live: ${vehicleIcon()} ${live}`));
      banner.hidden = false;
    } else banner.hidden = true;
    return;
  }
  const head = el('div', 'banner-head');
  const pill = el('span', 'flight-pill');
  // The pill is made anew, hidden, each time the banner is drawn. It is built detached and the old
  // one leaves with replaceChildren, so two elements with this id are not in the page together.
  pill.id = FLIGHT_PILL_ID;
  pill.hidden = true;
  head.append(el('span', 'banner-title', 'Active Profile'), el('b', 'banner-name', p.name), pill);
  if (p.gameId) head.append(el('span', 'banner-source', sourceById(p.gameId)?.name ?? p.gameId));
  const cloud = _bannerCloudText(p);
  if (cloud) head.append(el('span', 'banner-cloud', cloud));
  const car = sanitizeCarName(p.carName);
  // Only the wording depends on this. A profile without a gameId is judged by the selected source,
  // so it can read "aircraft" under a flight source and "car" under another.
  const noun = callIfDefined('isFlightGameId', p.gameId || selectedId()) ? 'aircraft' : 'car';
  const saved = el('div', 'banner-saved', car ? `${vehicleIcon(p.gameId || undefined)} Saved: ${car}` : `No ${noun} saved in this profile yet.`);
  banner.replaceChildren(head, saved);
  if (live) banner.append(el('div', 'banner-live', `Live: ${vehicleIcon(p.gameId || undefined)} ${live}`));
  banner.hidden = false;
  _envelopeSoon();
}

/** Puts the loaded profile's name in the name box and shows the Update button. */
export function syncLoadedControls(p: Profile): void {
  const box = nameBox();
  if (box && p) box.value = p.name;
  const upd = document.getElementById(UPDATE_ID);
  if (upd) upd.hidden = false;
}

// ---- Save new, Overwrite, Update

// A Save new on its way to the disk: the profile joins the list only once it is written, so a
// second press meanwhile (a double click) would find no profile of its name and make a second one.
let savingNew = false;

/** "+ Save new": the name box's name, or "Profile N"; the same name in the same source asks to overwrite. */
export async function saveProfile(): Promise<boolean> {
  // Guards the function itself, not just the button, since it is exported and can be called
  // without a press. A call during a running save returns false and writes nothing.
  if (savingNew) return false;
  const typed = (nameBox()?.value ?? '').trim();
  // N counts the profiles of all sources, not just the ones shown: with 4 saved, an empty box
  // gives "Profile 5". If deletions made that name already taken in the selected source, the
  // overwrite question below is asked.
  const name = typed || 'Profile ' + (library.savedProfiles.length + 1);
  const src = selectedId();
  // The match is exact, including letter case, and needs the same source. "Drift" under source "a"
  // does not block "Drift" under source "b", and with no source selected only profiles without a
  // gameId count.
  const same = library.savedProfiles.find((p) => p.name === name && (p.gameId ?? '') === src);
  if (!same) {
    const b = document.getElementById(SAVE_NEW_BUTTON) as HTMLButtonElement | null;
    savingNew = true;
    if (b) b.disabled = true;
    // The starting value is a failure on purpose: if the save throws, the finally block sees ok as
    // false and enables the button again before the error goes on to the caller.
    let a: FileAnswer = { ok: false, error: '' };
    try {
      a = await saveProfileNew(name);
    } finally {
      savingNew = false;
      // A saved one stays disabled while it shows "✓ Saved!".
      if (b && !a.ok) b.disabled = false;
    }
    const box = nameBox();
    if (a.ok && box) box.value = name;
    return a.ok;
  }
  return new Promise<boolean>((resolve) => {
    zqShowModal(
      'Profile already exists',
      markup(`<p>A profile named <b>${escapeHtml(name)}</b> already exists for this game source.</p><p>Overwrite it with current settings?</p>`),
      () => void overwriteProfile(same).then(resolve),
      'Overwrite',
    );
  });
}

async function overwriteProfile(old: Profile): Promise<boolean> {
  // Spreading the old record first keeps its id, name, source and cloud block, so the same profile
  // is replaced and not joined by a second one. The car falls back from the live one to the saved
  // one, then to an empty text.
  const p: Profile = {
    ...old,
    date: new Date().toLocaleString(),
    carName: library.lastAutoLoadCar || old.carName || '',
    data: _stampProfileData(profileDataNow(true), old.data),
  };
  // The file is written before anything in memory changes. If the write fails, the list, the
  // loaded id and the edited flag stay as they were.
  const a = await fileSaveProfile(p);
  if (!a.ok) {
    addLog('err', `Profile not saved: "${p.name}" could not be written (${a.error})`);
    return false;
  }
  // The position is searched by id after the write, since the list may have changed while waiting;
  // an index taken earlier could point at another profile.
  const i = library.savedProfiles.findIndex((x) => sameId(x.id, old.id));
  if (i >= 0) library.savedProfiles[i] = p;
  // The live tune and the saved profile are now the same, so nothing counts as edited, and the
  // overwritten profile becomes the loaded one. Both are set before the redraws below, which read
  // the loaded id.
  library.tuneEdited = false;
  library.loadedProfileId = p.id;
  addDebug('info', 'SAVE(overwrite) → ' + p.name, 'profile');
  renderProfileList();
  updateProfileCarBanner(p);
  addLog('ok', 'Profile overwritten: ' + p.name);
  return true;
}

export async function updateProfile(): Promise<boolean> {
  if (!loaded()) return false;
  // The text of the name box goes along, so an Update can also carry a changed name.
  const a = await updateLoadedProfile(nameBox()?.value ?? '');
  return a.ok;
}

/**
 * Remembers the button being flashed together with its original child nodes and inline style, so a
 * repeated flash can tell that what the button shows now is not its resting content.
 */
let flash: { b: HTMLElement; rest: Node[]; style: string; timer: ReturnType<typeof setTimeout> } | null = null;

/** Shows a confirmation on a button for a while, then its resting content again. */
export function _flashButton(b: HTMLElement | null, text: string, ms: number, colors?: { bg?: string; fg?: string }): void {
  if (!b) return;
  // A second flash on the same button restarts the clock but keeps the first record; taking a new
  // one would store "✓ Saved" as the resting content for good. With 1200 ms, a repeat after 800 ms
  // makes the button rest at 2000 ms.
  if (flash && flash.b === b) clearTimeout(flash.timer);
  else flash = { b, rest: Array.from(b.childNodes), style: b.style.cssText, timer: 0 as unknown as ReturnType<typeof setTimeout> };
  // The timer works on this local reference, so it restores the button it was started for even if
  // the shared variable has since moved to another button.
  const f = flash;
  b.textContent = text;
  if (colors) {
    b.style.transition = 'background 0.15s, color 0.15s';
    if (colors.bg) b.style.background = colors.bg;
    if (colors.fg) b.style.color = colors.fg;
  }
  f.timer = setTimeout(() => {
    b.replaceChildren(...f.rest);
    // Through the style object: the page's policy refuses a style attribute set as text.
    b.style.cssText = f.style;
    flash = null;
  }, ms);
}

export function flashUpdateButton(): void {
  _flashButton(document.getElementById(UPDATE_ID), '✓ Saved', UPDATE_FLASH_MS, { bg: 'var(--ok, #2e7d32)', fg: '#fff' });
}

// ---- Delete, Rename, Copy

export async function deleteProfile(id: unknown): Promise<boolean> {
  const i = library.savedProfiles.findIndex((p) => sameId(p.id, id));
  if (i < 0) return false;
  // The profile leaves the list before its file is touched. A failed file deletion is therefore
  // only logged, and the result is still true; false means that no profile with this id was
  // listed.
  const [p] = library.savedProfiles.splice(i, 1);
  if (sameId(p.id, library.loadedProfileId)) {
    // The loaded id is cleared before the banner is drawn, so no id of a removed profile remains
    // and the button syncs inside that call see nothing loaded.
    library.loadedProfileId = null;
    updateProfileCarBanner(null);
  }
  _clearDefaultsOf(p);
  _unpinVehicles(p);
  // Profiles without a source are addressed under "_all", since the delete call takes a source as
  // well as an id.
  const a = await fileDeleteProfile(p.gameId || '_all', p.id);
  if (!a.ok) addLog('warn', `Profile "${p.name}" left the list, but its file could not be deleted (${a.error})`);
  renderProfileList();
  return true;
}

export function deleteLoadedProfile(): void {
  const p = loaded();
  if (!p) {
    addLog('warn', 'Load a profile first to delete it.');
    return;
  }
  // This box takes markup, not text, so the name is escaped; a profile called "<b>x" appears with
  // its literal characters.
  zqShowModal('Delete profile', markup(`<p>Delete <b>${escapeHtml(p.name)}</b>? This cannot be undone.</p>`), () => void deleteProfile(p.id), 'Delete', 'btn danger');
}

export async function renameProfile(id: unknown, newName: string): Promise<boolean> {
  const p = library.savedProfiles.find((x) => sameId(x.id, id));
  const name = String(newName ?? '').trim();
  if (!p || !name) return false;
  // The new name goes into a copy, and the listed profile stays untouched until the file is
  // written. A failed write then leaves the old name in the list and on disk.
  const next: Profile = { ...p, name, date: new Date().toLocaleString() };
  const a = await fileSaveProfile(next);
  if (!a.ok) {
    addLog('err', `Profile not renamed: "${p.name}" could not be written (${a.error})`);
    return false;
  }
  // Copies the fields into the existing object instead of replacing it, so other holders of this
  // profile see the new name as well.
  Object.assign(p, next);
  renderProfileList();
  if (sameId(p.id, library.loadedProfileId)) updateProfileCarBanner(p);
  const box = nameBox();
  if (box) box.value = name;
  return true;
}

export function renameLoadedProfile(): void {
  const p = loaded();
  if (!p) {
    addLog('warn', 'Load a profile first to rename it.');
    return;
  }
  zqShowModal(
    'Rename profile',
    markup(`<input type="text" id="profile-rename-box" placeholder="Profile name…" value="${escapeHtml(p.name)}">`),
    () => void renameProfile(p.id, (document.getElementById('profile-rename-box') as HTMLInputElement | null)?.value ?? ''),
  );
}

export async function copyProfileToSource(id: unknown, target: string, newName: string): Promise<Profile | null> {
  const p = library.savedProfiles.find((x) => sameId(x.id, id));
  const row = sourceById(target);
  if (!p || !row) return null;
  const copy: Profile = deep(p);
  // Milliseconds plus six base-36 characters, so two copies made in the same millisecond still
  // differ in all likelihood. The padding covers short fractions: 0.5 is "0.i" in base 36, the
  // slice gives "i", and the id ends in "i00000".
  copy.id = `${Date.now()}_${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
  copy.name = String(newName ?? '').trim() || p.name + ' (copy)';
  copy.gameId = row.id;
  copy.gameName = row.name;
  copy.date = new Date().toLocaleString();
  _stampProfileData(copy.data, p.data);
  // The online link belongs to the original, so the copy must not offer to update or stop that
  // share. The download record stays, and the copy still shows whom it came from.
  if (isRecord(copy._zqm)) delete copy._zqm.shared;
  const a = await fileSaveProfile(copy);
  if (!a.ok) {
    addLog('err', `Profile not copied: "${copy.name}" could not be written (${a.error})`);
    return null;
  }
  // Added only after the file is written, and before the load below, which is given just the id
  // and needs the copy to be in the library.
  library.savedProfiles.push(copy);
  renderProfileList();
  loadProfileById(copy.id);
  const box = nameBox();
  if (box) box.value = copy.name;
  addLog('ok', `Copied "${p.name}" → "${copy.name}" in ${row.name}`);
  return copy;
}

export function copyLoadedProfileToSource(): void {
  const p = loaded();
  if (!p) {
    addLog('warn', 'Load a profile first to copy it.');
    return;
  }
  // The profile's own source is left out of the choices. Ids and names are escaped because they
  // are joined into markup as strings.
  const opts = destinationSources()
    .filter((s) => s.id !== p.gameId)
    .map((s) => `<option value="${escapeHtml(s.id)}">${escapeHtml(s.name)}</option>`)
    .join('');
  zqShowModal(
    `Copy "${p.name}" to source`,
    markup('<p>Choose a destination source and give the copy a new name. The copy is fully independent — changes to it will not affect the original.</p>' +
      `<label>Copy to source <select id="profile-copy-src">${opts}</select></label>` +
      `<label>Name for the copy <input type="text" id="profile-copy-name" placeholder="New profile name…" value="${escapeHtml(p.name + ' (copy)')}"></label>`),
    () => {
      const target = (document.getElementById('profile-copy-src') as HTMLSelectElement | null)?.value ?? '';
      // An empty value means the select offered no destination, or is gone, so nothing is copied.
      // A blank name is allowed here: copyProfileToSource then falls back to the original name
      // with "(copy)" added.
      if (!target) return;
      void copyProfileToSource(p.id, target, (document.getElementById('profile-copy-name') as HTMLInputElement | null)?.value ?? '');
    },
    'Copy',
  );
}

// ---- Refresh

export async function refreshProfileList(): Promise<number> {
  const b = document.getElementById(REFRESH_ID) as HTMLButtonElement | null;
  if (b) {
    b.textContent = '⟳ Scanning…';
    b.disabled = true;
  }
  try {
    await refreshProfiles();
    addLog('info', `Profiles refreshed — ${library.savedProfiles.length} found`);
    return library.savedProfiles.length;
  } catch (e) {
    addLog('warn', 'Profiles could not be read again: ' + (e instanceof Error ? e.message : String(e)));
    // Failure is told apart from an empty library: 0 means that the scan worked and found nothing,
    // -1 that it threw.
    return -1;
  } finally {
    // Runs on success and on failure alike, so the button cannot stay stuck disabled with its
    // scanning label.
    if (b) {
      b.textContent = '⟳ Refresh';
      b.disabled = false;
    }
  }
}

// ---- page start

/**
 * The library at page start: the three stored keys, then every profile file; when there are none
 * yet, the old store lists move to files once (the files existing is what keeps the move from
 * running again); then the stored-profile passes, and both lists are drawn.
 */
export async function restoreProfileLibrary(): Promise<void> {
  const [auto, defs, pins] = await Promise.all([readSetting('autoLoadProfile'), readSetting('defaultProfiles'), readSetting('vehicleDefaults')]);
  // A setting that could not be read is passed as undefined, so one failed read does not hold up
  // the other two or the profile files below.
  restoreProfileDefaults(auto.ok ? auto.value : undefined, defs.ok ? defs.value : undefined, pins.ok ? pins.value : undefined);
  const all = await fileLoadProfiles('');
  if (all.length) {
    // Both kinds of profile come back in one array and are parted by their gameId: AutoTune
    // results go to their own library and stay out of the saved-profile list.
    library.savedProfiles = all.filter((p) => p.gameId !== AUTOTUNE_ID);
    takeAutoTuneLibrary(all.filter((p) => p.gameId === AUTOTUNE_ID));
  } else {
    const old = await readSetting('savedProfiles');
    const oldAuto = await readSetting('autoTuneProfiles');
    // Old stored values are not trusted to have the right shape: a failed read or a value that is
    // not an array counts as empty, and entries that are not records are dropped.
    const list = old.ok && Array.isArray(old.value) ? (old.value.filter(isRecord) as Profile[]) : [];
    const autoList = oldAuto.ok && Array.isArray(oldAuto.value) ? (oldAuto.value.filter(isRecord) as Profile[]) : [];
    if (list.length) addLog('info', `Migrating ${list.length} profile(s) from old storage to files…`);
    for (const p of list) {
      // The tag is set on the profile itself before it is listed and written, so memory and file
      // agree on the source.
      if (!p.gameId) p.gameId = UNTAGGED_ID;
      // Listed before the write, unlike Save new: an old profile whose file cannot be written is
      // still usable in this session, with a warning in the log.
      library.savedProfiles.push(p);
      const a = await fileSaveProfile(p);
      if (!a.ok) addLog('warn', `Profile "${p.name}" could not be moved to a file (${a.error})`);
    }
    // The old list moves as the library would hold it: newest first, at most 20.
    for (const p of libraryFromDisk(autoList).list) {
      library.autoTuneProfiles.push(p);
      // The AutoTune tag goes into the written copy only; the entry in memory is left as it is. On
      // the next start this tag is what sorts the file back into the AutoTune library.
      const a = await fileSaveProfile({ ...p, gameId: AUTOTUNE_ID });
      if (!a.ok) addLog('warn', `AutoTune profile "${p.name}" could not be moved to a file (${a.error})`);
    }
  }
  // Runs once both libraries are filled, from files or from the old store, and before the lists
  // are drawn, so what the passes change is already in the first drawing.
  const { air } = runStoredPasses();
  renderProfileList();
  callIfDefined('renderAutoTuneList');
  // Set last, so code that sees the flag can count on the defaults, the profiles and both lists
  // being in place.
  library.restored = true;
  void air;
}
