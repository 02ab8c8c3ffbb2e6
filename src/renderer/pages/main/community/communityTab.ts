// The Community tab: searching the profiles other users shared, paging through them, downloading
// one into the profile library, importing one by its share code, and reporting an upload. Every
// text the service sends (names, owners, descriptions, tags) goes into the page as text.
import { offers } from '../../../shared/bridge';
import { el } from '../../../shared/dom';
import { pageFn } from '../../../shared/pageFns';
import { hasFlag } from '../../../../shared/page/gameSources';
import { addLog } from '../kit/logs';
import { zqShowModal } from '../kit/modal';
import { SOURCES, sourceById } from '../kit/sources';
import { cleanCode, downloadsText, explain, fmtCode, parseTags, shown } from './communityTexts';
import { cloudCall as call, shareDialog, stopSharing } from './shareDialog';

/**
 * Draws a card for finding shared profiles and keeps its filters, rows and paging in one shared
 * `state` object. A search copies the form into the state, asks the service for one page, stores
 * the answer and lets `render` rebuild the rows from it. Clicks on a row come back through one
 * listener on the list, which starts a download, a report or a description toggle. Downloads and
 * share codes meet in `handOver`, which passes the fetched profile to the page's import function.
 * The card has to be built before a search, because the filters are read from its fields.
 */
type Rec = Record<string, any>;

export const CARD_ID = 'community-card';
/**
 * Counted in characters. A description of exactly 160 is shown whole; one of 161 loses its last
 * character to "…" and gets a "more" link.
 */
export const DESCRIPTION_CUT = 160;

export const COMMUNITY_UI_TEXT = Object.freeze({
  title: 'Community profiles',
  hintBefore: 'Profiles other ZO Zirozu users shared. ',
  hintBold: 'Download',
  hintAfter:
    " saves a copy into your profiles under a name of your own and adapts its smoothing to your rig's rate; nothing is loaded. Try a new profile at low master gain first. To share one of yours: load it in the Profile tab, then ☁ Share (next to Update).",
  searchPlaceholder: 'Search name or description',
  allSources: 'All sources',
  codePlaceholder: 'Share code, e.g. 7K3M-Q9TD',
  codeNote: 'An unlisted profile is reached by its code only.',
  noBuild: 'Not available in this build.',
  loading: 'Loading…',
  noRows: 'No profiles match.',
  fetching: 'Fetching…',
  enterCode: 'Enter the share code you were given.',
  noImport: 'This build cannot import community profiles.',
  reportText: 'For a broken or abusive upload. ZO Zirozu reads every report; the profile stays until someone has looked.',
  reportPlaceholder: 'What is wrong with it? (3 to 500 characters)',
  reportShort: 'The report needs at least 3 characters - nothing was sent.',
  reportTitle: 'Report a broken or abusive upload',
  anon: 'a ZQM user',
});

/**
 * Pairs of value and label. The value goes to the service as `sort`; 'popular' is also the
 * starting value in the state, the card and `search`, so renaming it means changing all of them.
 */
const SORTS: readonly (readonly [string, string])[] = Object.freeze([
  ['popular', 'Popular (30 days)'],
  ['new', 'Newest'],
  ['top', 'Most downloaded'],
]);

/**
 * The filters here are those of the last search started, not what is being typed: `search`
 * overwrites them from the form each time.
 */
export interface CommunityState {
  q: string;
  game: string;
  car: string;
  tag: string;
  sort: string;
  page: number;
  items: Rec[];
  /**
   * Null means there is no further page, which disables Next and adds "(last)" to the page label.
   */
  nextPage: number | null;
  loading: boolean;
  /**
   * True after a successful answer, even an empty one. A failed search sets it back to false, so
   * the next visit to the tab searches again.
   */
  loaded: boolean;
  /**
   * The id or share code being fetched, null when idle. `download` and `byCode` share it, so one
   * fetch blocks the other.
   */
  busy: string | null;
  /**
   * Unfolded descriptions by row id. Searches don't clear it, so a row that is listed again keeps
   * its fold state.
   */
  open: Record<string, boolean>;
}

export const state: CommunityState = {
  q: '',
  game: '',
  car: '',
  tag: '',
  sort: 'popular',
  page: 1,
  items: [],
  nextPage: null,
  loading: false,
  loaded: false,
  busy: null,
  open: {},
};

/**
 * Number of the newest search. Each search keeps its own copy and compares it after the wait,
 * which is how a late answer is recognised.
 */
let searchSeq = 0;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * A missing field reads as an empty string, the same as a field left blank.
 */
const val = (id: string): string => ($<HTMLInputElement>(id)?.value ?? '').trim();

function btn(label: string, cls: string, id?: string): HTMLButtonElement {
  const b = el('button', cls, label);
  b.type = 'button';
  if (id) b.id = id;
  return b;
}

function input(id: string, placeholder: string, cls = ''): HTMLInputElement {
  const i = el('input', cls);
  i.type = 'text';
  i.id = id;
  i.placeholder = placeholder;
  return i;
}

/** The status line: text parts (and the odd link), muted or in the error colour. */
export function setStatus(parts: (string | Node)[] | string, error = false): void {
  const s = $('cm-status');
  if (!s) return;
  // Strings given to `replaceChildren` become text nodes, so markup inside a message is shown
  // literally and not parsed.
  s.replaceChildren(...(typeof parts === 'string' ? [parts] : parts));
  s.className = 'cm-status ' + (error ? 'tag-err' : 'hint');
}

/** Builds the card once, when the tab's panel exists. */
export function buildCommunityCard(): void {
  const tab = $('tab-community');
  // Building twice would duplicate the ids and listeners, so an existing card ends the call.
  if (!tab || $(CARD_ID)) return;
  const card = el('div', 'card community-card');
  card.id = CARD_ID;
  const hint = el('p', 'hint');
  hint.append(COMMUNITY_UI_TEXT.hintBefore, el('b', '', COMMUNITY_UI_TEXT.hintBold), COMMUNITY_UI_TEXT.hintAfter);

  const q = input('cm-q', COMMUNITY_UI_TEXT.searchPlaceholder, 'cm-q');
  const game = el('select');
  game.id = 'cm-game';
  game.append(Object.assign(el('option', '', COMMUNITY_UI_TEXT.allSources), { value: '' }));
  // Sources flagged 'special' are left out of the filter; the empty value of the first option
  // stands for no filter.
  for (const s of SOURCES) if (!hasFlag(s.id, 'special')) game.append(Object.assign(el('option', '', s.name), { value: s.id }));
  const car = input('cm-car', 'Car (exact)');
  const tag = input('cm-tag', 'Tag');
  const sort = el('select');
  sort.id = 'cm-sort';
  for (const [v, t] of SORTS) sort.append(Object.assign(el('option', '', t), { value: v }));
  sort.value = 'popular';
  const go = btn('Search', 'btn small primary', 'cm-search');
  const searchRow = el('div', 'row cm-search-row');
  searchRow.append(q, game, car, tag, sort, go);

  const code = input('cm-code', COMMUNITY_UI_TEXT.codePlaceholder, 'cm-code mono');
  code.spellcheck = false;
  code.autocomplete = 'off';
  const byCodeBtn = btn('Import from a share code', 'btn small', 'cm-bycode');
  const codeRow = el('div', 'row cm-code-row');
  codeRow.append(code, byCodeBtn, el('span', 'hint', COMMUNITY_UI_TEXT.codeNote));

  const status = el('div', 'cm-status hint');
  status.id = 'cm-status';
  const list = el('div', 'cm-list');
  list.id = 'cm-list';
  const prev = btn('← Previous', 'btn small', 'cm-prev');
  const label = el('span', 'hint', '');
  label.id = 'cm-page';
  const next = btn('Next →', 'btn small', 'cm-next');
  prev.disabled = true;
  next.disabled = true;
  const paging = el('div', 'row cm-paging');
  paging.id = 'cm-paging';
  // Nothing to page through until a search lists something.
  paging.hidden = true;
  paging.append(prev, label, next);

  card.append(el('h3', '', COMMUNITY_UI_TEXT.title), hint, searchRow, codeRow, status, list, paging);
  tab.append(card);

  go.addEventListener('click', () => void search(1));
  for (const f of [q, car, tag]) f.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void search(1);
  });
  game.addEventListener('change', () => void search(1));
  sort.addEventListener('change', () => void search(1));
  prev.addEventListener('click', () => void search(Math.max(1, state.page - 1)));
  // The service's own next page number is preferred; the current page plus one is used when the
  // state holds none.
  next.addEventListener('click', () => void search(state.nextPage ?? state.page + 1));
  byCodeBtn.addEventListener('click', () => void byCode());
  code.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void byCode();
  });
  // The listener sits on the list because `render` replaces the rows; listeners on the row buttons
  // would have to be attached again after each redraw.
  list.addEventListener('click', onListClick);
}

function onListClick(e: Event): void {
  // The click may land on a child of the button or link, so the nearest ancestor carrying an
  // action is looked up.
  const t = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-act]');
  if (!t) return;
  // The "more" link points to "#"; without this the page would jump to the top.
  e.preventDefault();
  const id = t.dataset.id ?? '';
  // Ids are compared as strings because a data attribute holds text, while the service may send
  // numbers.
  const row = state.items.find((r) => String(r.id) === id);
  switch (t.dataset.act) {
    case 'download':
      void download(id);
      break;
    case 'report':
      reportAsk(id, shown(row?.name));
      break;
    case 'more':
      // An id not seen before is undefined, so the first click turns it to true and unfolds the
      // text.
      state.open[id] = !state.open[id];
      render();
      break;
  }
}

function sourceNameOf(id: unknown): string {
  if (typeof id !== 'string' || id === '') return '?';
  // An id missing from the source list is shown as it is, so the row still says where it belongs.
  return sourceById(id)?.name ?? id;
}

function rowOf(r: Rec): HTMLElement {
  const id = String(r.id ?? '');
  const card = el('div', 'cm-row');
  card.dataset.id = id;
  const head = el('div', 'cm-row-head');
  const owner = shown(r.owner_name);
  head.append(el('b', 'cm-name', shown(r.name)), el('span', 'cm-owner', owner ? 'by ' + owner : 'by ' + COMMUNITY_UI_TEXT.anon), el('span', 'cm-source', sourceNameOf(r.game)));
  const car = shown(r.car);
  if (car) head.append(el('span', 'cm-car', car));
  const dl = btn('Download', 'btn small primary');
  dl.dataset.act = 'download';
  dl.dataset.id = id;
  const rep = btn('Report', 'btn small');
  rep.dataset.act = 'report';
  rep.dataset.id = id;
  rep.title = 'Report a broken or abusive upload';
  head.append(dl, rep);

  const sub = el('div', 'cm-row-sub hint');
  // Ten characters is the length of a yyyy-mm-dd date, so a time following it is cut off.
  sub.append(downloadsText(r.downloads), ' · v' + shown(r.version), ' · ' + shown(r.updated_at).slice(0, 10));
  const based = r.based_on;
  if (isRec(based)) {
    if (based.private) sub.append(' · based on a private profile');
    else sub.append(' · based on ', el('b', '', shown(based.name)), ' by ' + (shown(based.owner_name) || COMMUNITY_UI_TEXT.anon));
  }
  if (typeof r.visibility === 'string' && r.visibility !== 'public') sub.append(' · ' + shown(r.visibility));
  card.append(head, sub);

  // Tags that come out empty are dropped, and a row left without tags gets no tag box.
  const tags = Array.isArray(r.tags) ? r.tags.map(shown).filter(Boolean) : [];
  if (tags.length) {
    const box = el('div', 'cm-tags');
    for (const t of tags) box.append(el('span', 'tag', t));
    card.append(box);
  }
  const desc = typeof r.description === 'string' ? r.description : '';
  if (desc) {
    const long = desc.length > DESCRIPTION_CUT;
    const open = !!state.open[id];
    // white-space: pre-wrap keeps the description's line breaks
    const d = el('div', 'cm-desc', long && !open ? desc.slice(0, DESCRIPTION_CUT) + '…' : desc);
    if (long) {
      const more = el('a', 'cm-more', open ? 'less' : 'more');
      more.href = '#';
      more.dataset.act = 'more';
      more.dataset.id = id;
      d.append(' ', more);
    }
    card.append(d);
  }
  return card;
}

/** Redraws the list and the paging row from the state. */
export function render(): void {
  const list = $('cm-list');
  if (list) {
    list.replaceChildren();
    // The empty note needs a successful answer, so it does not appear during the first load or
    // after a failure.
    if (!state.items.length && state.loaded) list.append(el('p', 'hint cm-empty', COMMUNITY_UI_TEXT.noRows));
    for (const r of state.items) list.append(rowOf(r));
  }
  const prev = $<HTMLButtonElement>('cm-prev');
  const next = $<HTMLButtonElement>('cm-next');
  // Both buttons are locked while a search runs; the old rows stay visible until its answer
  // arrives.
  if (prev) prev.disabled = state.page <= 1 || state.loading;
  if (next) next.disabled = state.nextPage === null || state.loading;
  const label = $('cm-page');
  if (label) label.textContent = state.loaded ? `page ${state.page}${state.nextPage === null ? ' (last)' : ''}` : '';
  // Under an empty first page there is nothing to page through: the row goes with the list.
  const paging = $('cm-paging');
  // An empty page 3 keeps the row, since Previous is the way back from it; an empty page 1 with no
  // next page hides it.
  if (paging) paging.hidden = !state.loaded || (state.items.length === 0 && state.page <= 1 && state.nextPage === null);
}

/**
 * Accepts finite numbers from 1 up and rounds down: 2.7 gives 2, while 0, NaN and the string "3"
 * give null.
 */
const pageNumber = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.floor(v) : null);

/** Searches a page with the filters the form holds now. */
export async function search(pageNo: unknown = 1): Promise<void> {
  if (!offers('cloudProfilesBrowse')) {
    setStatus(COMMUNITY_UI_TEXT.noBuild, true);
    return;
  }
  state.q = val('cm-q');
  state.game = val('cm-game');
  state.car = val('cm-car');
  state.tag = val('cm-tag');
  state.sort = val('cm-sort') || 'popular';
  // Converted with `Number` first, so "3" is accepted here; anything unusable falls back to page
  // 1.
  state.page = pageNumber(Number(pageNo)) ?? 1;
  state.loading = true;
  render();
  setStatus(COMMUNITY_UI_TEXT.loading);
  const seq = ++searchSeq;
  // Kept apart from the state because the Retry link must ask for this page even if `state.page`
  // has changed since.
  const asked = state.page;
  const r = await call('cloudProfilesBrowse', { q: state.q, game: state.game, car: state.car, tag: state.tag, sort: state.sort, page: asked });
  // An answer overtaken by a newer search is dropped: the newer one draws the list.
  if (seq !== searchSeq) return;
  // Placed after the sequence check: an overtaken search must not clear the flag while the newer
  // one is still waiting.
  state.loading = false;
  // "No profiles match." is an answer's; a failed search shows its reason alone.
  state.loaded = r.ok === true;
  if (r.ok !== true) {
    // The old rows go as well, so a failed search doesn't leave results that belong to other
    // filters.
    state.items = [];
    state.nextPage = null;
    render();
    const retry = el('a', 'cm-retry', 'Retry');
    retry.href = '#';
    retry.addEventListener('click', (e) => {
      e.preventDefault();
      void search(asked);
    });
    setStatus([explain(r), ' ', retry], true);
    return;
  }
  state.items = Array.isArray(r.items) ? r.items.filter(isRec) : [];
  // A missing or malformed value becomes null and is treated as the last page.
  state.nextPage = pageNumber(r.nextPage);
  render();
  const n = state.items.length;
  // One row on a sole page reads "1 profile"; 20 rows with more to come read "20 profiles on this
  // page"; no rows clear the line, as the list shows its own note.
  setStatus(n ? `${n} profile${n === 1 ? '' : 's'}${state.nextPage !== null || state.page > 1 ? ' on this page' : ''}` : '');
}

/** The first search, on the first visit to the tab. */
export function onShow(): void {
  // Does nothing while a search is running or once one has succeeded, so returning to the tab
  // keeps the rows and page.
  if (!state.loaded && !state.loading) void search(1);
}

/**
 * Shared end of both fetch paths: a failure is explained in the status line, a success goes to the
 * importer.
 */
function handOver(r: Rec): void {
  if (r.ok !== true) {
    setStatus(explain(r), true);
    return;
  }
  // Removes "Fetching…" before the importer takes over; `onSaved` writes the next message once the
  // profile is stored.
  setStatus('');
  const imp = pageFn('importCommunityProfile');
  if (!imp) {
    setStatus(COMMUNITY_UI_TEXT.noImport, true);
    return;
  }
  imp({ ok: true, item: r.item, json: r.json, sha256: r.sha256, zqm: r.zqm });
}

/** Downloads a listed profile into the library (its own dialog asks for a name and source). */
export async function download(id: unknown): Promise<void> {
  if (state.busy !== null || !offers('cloudProfilesFetch')) return;
  // Set before the wait, so a second click during the fetch returns at the check above.
  state.busy = String(id);
  setStatus(COMMUNITY_UI_TEXT.fetching);
  const r = await call('cloudProfilesFetch', String(id));
  // Released before the hand-over, so another fetch can start while the importer is still at work.
  state.busy = null;
  handOver(r);
}

/** Fetches the profile of the code typed in the code field. */
export async function byCode(): Promise<void> {
  if (state.busy !== null) return;
  const typed = $<HTMLInputElement>('cm-code')?.value ?? '';
  if (!typed.trim()) {
    setStatus(COMMUNITY_UI_TEXT.enterCode, true);
    return;
  }
  // The checks run from blank to malformed to unsupported, so a mistyped code is reported without
  // calling the service.
  const code = cleanCode(typed);
  if (!code) {
    setStatus(explain({ code: 'bad_code' }), true);
    return;
  }
  if (!offers('cloudProfilesFetchByCode')) {
    setStatus(COMMUNITY_UI_TEXT.noBuild, true);
    return;
  }
  state.busy = code;
  setStatus(`Fetching ${fmtCode(code)}…`);
  const r = await call('cloudProfilesFetchByCode', code);
  state.busy = null;
  handOver(r);
}

/** Called by the profile library once a download or restore is saved. */
export function onSaved(p: unknown): void {
  const s = isRec(p) ? p : {};
  // Falls back from the source's name to its raw id, and to "?" when the record carries no id.
  const dest = typeof s.gameId === 'string' && s.gameId ? sourceById(s.gameId)?.name ?? s.gameId : '?';
  setStatus(`Saved "${shown(s.name)}" into ${dest}. Find it under Profile; it is not loaded.`);
}

/** The report dialog for a listed profile. */
export function reportAsk(id: unknown, name: unknown): void {
  const title = `Report "${shown(name)}"`;
  const body = el('div');
  const area = el('textarea', 'cm-report-reason');
  area.id = 'cm-report-reason';
  area.maxLength = 500;
  area.rows = 4;
  area.placeholder = COMMUNITY_UI_TEXT.reportPlaceholder;
  body.append(el('p', 'hint', COMMUNITY_UI_TEXT.reportText), area);
  // The text is read when the dialog is confirmed, not when it opens, so the callback sees what
  // was typed.
  zqShowModal(title, body, () => void sendReport(String(id ?? ''), shown(name), area.value), 'Report', 'btn danger');
}

async function sendReport(id: string, name: string, typed: string): Promise<void> {
  const reason = typed.trim();
  // Measured after trimming, so "  ab " counts as 2 and is refused; the upper limit of 500 comes
  // from the text area.
  if (reason.length < 3) {
    setStatus(COMMUNITY_UI_TEXT.reportShort, true);
    return;
  }
  if (!offers('cloudProfilesReport')) {
    setStatus(COMMUNITY_UI_TEXT.noBuild, true);
    return;
  }
  setStatus('Reporting…');
  const r = await call('cloudProfilesReport', id, reason);
  if (r.ok === true) {
    setStatus(`Reported "${name}". Thank you.`);
    // Logged after the service has confirmed; a refused report changes the status line and leaves
    // no log entry here.
    addLog('info', 'Community profile reported: ' + name);
  } else setStatus(explain(r), true);
}

/** The page object other modules reach by name. */
export const communityUi = {
  onShow,
  onSaved,
  search,
  download,
  byCode,
  reportAsk,
  explain,
  cleanCode,
  fmtCode,
  render,
  state,
  shareDialog,
  stopSharing,
  parseTags,
};
