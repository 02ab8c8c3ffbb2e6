// The Settings tab's cloud card, section "My cloud profiles": the account's own online profiles as
// the service has them, with restore, edit, visibility and delete for each; the public owner name,
// chosen once and then locked, with a live test while it is typed; and the rig line that shared
// profiles record. Every text the service sends goes into the page as text.
import { offers } from '../../../shared/bridge';
import { el, h } from '../../../shared/dom';
import { pageFn } from '../../../shared/pageFns';
import type { Profile } from '../../../../shared/page/profileRecord';
import { addLog } from '../kit/logs';
import { zqShowModal } from '../kit/modal';
import { library } from '../profile/profileLibrary';
import { _rigNow } from '../profile/profileExport';
import { sourceById } from '../kit/sources';
import { downloadsText, explain, fmtCode, shown, squashName } from '../community/communityTexts';
import { cloudCall as call, followUp, saveCloudLink, VISIBILITY_CHOICES } from '../community/shareDialog';
import { CLOUD_CARD_TITLE } from './reportDialog';

type Rec = Record<string, any>;

export const CLOUD_CARD_ID = 'cloud-card';
const SECTION_ID = 'cloud-mine';
const OWNER_FIELD = 'cloud-owner-name';
export const NAME_TEST_DELAY_MS = 800;
export const NAME_CACHE_MS = 60000;
export const SUPPORT_ADDRESS = 'support@zirozu.cloud';

export const CLOUD_TEXT = Object.freeze({
  ownerLabel: 'Public name on your shared profiles',
  ownerPlaceholder: "3-40 letters, digits, spaces . _ ' -",
  lockedMark: '🔒 locked to your account',
  lockedTitle: 'This name is locked to your account',
  lockedHint: `Nobody else can use it, and it cannot be changed. If it is wrong, write to ${SUPPORT_ADDRESS}.`,
  chosenOnce: 'The public name is chosen once; then it stays locked to your account.',
  intro:
    'Your public, unlisted and private profiles as the server has them: restore one to this PC, edit its name and description, change who can find it, or delete it.',
  empty: 'Nothing online yet. To share one: load it in the Profile tab, then ☁ Share (next to Update).',
  short: '3 to 40 characters.',
  needs: 'The name needs 3 to 40 characters.',
  lockText: 'It is locked to this account: nobody else can use it, and it cannot be changed later.',
  taken: 'Taken: another account uses this name.',
  reserved: 'Reserved: choose another name.',
  locked: 'This account already chose its public name, and it cannot be changed.',
  checkUnavailable: 'The server does not check names yet; it decides when you lock the name.',
  deleteText:
    "It leaves the Community tab and its share code stops working. Copies already downloaded stay on people's PCs; a copy on this PC stays here.",
  editUnavailable: 'The server cannot change a name or description on its own yet (its update is on the way). Nothing was changed.',
  descTooLong: 'The description can have at most 2000 characters.',
  reloadFailed: ' The list could not be read again: press Refresh.',
});

export const CONTROLLER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  vedado4dav: 'M4S',
  thanos: 'Thanos',
  stavrel: 'ZO Zirozu Stavrel',
  zqm: 'ZQM',
  sabertooth: 'Sabertooth',
  custom: 'Custom serial',
});

export interface MineState {
  ownerName: string | null;
  ownerNameLocked: boolean;
  ownerNameDefault: boolean;
  quota: { private_and_unlisted: number; max: number } | null;
  items: Rec[];
  nextPage: number | null;
  page: number;
}

export type Tone = 'good' | 'bad' | 'warn' | '';

let mine: MineState | null = null;
let loadBusy = false;
let firstTried = false;
let testSeq = 0;
let testTimer: ReturnType<typeof setTimeout> | null = null;
const nameCache = new Map<string, { answer: Rec; at: number }>();

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const pageNumber = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.floor(v) : null);

/** The Community tab's explanation, or the record's own words when that module is missing. */
export function explainP(r: unknown): string {
  const fn = pageFn('_communityUi.explain');
  if (fn) return String(fn(r));
  if (isRec(r)) return shown(r.message) || shown(r.code) || 'Unknown answer.';
  return 'Unknown answer.';
}

function setLine(id: string, parts: (string | Node)[] | string, tone: Tone | 'err' = ''): void {
  const s = $(id);
  if (!s) return;
  s.replaceChildren(...(typeof parts === 'string' ? [parts] : parts));
  s.className = 'hint' + (tone === 'bad' || tone === 'err' ? ' tag-err' : tone === 'warn' ? ' tag-warn' : tone === 'good' ? ' tag-ok' : '');
}

const setStatus = (parts: (string | Node)[] | string, error = false) => setLine('cloud-status', parts, error ? 'err' : '');
const setHint = (parts: (string | Node)[] | string, tone: Tone = '') => setLine('cloud-owner-hint', parts, tone);

/** What the share dialog and the setup wizard know of the owner name: none before the first load. */
export function ownerInfo(): { name: string | null; locked: boolean; isDefault: boolean } | null {
  return mine ? { name: mine.ownerName, locked: mine.ownerNameLocked, isDefault: mine.ownerNameDefault } : null;
}

function hintBase(): (string | Node)[] {
  if (mine?.ownerNameLocked) return [CLOUD_TEXT.lockedHint];
  if (mine?.ownerNameDefault && mine.ownerName) return ['Your shared profiles show ', el('b', '', shown(mine.ownerName)), ' until you choose. ', CLOUD_TEXT.chosenOnce];
  return [CLOUD_TEXT.chosenOnce];
}

/** The line that names this rig's controller, which shared profiles record. */
export function rigLine(): HTMLElement {
  const line = h('p', { class: 'hint cloud-rig', id: 'cloud-rig' });
  let rig: { controller: string; pulseKHz: number | null } | null = null;
  try {
    rig = _rigNow();
  } catch {
    rig = null;
  }
  if (!rig) return line;
  const id = rig.controller;
  line.append('Your rig: ', el('b', '', CONTROLLER_NAMES[id] ?? id));
  if (typeof rig.pulseKHz === 'number') {
    line.append(` · ${rig.pulseKHz} kHz${id === 'vedado4dav' ? (rig.pulseKHz === 550 ? ' (PN98 = 1)' : ' (PN98 = 2)') : ''}`);
  } else if (id === 'vedado4dav') line.append(' · ', el('span', 'tag-warn', 'pulse frequency not set'));
  line.append(' — profiles you share record it, and downloads convert their filtering to it. Set it under Settings → Zezada controller, next to Controller type.');
  return line;
}

function statusBase(): string {
  if (!mine) return CLOUD_TEXT.intro;
  const q = mine.quota;
  return `${mine.items.length} online${q ? ` · ${q.private_and_unlisted} of ${q.max} private + unlisted` : ''}`;
}

/** The saved profile linked to an online id: the first whose cloud link holds it. */
function linkedProfile(id: unknown): Profile | undefined {
  return library.savedProfiles.find((p) => isRec(p._zqm) && isRec(p._zqm.shared) && p._zqm.shared.id === id);
}

function ownerBlock(): HTMLElement {
  const box = el('div', 'row cloud-owner');
  box.append(el('label', '', CLOUD_TEXT.ownerLabel));
  const field = h('input', { class: 'cloud-owner-name', type: 'text', id: OWNER_FIELD });
  if (mine?.ownerNameLocked) {
    field.readOnly = true;
    field.value = shown(mine.ownerName);
    field.title = CLOUD_TEXT.lockedTitle;
    box.append(field, el('span', 'hint', CLOUD_TEXT.lockedMark));
    return box;
  }
  field.maxLength = 40;
  field.placeholder = CLOUD_TEXT.ownerPlaceholder;
  field.value = mine && !mine.ownerNameDefault ? shown(mine.ownerName) : '';
  field.addEventListener('input', () => liveTest(field.value));
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void chooseName();
  });
  const choose = h('button', { class: 'btn small', text: 'Choose this name…', type: 'button', id: 'cloud-owner-choose' });
  choose.addEventListener('click', () => void chooseName());
  box.append(field, choose);
  return box;
}

function rowOf(r: Rec): HTMLElement {
  const id = String(r.id ?? '');
  const row = el('div', 'cloud-row');
  row.dataset.id = id;
  const name = shown(r.name);
  const info = el('div', 'hint');
  const game = typeof r.game === 'string' && r.game ? sourceById(r.game)?.name ?? r.game : '?';
  info.append(game);
  if (shown(r.car)) info.append(' · ' + shown(r.car));
  info.append(` · v${shown(r.version)} · ${downloadsText(r.downloads)}`);
  if (r.hidden === true) info.append(el('span', 'tag-warn', ' · hidden by moderation'));
  const vis = el('select', 'cloud-vis');
  vis.title = 'Who can find it';
  for (const [v] of VISIBILITY_CHOICES) vis.append(Object.assign(el('option', '', v), { value: v }));
  vis.value = typeof r.visibility === 'string' ? r.visibility : 'public';
  const code = el('code', 'cloud-code', r.share_code ? fmtCode(shown(r.share_code)) : '');
  code.title = 'share code';
  vis.addEventListener('change', () => void changeVisibility(r, vis, code));
  const mk = (label: string, cls: string, title: string, act: () => void) => {
    const b = el('button', cls, label);
    b.type = 'button';
    b.title = title;
    b.dataset.id = id;
    b.addEventListener('click', act);
    return b;
  };
  const controls = el('div', 'row cloud-row-controls');
  controls.append(
    vis,
    code,
    mk('Restore', 'btn small', 'Save a copy of the online version on this PC', () => void restore(r)),
    mk('Edit', 'btn small', 'Change the name and description others see (the tuning and its version stay)', () => editDialog(r)),
    mk('Delete', 'btn small danger', 'Remove it from the cloud (copies on other PCs stay)', () => deleteAsk(r)),
  );
  row.append(el('b', 'cloud-name', name), info, controls);
  return row;
}

/** Redraws the whole section from the state; the first drawing loads page 1 once by itself. */
export function render(): void {
  const section = $(SECTION_ID);
  if (!section) return;
  const before = $<HTMLInputElement>(OWNER_FIELD);
  const keep = before && !before.readOnly && document.activeElement === before ? { value: before.value, start: before.selectionStart, end: before.selectionEnd } : null;
  const load = h('button', { class: 'btn small', text: mine ? 'Refresh my cloud profiles' : 'Load my cloud profiles', type: 'button', id: 'cloud-load' });
  load.addEventListener('click', () => void loadMine(1));
  const hint = h('p', { class: 'hint', id: 'cloud-owner-hint' });
  const status = h('p', { class: 'hint', id: 'cloud-status' });
  const list = h('div', { class: 'cloud-list', id: 'cloud-list' });
  if (mine) {
    if (!mine.items.length) list.append(el('p', 'hint', CLOUD_TEXT.empty));
    for (const r of mine.items) list.append(rowOf(r));
    if (mine.nextPage !== null) {
      const more = h('button', { class: 'btn small', text: 'More…', type: 'button', id: 'cloud-more' });
      more.addEventListener('click', () => void loadMine((mine?.page ?? 1) + 1));
      list.append(more);
    }
  }
  section.replaceChildren(el('h4', '', 'My cloud profiles'), ownerBlock(), load, hint, rigLine(), status, list);
  setHint(hintBase());
  setStatus(statusBase());
  if (keep) {
    const f = $<HTMLInputElement>(OWNER_FIELD);
    if (f && !f.readOnly) {
      f.value = keep.value;
      f.focus();
      f.setSelectionRange(keep.start, keep.end);
    }
  }
  if (!firstTried) {
    firstTried = true;
    void loadMine(1);
  }
}

/** Loads a page of the own list; answers whether it was loaded. */
export async function loadMine(pageNo: unknown = 1): Promise<boolean> {
  if (loadBusy || !offers('cloudProfilesMine')) return false;
  const want = pageNumber(Number(pageNo)) ?? 1;
  loadBusy = true;
  setStatus('Loading…');
  const r = await call('cloudProfilesMine', want);
  loadBusy = false;
  if (r.ok !== true) {
    setStatus(explainP(r), true);
    return false;
  }
  const rows = Array.isArray(r.items) ? r.items.filter(isRec) : [];
  const q = isRec(r.quota) && typeof r.quota.private_and_unlisted === 'number' && typeof r.quota.max === 'number' ? { private_and_unlisted: r.quota.private_and_unlisted, max: r.quota.max } : null;
  mine = {
    ownerName: typeof r.ownerName === 'string' ? r.ownerName : null,
    ownerNameLocked: r.ownerNameLocked === true,
    ownerNameDefault: r.ownerNameDefault === true,
    quota: q,
    items: want > 1 && mine ? [...mine.items, ...rows] : rows,
    nextPage: pageNumber(r.nextPage),
    page: want,
  };
  render();
  return true;
}

// ---- the owner name

/** Runs of white space one blank, trimmed. */
export { squashName };

/** The name test: a fresh answer of the same name is reused for a minute. */
export async function checkName(name: unknown): Promise<Rec> {
  if (!offers('cloudProfilesCheckName')) return { ok: false, code: 'check_unavailable' };
  const n = squashName(name);
  const key = n.toLowerCase();
  const hit = nameCache.get(key);
  if (hit && Date.now() - hit.at < NAME_CACHE_MS) return hit.answer;
  const a = await call('cloudProfilesCheckName', n);
  if (a.ok === true || a.code === 'check_unavailable') nameCache.set(key, { answer: a, at: Date.now() });
  return a;
}

/** The text and tone of a name test's answer. */
export function availText(a: unknown): { text: string; tone: Tone } {
  if (!isRec(a)) return { text: '', tone: '' };
  if (a.ok === true) {
    if (a.available === true) return { text: '✓ Available', tone: 'good' };
    if (a.reason === 'taken') return { text: CLOUD_TEXT.taken, tone: 'bad' };
    if (a.reason === 'reserved') return { text: CLOUD_TEXT.reserved, tone: 'bad' };
    if (a.reason === 'locked') return { text: CLOUD_TEXT.locked, tone: 'bad' };
    return { text: 'Not allowed: ' + (shown(a.message) || CLOUD_TEXT.ownerPlaceholder), tone: 'bad' };
  }
  if (a.code === 'check_unavailable') return { text: CLOUD_TEXT.checkUnavailable, tone: '' };
  return { text: 'Could not check the name: ' + explainP(a), tone: 'bad' };
}

function cancelTest(): void {
  if (testTimer) clearTimeout(testTimer);
  testTimer = null;
  testSeq++;
}

function liveTest(typed: string): void {
  cancelTest();
  const seq = testSeq;
  const n = squashName(typed);
  if (!n) {
    setHint(hintBase());
    return;
  }
  if (n.length < 3) {
    setHint(CLOUD_TEXT.short, 'warn');
    return;
  }
  testTimer = setTimeout(() => {
    testTimer = null;
    setHint('Checking…');
    void checkName(n).then((a) => {
      if (seq !== testSeq) return;
      const t = availText(a);
      setHint(t.text, t.tone);
    });
  }, NAME_TEST_DELAY_MS);
}

/** "Choose this name…": tests the typed name, then asks before locking it. */
export async function chooseName(): Promise<void> {
  if (mine?.ownerNameLocked || !offers('cloudProfilesSetName') || !$('zq-modal-overlay')) return;
  cancelTest();
  const n = squashName($<HTMLInputElement>(OWNER_FIELD)?.value);
  if (n.length < 3) {
    setHint(CLOUD_TEXT.needs, 'bad');
    return;
  }
  setHint('Checking…');
  const a = await checkName(n);
  const t = availText(a);
  setHint(t.text, t.tone);
  if (a.ok === true && a.available !== true) return;
  const body = el('div');
  const p = el('p');
  p.append('Your public name will be ', el('b', '', n), '.');
  body.append(p, el('p', 'hint', CLOUD_TEXT.lockText));
  zqShowModal('Lock your public name', body, () => void lockName(n), 'Lock this name', 'btn primary');
}

/** Sets and locks the owner name. */
export async function lockName(name: unknown): Promise<boolean> {
  const n = squashName(name);
  setHint('Locking the name…');
  const r = await call('cloudProfilesSetName', n);
  if (r.ok !== true) {
    // The account already has a locked name: the list is read again first, so that the redraw
    // shows the locked name and the explanation stays under it.
    if (r.code === 'owner_name_locked') await loadMine(1);
    setHint(explainP(r), 'bad');
    return false;
  }
  const chosen = typeof r.ownerName === 'string' && r.ownerName ? r.ownerName : n;
  mine = mine ?? { ownerName: null, ownerNameLocked: false, ownerNameDefault: false, quota: null, items: [], nextPage: null, page: 1 };
  mine.ownerName = chosen;
  mine.ownerNameLocked = r.ownerNameLocked !== false;
  mine.ownerNameDefault = false;
  render();
  setStatus(`Your shared profiles now show "${shown(chosen)}", locked to this account.`);
  addLog('info', `Public owner name set and locked to the account: ${shown(chosen)}`);
  return true;
}

// ---- row actions

async function restore(r: Rec): Promise<void> {
  const name = shown(r.name);
  setStatus(`Fetching "${name}"…`);
  const a = await call('cloudProfilesFetch', String(r.id ?? ''));
  if (a.ok !== true) {
    setStatus(explainP(a), true);
    return;
  }
  setStatus('');
  const imp = pageFn('importCommunityProfile');
  if (!imp) return;
  imp(a, {
    restore: true,
    shared: {
      id: r.id,
      version: r.version,
      visibility: r.visibility,
      share_code: typeof r.share_code === 'string' && r.share_code ? r.share_code : null,
      meta: { name: r.name, description: typeof r.description === 'string' ? r.description : '', tags: Array.isArray(r.tags) ? r.tags : [] },
    },
  });
}

function deleteAsk(r: Rec): void {
  const name = shown(r.name);
  zqShowModal(`Delete "${name}" from the cloud?`, CLOUD_TEXT.deleteText, () => void runDelete(r), 'Delete', 'btn danger');
}

async function runDelete(r: Rec): Promise<void> {
  const name = shown(r.name);
  const a = await call('cloudProfilesUnshare', String(r.id ?? ''));
  if (a.ok !== true && a.code !== 'not_found') {
    setStatus(explainP(a), true);
    return;
  }
  if (mine) {
    mine.items = mine.items.filter((x) => x !== r);
    if (r.visibility !== 'public' && mine.quota) mine.quota.private_and_unlisted = Math.max(0, mine.quota.private_and_unlisted - 1);
  }
  render();
  setStatus(`Deleted "${name}" from the cloud.`);
  addLog('info', 'Cloud profile deleted: ' + name);
  const p = linkedProfile(r.id);
  if (p && isRec(p._zqm)) {
    delete p._zqm.shared;
    await saveCloudLink(p);
  }
}

async function changeVisibility(r: Rec, sel: HTMLSelectElement, codeCell: HTMLElement): Promise<void> {
  const name = shown(r.name);
  const want = sel.value;
  setStatus(`Changing "${name}" to ${want}…`);
  const a = await call('cloudProfilesVisibility', String(r.id ?? ''), want);
  if (a.ok !== true) {
    sel.value = typeof r.visibility === 'string' ? r.visibility : 'public';
    setStatus(explainP(a), true);
    return;
  }
  const wasPublic = r.visibility === 'public';
  r.visibility = typeof a.visibility === 'string' ? a.visibility : want;
  r.share_code = typeof a.shareCode === 'string' && a.shareCode ? a.shareCode : null;
  const isPublic = r.visibility === 'public';
  const q = mine?.quota;
  if (q && wasPublic && !isPublic) q.private_and_unlisted += 1;
  if (q && !wasPublic && isPublic) q.private_and_unlisted = Math.max(0, q.private_and_unlisted - 1);
  sel.value = r.visibility;
  codeCell.textContent = r.share_code ? fmtCode(shown(r.share_code)) : '';
  setStatus(
    `"${name}" is now ${shown(r.visibility)}${r.share_code ? ' · code ' + fmtCode(shown(r.share_code)) : ''}${q ? ` · ${q.private_and_unlisted} of ${q.max} private + unlisted` : ''}.`,
  );
  const p = linkedProfile(r.id);
  if (p && isRec(p._zqm) && isRec(p._zqm.shared)) {
    p._zqm.shared.visibility = r.visibility;
    p._zqm.shared.share_code = r.share_code;
    await saveCloudLink(p);
  }
}

// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f]/g;
// eslint-disable-next-line no-control-regex
const CONTROLS_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f]/g;
const cleanEditName = (v: unknown): string => String(v ?? '').replace(CONTROLS, ' ').replace(/\s+/g, ' ').trim();
const cleanEditDesc = (v: unknown): string => String(v ?? '').replace(CONTROLS_BUT_LINES, '').trim();

/** The edit dialog's problem with the typed values, or null. */
export function editProblem(name: unknown, description: unknown): string | null {
  const n = cleanEditName(name);
  if (n.length < 3 || n.length > 60) return `The name needs 3 to 60 characters${n ? ` (it has ${n.length})` : ''}.`;
  if (cleanEditDesc(description).length > 2000) return CLOUD_TEXT.descTooLong;
  return null;
}

/** The edit dialog of an own row, optionally with typed values and a reason to show. */
export function editDialog(r: Rec, typed?: { name: string; description: string } | null, reason?: string | null): void {
  const body = el('div', 'cloud-edit');
  body.append(
    el('p', 'hint', `What people see in the Community tab. The tuning and its version (v${shown(r.version)}) stay as they are, and copies already downloaded keep theirs.`),
  );
  const name = h('input', { type: 'text', id: 'cloud-edit-name' });
  name.maxLength = 60;
  name.value = typed ? typed.name : String(r.name ?? '');
  const desc = h('textarea', { id: 'cloud-edit-desc' });
  desc.rows = 4;
  desc.maxLength = 2000;
  desc.placeholder = 'What it is good for, which car, how it feels…';
  desc.value = typed ? typed.description : typeof r.description === 'string' ? r.description : '';
  const hint = h('p', { class: 'tag-err', text: reason ?? '', id: 'cloud-edit-hint' });
  const l1 = el('label', 'share-field');
  l1.append(el('span', '', 'Public name (3 to 60 characters)'), name);
  const l2 = el('label', 'share-field');
  l2.append(el('span', '', 'Description (optional)'), desc);
  body.append(l1, l2, hint);
  zqShowModal(`Edit "${shown(r.name)}"`, body, () => void saveEdit(r, name.value, desc.value), 'Save', 'btn primary');
  const ok = $<HTMLButtonElement>('zq-modal-ok');
  const check = () => {
    const p = editProblem(name.value, desc.value);
    hint.textContent = p ?? reason ?? '';
    if (ok) ok.disabled = !!p;
  };
  const firstCheck = editProblem(name.value, desc.value);
  if (firstCheck) check();
  name.addEventListener('input', () => {
    reason = null;
    check();
  });
  desc.addEventListener('input', () => {
    reason = null;
    check();
  });
}

/** Saves an edit of the public name and description. */
export async function saveEdit(r: Rec, typedName: string, typedDesc: string): Promise<boolean> {
  const typed = { name: typedName, description: typedDesc };
  const problem = editProblem(typedName, typedDesc);
  if (problem) {
    setTimeout(() => editDialog(r, typed, problem), 0);
    return false;
  }
  const oldName = shown(r.name);
  const name = cleanEditName(typedName);
  const description = cleanEditDesc(typedDesc);
  if (name === String(r.name ?? '') && description === (typeof r.description === 'string' ? r.description : '')) {
    setStatus(`Nothing changed in "${oldName}".`);
    return false;
  }
  setStatus(`Saving "${name}"…`);
  const a = await call('cloudProfilesEditInfo', String(r.id ?? ''), { name, description });
  if (a.ok !== true) {
    const text = a.code === 'edit_unavailable' ? CLOUD_TEXT.editUnavailable : explainP(a);
    addLog('warn', `Edit of the cloud profile "${oldName}" refused: ${shown(a.message) || shown(a.code) || 'no answer'}`);
    // Gone from the service: the list is read again before the text is shown under it.
    if (a.code === 'not_found') await loadMine(1);
    setStatus(text, true);
    if (a.code !== 'not_found' && a.code !== 'edit_unavailable') setTimeout(() => editDialog(r, typed, text), 0);
    return false;
  }
  r.name = typeof a.name === 'string' ? a.name : name;
  r.description = typeof a.description === 'string' ? a.description : description;
  const newName = shown(r.name);
  const p = linkedProfile(r.id);
  if (p && isRec(p._zqm) && isRec(p._zqm.shared)) {
    const meta = isRec(p._zqm.shared.meta) ? p._zqm.shared.meta : {};
    p._zqm.shared.meta = { ...meta, name: r.name, description: r.description };
    await saveCloudLink(p);
  }
  addLog('info', `Cloud profile edited: "${oldName}"${newName !== oldName ? ` is now "${newName}"` : ''} (name and description; still v${shown(r.version)}, the tuning unchanged)`);
  render();
  const reloaded = await loadMine(1);
  setStatus(`Saved "${newName}": the name and description changed; still version ${shown(a.version ?? r.version)}.${reloaded ? '' : CLOUD_TEXT.reloadFailed}`);
  return true;
}

/** Builds the cloud card once, at the end of the Settings tab, and draws it. */
export function mountCloudCard(): void {
  const settings = $('tab-settings');
  if (!settings || $(CLOUD_CARD_ID)) return;
  const card = h('div', { class: 'card cloud-card', id: CLOUD_CARD_ID });
  const section = h('div', { class: 'cloud-mine', id: SECTION_ID });
  card.append(el('h3', '', CLOUD_CARD_TITLE), section);
  settings.append(card);
  render();
}

/** The page object other modules reach by name. */
export const cloudUi = {
  render,
  loadMine,
  chooseName,
  setOwnerName: chooseName,
  lockName,
  rigLine,
  ownerInfo,
  get mine() {
    return mine;
  },
  checkName,
  availText,
  squashName,
  explainP,
};

/** Test hook: forgets the list, the first-load mark and the name-test cache. */
export function _cloudReset(): void {
  mine = null;
  loadBusy = false;
  firstTried = false;
  cancelTest();
  nameCache.clear();
}
