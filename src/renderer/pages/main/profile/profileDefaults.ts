// Which profile comes into the live tune without the user asking: the default of a source (when
// the source is selected), a profile pinned to a vehicle, and the name match when the game reports
// a new car or aircraft with "Auto-load" on. When the choice is unclear, or loading would lose
// unsaved edits, a chooser under the banner asks. Defaults and pins are settings of this PC.
import { el } from '../../../shared/dom';
import { callIfDefined } from '../../../shared/pageFns';
import { persist } from '../../../shared/store';
import { idText, sameId, sanitizeCarName, type Profile } from '../../../../shared/page/profileRecord';
import { addLog } from '../kit/logs';
import { zqShowInfo } from '../kit/modal';
import { vehicleIcon, vehicleNoun } from './profileFiles';
import { library, loadProfile } from './profileLibrary';
import { sourceById } from '../kit/sources';
import { page } from '../kit/state';

export const CHOOSER_ID = 'profile-chooser';
export const VEHICLE_BUTTON_ID = 'btn-vehicle-default';
export const AUTOLOAD_ID = 'chk-autoload';
/**
 * Counts the ellipsis as well, so a shortened name keeps 21 characters of its own.
 */
const VEHICLE_TEXT_MAX = 22;
/** The title of the box that says why no default was set. */
export const SET_DEFAULT_TITLE = 'Set default';

const selectedId = (): string => page.selectedGame?.id ?? '';
/**
 * Undefined when no profile is loaded, and also when the loaded id no longer stands in the
 * library, so callers have to handle both alike.
 */
const loaded = (): Profile | undefined => library.savedProfiles.find((p) => sameId(p.id, library.loadedProfileId));
/**
 * A profile's own gameId comes first; one without it counts as belonging to whichever source is
 * selected now, so the answer can change with the selection. Empty when neither is known.
 */
const sourceOf = (p: Profile): string => (typeof p.gameId === 'string' && p.gameId) || selectedId();
/**
 * Normalising first makes an accented letter written as one character equal to the same letter
 * written as base plus accent; lower case then removes the difference in capitals.
 */
const fold = (s: string): string => s.normalize('NFC').toLocaleLowerCase();

// ---- defaults of a source

export function isSourceDefault(p: Profile): boolean {
  const src = sourceOf(p);
  return !!src && library.defaultProfiles[src] !== undefined && sameId(library.defaultProfiles[src], p.id);
}

/**
 * Works as a switch: a profile that already is the default is cleared, any other takes the place
 * of the one before, as a source holds one id. The result is false when the id is unknown or no
 * source can be found, and then nothing is stored.
 */
export function setDefaultProfile(id: unknown): boolean {
  const p = library.savedProfiles.find((x) => sameId(x.id, id));
  if (!p) return false;
  const src = sourceOf(p);
  if (!src) {
    // The window's own box: the shell answers a browser box at once, unseen.
    zqShowInfo(SET_DEFAULT_TITLE, 'Select a source first so the default can be tied to it.');
    return false;
  }
  const srcName = p.gameName || sourceById(src)?.name || src;
  if (isSourceDefault(p)) {
    delete library.defaultProfiles[src];
    addLog('info', 'Cleared default profile for ' + srcName);
  } else {
    library.defaultProfiles[src] = p.id;
    addLog('info', `Set "${p.name}" as default profile for ${srcName}`);
  }
  persist('defaultProfiles', library.defaultProfiles);
  callIfDefined('renderProfileList');
  return true;
}

export function setDefaultProfileCurrent(): boolean {
  // Both checks are needed, since a loaded id may remain after its profile has left the library.
  if (library.loadedProfileId === null || !loaded()) {
    zqShowInfo(SET_DEFAULT_TITLE, 'Load a profile first, then set it as the default for its source.');
    return false;
  }
  return setDefaultProfile(library.loadedProfileId);
}

/** Removes a deleted profile from the defaults; answers whether anything changed. */
export function _clearDefaultsOf(p: Profile): boolean {
  let changed = false;
  for (const [src, id] of Object.entries(library.defaultProfiles)) {
    // A profile with a gameId is removed only from that source's entry. One without a gameId may
    // have been made the default under several selected sources, so its id is cleared wherever it
    // stands.
    if (sameId(id, p.id) && (src === p.gameId || !p.gameId)) {
      delete library.defaultProfiles[src];
      changed = true;
    }
  }
  if (changed) persist('defaultProfiles', library.defaultProfiles);
  return changed;
}

// ---- the Auto-load switch

export function paintAutoLoad(): void {
  const chk = document.getElementById(AUTOLOAD_ID) as HTMLInputElement | null;
  if (chk) chk.checked = library.autoLoadProfile;
  const lbl = document.getElementById('autoload-state');
  if (lbl) lbl.textContent = library.autoLoadProfile ? 'On' : 'Off';
}

/**
 * Only flips, shows and stores the setting. Nothing loads at this moment; the next vehicle report
 * is the first to feel the change.
 */
export function toggleAutoLoadProfile(): void {
  library.autoLoadProfile = !library.autoLoadProfile;
  paintAutoLoad();
  persist('autoLoadProfile', library.autoLoadProfile);
}

// ---- vehicle pins

export function _vehiclePinned(src: string, vehicle: string): Profile | undefined {
  // The optional step covers a source without pins. A pin whose profile is gone, or now belongs to
  // another source, also gives undefined, and carCandidates then goes on to the name match.
  const id = library.vehicleDefaults[src]?.[vehicle];
  if (id === undefined) return undefined;
  return library.savedProfiles.find((p) => sameId(p.id, id) && (!p.gameId || p.gameId === src));
}

/**
 * Looks at one source only, the profile's own or else the selected one, whereas _unpinVehicles
 * goes through every source. Sorting keeps the tag's wording steady whatever order the pins were
 * made in.
 */
export function _vehiclesPinnedTo(p: Profile): string[] {
  const map = library.vehicleDefaults[sourceOf(p)] ?? {};
  return Object.keys(map)
    .filter((v) => sameId(map[v], p.id))
    .sort();
}

/**
 * Takes the profile's pins out of all sources and stores the map only if one was removed. Answers
 * whether that happened.
 */
export function _unpinVehicles(p: Profile): boolean {
  let changed = false;
  for (const [src, map] of Object.entries(library.vehicleDefaults)) {
    for (const v of Object.keys(map)) {
      if (sameId(map[v], p.id)) {
        delete map[v];
        changed = true;
      }
    }
    // A source left without pins loses its entry, so empty maps do not pile up in the stored
    // setting.
    if (!Object.keys(map).length) delete library.vehicleDefaults[src];
  }
  if (changed) persist('vehicleDefaults', library.vehicleDefaults);
  return changed;
}

/** The star tag of a list row: its text and tooltip, or null without pins. */
export function _vehiclePinTag(p: Profile): { text: string; title: string } | null {
  const v = _vehiclesPinnedTo(p);
  if (!v.length) return null;
  // Names at most three vehicles and counts the rest: five pins A to E read '★ A, B, C +2'. The
  // tooltip lists them in full.
  const text = '★ ' + v.slice(0, 3).join(', ') + (v.length > 3 ? ' +' + (v.length - 3) : '');
  return { text, title: 'Default for ' + v.join(', ') + ' (Default for a vehicle)' };
}

export function shortVehicle(name: string): string {
  // Splitting with Array.from counts code points, so a symbol made of two UTF-16 units is not cut
  // in half. A name of 22 stays whole; one of 30 becomes its first 21 plus the ellipsis.
  const chars = Array.from(name);
  return chars.length > VEHICLE_TEXT_MAX ? chars.slice(0, VEHICLE_TEXT_MAX - 1).join('') + '…' : name;
}

/**
 * The button needs a loaded profile, a reported vehicle and a source, and hides when one is
 * missing. It reads all three from shared state, so it has to be called again after any of them
 * changes.
 */
export function syncVehicleDefaultButton(): void {
  const b = document.getElementById(VEHICLE_BUTTON_ID) as HTMLButtonElement | null;
  if (!b) return;
  const p = loaded();
  const vehicle = library.lastAutoLoadCar;
  const src = p ? sourceOf(p) : '';
  if (!p || !vehicle || !src) {
    b.hidden = true;
    return;
  }
  b.hidden = false;
  const text = shortVehicle(vehicle);
  const pinned = _vehiclePinned(src, vehicle);
  // A pin held by a different profile shows as not pinned here; pressing then moves the pin to the
  // loaded profile.
  if (pinned && sameId(pinned.id, p.id)) {
    b.textContent = '★ Default for ' + text;
    b.className = 'btn small primary';
    b.title = `The loaded profile is the default for ${vehicle}: Auto-load picks it whenever the game reports it. Press to clear.`;
  } else {
    b.textContent = 'Default for ' + text;
    b.className = 'btn small';
    b.title = `Make the loaded profile the default for ${vehicle}: Auto-load then picks it whenever the game reports it, before any name match. A setting on this PC.`;
  }
}

/**
 * Presses the pin on or off for the vehicle last reported. The conditions are the same as for
 * showing the button, checked again because the state may have changed since it was painted.
 */
export function toggleVehicleDefault(): boolean {
  const p = loaded();
  const vehicle = library.lastAutoLoadCar;
  const src = p ? sourceOf(p) : '';
  if (!p || !vehicle || !src) {
    addLog('warn', 'Default for a vehicle: load a profile while the game reports the car or aircraft, then press it');
    return false;
  }
  // Creates the source's map on first use and keeps it in the library, so the writes below land in
  // the stored object. The check after them removes it again if clearing the pin left it empty.
  const map = (library.vehicleDefaults[src] ??= {});
  if (map[vehicle] !== undefined && sameId(map[vehicle], p.id)) {
    delete map[vehicle];
    addLog('info', `${vehicle}: no default profile of its own now`);
  } else {
    map[vehicle] = p.id;
    addLog('info', `${vehicle}: "${p.name || idText(p.id)}" loads for it from now on (with Auto-load on)`);
  }
  if (!Object.keys(map).length) delete library.vehicleDefaults[src];
  persist('vehicleDefaults', library.vehicleDefaults);
  callIfDefined('renderProfileList');
  syncVehicleDefaultButton();
  return true;
}

// ---- the car-change load

/** The candidates for a reported vehicle: the pin alone, else exact name matches, else names contained in the report. */
export function carCandidates(src: string, vehicle: string): Profile[] {
  const pin = _vehiclePinned(src, vehicle);
  if (pin) return [pin];
  const v = fold(vehicle);
  // Stricter than the pin lookup: a profile without a gameId takes no part in the name match for a
  // selected source.
  const ofSource = library.savedProfiles.filter((p) => (p.gameId ?? '') === src);
  const carOf = (p: Profile) => fold(sanitizeCarName(p.carName));
  const exact = ofSource.filter((p) => carOf(p) !== '' && carOf(p) === v);
  if (exact.length) return exact;
  // The report must contain the profile's car name, not the reverse: 'GT3 Cup' fits a report of
  // 'gt3 cup 2', but 'GT3 Cup 2' does not fit 'gt3 cup'. Empty names are kept out first, because
  // every string includes the empty one.
  return ofSource.filter((p) => carOf(p) !== '' && v.includes(carOf(p)));
}

/**
 * Decides between doing nothing, asking and loading. lastAutoLoadedForCar marks a vehicle as
 * settled, so repeated reports of it stop here. It is not set when nothing matches or a chooser
 * opens, so a later report is looked at again.
 */
export function onCarChanged(vehicle: string): void {
  if (!vehicle || !library.autoLoadProfile || vehicle === library.lastAutoLoadedForCar) return;
  const src = selectedId();
  const list = carCandidates(src, vehicle);
  if (!list.length) {
    hideProfileChooser();
    return;
  }
  // Comes before the unsaved check on purpose of order: if one of the matches is already loaded,
  // edits to it raise no question, and several matches need no choice either.
  if (list.some((p) => sameId(p.id, library.loadedProfileId))) {
    hideProfileChooser();
    library.lastAutoLoadedForCar = vehicle;
    return;
  }
  // Asked even for a single match, since loading it would replace the edited live tune.
  if (library.tuneEdited) {
    addLog('warn', `AutoLoad: ${vehicle} has its own profile, but the live tune has unsaved changes - asking first`);
    showProfileChooser('unsaved', vehicle, list);
    return;
  }
  if (list.length === 1) {
    hideProfileChooser();
    // Marked as settled before the load, so a report of the same vehicle arriving during it would
    // not start a second one.
    library.lastAutoLoadedForCar = vehicle;
    addLog('info', `AutoLoad: switching to profile "${list[0].name}" for ${vehicle}`);
    loadProfile(list[0]);
    return;
  }
  addLog('info', `AutoLoad: ${list.length} profiles match "${vehicle}" — choose one`);
  showProfileChooser('several', vehicle, list);
}

/** The car-change event from the main process: cleaned, logged, shown, then the car-change load. */
export function onCarChangeEvent(raw: unknown): void {
  const vehicle = sanitizeCarName(raw);
  if (!vehicle) return;
  addLog('info', `${vehicleIcon()} ${vehicleNoun()}: ${vehicle}`);
  library.lastAutoLoadCar = vehicle;
  syncVehicleDefaultButton();
  callIfDefined('updateProfileCarBanner', loaded() ?? null);
  onCarChanged(vehicle);
}

// ---- the chooser

function chooserBox(): HTMLElement {
  let box = document.getElementById(CHOOSER_ID);
  if (!box) {
    box = el('div', 'card profile-chooser');
    box.id = CHOOSER_ID;
    const banner = document.getElementById('profile-banner');
    if (banner?.parentElement) banner.after(box);
    else document.getElementById('tab-profile')?.appendChild(box);
  }
  return box;
}

/**
 * Fills the one box anew for either question. 'unsaved' offers to keep the edits as the main
 * button, 'several' offers Cancel. Cancel only hides the box and does not settle the vehicle, so
 * its next report can ask again.
 */
export function showProfileChooser(form: 'unsaved' | 'several', vehicle: string, list: readonly Profile[]): void {
  const box = chooserBox();
  const noun = vehicleNoun().toLowerCase();
  const head = el('h4', '', form === 'unsaved' ? '⚠ Unsaved Changes' : '⚠ Multiple Profiles Match');
  const text = el('p');
  text.append('Live ' + noun + ' ', el('b', '', `"${vehicle}"`));
  text.append(
    form === 'unsaved'
      ? ' has its own saved profile, but the current settings have unsaved changes. Loading it would lose them.'
      : ` matches ${list.length} profiles. Choose which to load:`,
  );
  const row = el('div', 'row chooser-buttons');
  const button = (label: string, cls: string, act: () => void, id?: unknown) => {
    const b = el('button', cls, label);
    b.type = 'button';
    if (id !== undefined) b.dataset.profileId = idText(id);
    b.dataset.vehicle = vehicle;
    b.addEventListener('click', act);
    row.appendChild(b);
  };
  if (form === 'unsaved') button('Keep my changes', 'btn small primary', () => keepTuneForCar(vehicle));
  // Hands over the id rather than the profile, so the click looks it up afresh and a profile
  // deleted while the box was open is not loaded.
  for (const p of list) button(form === 'unsaved' ? 'Load ' + p.name : p.name, 'btn small', () => chooseProfileForCar(p.id, vehicle), p.id);
  if (form === 'several') button('Cancel', 'btn small dim', () => hideProfileChooser());
  box.replaceChildren(head, text, row);
  box.hidden = false;
}

export function hideProfileChooser(): void {
  const box = document.getElementById(CHOOSER_ID);
  if (box) box.hidden = true;
}

/**
 * Settles the vehicle without a load: it is not asked about again until another vehicle is settled
 * or a source is selected.
 */
export function keepTuneForCar(vehicle: string): void {
  library.lastAutoLoadedForCar = vehicle;
  hideProfileChooser();
  addLog('info', 'AutoLoad: kept the current settings for ' + vehicle);
}

/**
 * If the id is no longer in the library the answer is false, the vehicle stays unsettled and the
 * box stays open for another choice.
 */
export function chooseProfileForCar(id: unknown, vehicle: string): boolean {
  const p = library.savedProfiles.find((x) => sameId(x.id, id));
  if (!p) return false;
  library.lastAutoLoadedForCar = vehicle;
  hideProfileChooser();
  addLog('info', `AutoLoad: user selected profile "${p.name}" for ${vehicle}`);
  return loadProfile(p, true);
}

// ---- the source selection

/** A new source: the vehicle state is cleared, and its default (else its first profile) loads unless one of it is loaded. */
export function onSourceSelectedForProfiles(): void {
  // A vehicle of the old source must not carry over. Clearing the settled name also lets the same
  // vehicle be matched anew if it is reported after the switch.
  library.lastAutoLoadCar = '';
  library.lastAutoLoadedForCar = '';
  hideProfileChooser();
  const src = selectedId();
  const cur = loaded();
  if (cur && cur.gameId === src) {
    callIfDefined('renderProfileList');
    return;
  }
  const ofSource = library.savedProfiles.filter((p) => p.gameId === src);
  const defId = library.defaultProfiles[src];
  // A default counts only if its profile carries this source's id. Otherwise the first of the
  // source's profiles in library order is taken, and with none at all the live tune stays.
  const def = defId !== undefined ? ofSource.find((p) => sameId(p.id, defId)) : undefined;
  const pick = def ?? ofSource[0];
  if (pick) {
    addLog('info', `Auto-selected ${def ? 'default ' : ''}profile: "${pick.name}"`);
    loadProfile(pick);
  }
  callIfDefined('renderProfileList');
}

/** The three stored keys, as the settings restore reads them. */
export function restoreProfileDefaults(auto: unknown, defaults: unknown, pins: unknown): void {
  // Each of the three values is judged by itself: one of the wrong kind leaves its current setting
  // in place and does not stop the others. Arrays are turned away because they are objects too.
  const rec = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
  if (typeof auto === 'boolean') library.autoLoadProfile = auto;
  if (rec(defaults)) library.defaultProfiles = { ...defaults };
  if (rec(pins)) {
    // The maps are copied per source, so later pins do not write into the object that was passed
    // in. Sources with an empty or malformed map are left out.
    const clean: Record<string, Record<string, string | number>> = {};
    for (const [src, map] of Object.entries(pins)) if (rec(map) && Object.keys(map).length) clean[src] = { ...map };
    library.vehicleDefaults = clean;
  }
  paintAutoLoad();
}

// ---- the flight-set pill

export const FLIGHT_PILL_ID = 'profile-flight-pill';
const FLIGHT_PILL_TITLE =
  'The set of this flight profile that runs now: the ground set, the air set, or a blend of the two, and the height above the ground';

/** The words of the flight-set pill, or null when it is not shown. */
export function flightSetWords(flightOn: boolean, blend: unknown, alt: unknown): { text: string; mode: 'ground' | 'air' | 'blend' } | null {
  if (!flightOn || typeof blend !== 'number' || !Number.isFinite(blend)) return null;
  // Clamped to 0 to 1 before the set is chosen. Exactly 0.05 and 0.95 still count as a blend. A
  // blend of 0.4 at 123.6 gives 'BLEND 40 % · 124 m', and 1.3 reads as AIR; a height that is no
  // finite number is simply left off.
  const b = Math.min(1, Math.max(0, blend));
  const mode = b < 0.05 ? 'ground' : b > 0.95 ? 'air' : 'blend';
  let text = mode === 'ground' ? 'GROUND' : mode === 'air' ? 'AIR' : `BLEND ${Math.round(b * 100)} %`;
  if (typeof alt === 'number' && Number.isFinite(alt)) text += ` · ${Math.round(alt)} m`;
  return { text, mode };
}

/**
 * Called without a blend it hides the pill, as it does when flight mode is not switched on in the
 * live tune.
 */
export function _flightSetPill(blend?: unknown, alt?: unknown): void {
  const pill = document.getElementById(FLIGHT_PILL_ID);
  if (!pill) return;
  const on = !!(page.st && typeof page.st === 'object' && (page.st as Record<string, any>).flightMode?.enabled === true);
  const w = flightSetWords(on, blend, alt);
  if (!w) {
    pill.hidden = true;
    return;
  }
  pill.hidden = false;
  // Equal text means equal class as well, because the words start with the mode, so the writes can
  // be skipped. Showing the pill must come before this: after being hidden it may return with the
  // very same text.
  if (pill.textContent === w.text) return;
  pill.textContent = w.text;
  pill.className = 'flight-pill fm-' + w.mode;
  pill.title = FLIGHT_PILL_TITLE;
}
