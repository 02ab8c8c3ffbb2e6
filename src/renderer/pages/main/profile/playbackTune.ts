// The main window's side of the Media Player: while the playback source is chosen and a recording
// plays "as it ran", the window wears the recording's tune through a temporary profile (the safety
// filter stays as the user has it) and puts the user's own tune back afterwards. A cue open in the
// player is named on the Profile tab.
import { addLog } from '../kit/logs';
import { library, loadProfile, profileDataNow, safetyForSave } from './profileLibrary';
import { NAME_BOX, renderProfileList } from './profileList';
import { page } from '../kit/state';
import { markup, zqShowModal } from '../kit/modal';
import { readGeometry } from '../rig/rigSettings';
import { callIfDefined } from '../../../shared/pageFns';
import type { Profile } from '../../../../shared/page/profileRecord';

type Rec = Record<string, unknown>;
interface SavedTune { data: Rec; loadedId: Profile['id'] | null; name: string; edited: boolean; gameId: string }

let saved: SavedTune | null = null;
let swapping = false;
const deep = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const nameBox = (): HTMLInputElement | null => document.getElementById(NAME_BOX) as HTMLInputElement | null;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Loads a tune through a temporary profile that the ordinary load sees and that is removed again. */
export function _pbLoadData(data: Rec, name: string, gameId: string): boolean {
  const p: Profile = { id: `zqm-playback-${Date.now()}`, name, date: new Date().toISOString(), gameId, gameName: '', carName: '', data: deep(data) };
  library.savedProfiles.push(p);
  swapping = true;
  try {
    return loadProfile(p);
  } finally {
    swapping = false;
    const i = library.savedProfiles.indexOf(p);
    if (i >= 0) library.savedProfiles.splice(i, 1);
  }
}

/** The geometry numbers that make a rig another rig. */
const RIG_KEYS = ['L1', 'L2', 'L3', 'L4', 'mid', 'travel'] as const;
export const OTHER_RIG_TEXT = Object.freeze({
  title: 'Recorded on another rig',
  body: 'This session was recorded on another rig: its geometry is not this one\'s. Its tune was made for that rig and may move this one further. Put its tune on this rig while it plays?',
  ok: 'Put its tune on',
});
/** The recordings whose tune the user let on although they came from another rig. */
const allowed = new Set<string>();
let asking: string | null = null;
/**
 * The tune main last said to wear, kept while another source is chosen: main says it again only at
 * the recording's next change, so choosing the playback source again puts it back on from here.
 */
let told: Rec | null = null;

/** Whether the recording's geometry differs from this rig's (unknown on either side: not asked). */
export function fromAnotherRig(geo: unknown, here: Record<string, unknown> = readGeometry() as unknown as Record<string, unknown>): boolean {
  if (!isRec(geo)) return false;
  return RIG_KEYS.some((k) => {
    const a = Number(geo[k]);
    const b = Number(here[k]);
    return Number.isFinite(a) && Number.isFinite(b) && Math.abs(a - b) > 0.5;
  });
}

/**
 * Wears a recording's tune; only while the playback source is chosen. A recording made on another
 * rig asks first, in the page's own dialog; until the user agrees the rig keeps the user's tune.
 */
export function _pbApplyTune(msg: unknown): boolean {
  const m = isRec(msg) ? msg : {};
  if (!isRec(m.tune)) return false;
  told = m;
  if (page.selectedGame?.onPage.ownTune !== true) return false;
  const rec = typeof m.name === 'string' ? m.name : '';
  if (!allowed.has(rec) && fromAnotherRig(m.geometry)) {
    if (asking === rec) return false;
    asking = rec;
    const esc = (t: string) => t.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
    zqShowModal(OTHER_RIG_TEXT.title, markup(`<p>${esc(OTHER_RIG_TEXT.body)}</p><p><b>${esc(rec)}</b></p>`), () => {
      asking = null;
      allowed.add(rec);
      _pbApplyTune(msg);
    }, OTHER_RIG_TEXT.ok);
    addLog('info', `Media Player: ${rec} was recorded on another rig; its tune waits for your yes`);
    return false;
  }
  if (!saved) {
    saved = { data: profileDataNow(true), loadedId: library.loadedProfileId, name: nameBox()?.value ?? '', edited: library.tuneEdited, gameId: page.selectedGame?.id ?? '' };
  }
  const label = typeof m.label === 'string' && m.label ? m.label : 'as it ran';
  const data = { ...deep(m.tune), ...safetyForSave() };
  _pbLoadData(data, `Playback: ${label}`, typeof m.gameId === 'string' ? m.gameId : 'playback');
  library.loadedProfileId = null;
  renderProfileList();
  callIfDefined('syncExportButtonLabel');
  addLog('info', `Media Player: the recording's tune is on - ${label}. Yours comes back after.`);
  return true;
}

/**
 * Puts the user's own tune back, when a recording's tune was worn: main's `restore` (Today's tune,
 * a cue, the file closed) also forgets the tune it had said to wear; another source keeps it.
 */
export function _pbRestoreTune(msg?: unknown): boolean {
  asking = null;
  if (isRec(msg) && msg.restore === true) told = null;
  const s = saved;
  if (!s) return false;
  saved = null;
  _pbLoadData(s.data, s.name || 'your tune', s.gameId);
  library.loadedProfileId = s.loadedId;
  library.tuneEdited = s.edited;
  const box = nameBox();
  if (box) box.value = s.name;
  renderProfileList();
  callIfDefined('syncExportButtonLabel');
  addLog('info', 'Media Player: your tune is back');
  return true;
}

/** The playback source chosen: the recording's tune main last said to wear goes on again. */
export function _pbPlaybackChosen(): boolean {
  return told !== null && saved === null ? _pbApplyTune(told) : false;
}

/** An ordinary profile load while a recording's tune is worn: the user's choice stays afterwards. */
export function _pbNoteLoad(): void {
  if (swapping) return;
  saved = null;
  // Chosen while the recording plays: that profile stays, also when the source is chosen again.
  if (page.selectedGame?.onPage.ownTune === true) told = null;
}

/** Whether a recording's tune is worn now (the user's is kept aside). */
export const _pbWearing = (): boolean => saved !== null;

/** The Profile tab's note while a cue is open in the Media Player. */
export function _pbCueNote(cue: unknown): void {
  const tab = document.getElementById('tab-profile');
  if (!tab) return;
  let note = document.getElementById('pb-cue-note');
  const c = isRec(cue) ? cue : null;
  if (!c) {
    note?.remove();
    return;
  }
  if (!note) {
    note = document.createElement('p');
    note.id = 'pb-cue-note';
    note.className = 'warn-line';
    tab.prepend(note);
  }
  note.textContent = `The Media Player has a cue open (${String(c.name ?? '')}): a cue moves the rig like Manual mode, so none of this profile applies to it.`;
}
