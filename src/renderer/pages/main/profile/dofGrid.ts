// The per-axis tuning grid of the Profile tab: six axis cards (on/off, invert, input gain, the
// filter chain with its Response row, the input clip) for the ground or the air set. Every control
// writes its field of the live tune at once and asks for the live update; the grid keeps no copy of
// the tune and is rebuilt from it whenever another part of the page changes it.
import { byId, el } from '../../../shared/dom';
import { callIfDefined, isDefined } from '../../../shared/pageFns';
import * as scales from '../../../../shared/page/controlScales';
import { AXES, DOF_DEFS, DOF_RATELIMIT_META, FILTER_TYPES, _airChainsDefault, setClipMode, type FilterSlot } from '../../../../shared/page/tuneModel';
import { numberBox, slider, tickBox } from '../kit/cardKit';
import { addDebug, addLog } from '../kit/logs';
import { pushProfileUpdate } from '../rig/liveProfile';
import { readGeometry } from '../rig/rigSettings';
import { page } from '../kit/state';
import { _clipModeOptions, _dofGainMax, clipModeOf, clipUnitOf, isRespOpen, toggleRespRow, updateFilterSummary, zqGainText } from './tuneScales';
import { buildAxisExtras, refreshAxisExtras, refreshSurgeBiasLabels } from './axisExtras';

type Rec = Record<string, any>;
type SetName = 'ground' | 'air';
/**
 * Repeats one value, so an object passed in would be shared by all six places; it is used here
 * with numbers and booleans only.
 */
const six = <T>(v: T): T[] => [v, v, v, v, v, v];

/**
 * _dofTab decides which set the controls read and write. switchDofTab sets both fields together,
 * so they change as a pair.
 */
export const grid = { _dofTab: 'ground' as SetName, _activeMixTab: 'ground' as SetName };

/**
 * ends holds the words at the left and right of the slider, in that order; small only picks the
 * element used for the name.
 */
interface FilterRowMeta {
  readonly name: string;
  readonly small?: boolean;
  readonly unit: string;
  readonly ends: readonly [string, string];
  readonly title: string;
}

const BW_TITLE =
  'Low-pass — steeper 12dB/oct, flat passband. It acts at most at a quarter of the frame rate (15 Hz with a game at 60 frames a second, 7.5 Hz at 30): a higher setting does what the quarter does.';
/** The row of each slot type: name, unit, scale ends and title. */
export const FILTER_META: Readonly<Record<string, FilterRowMeta>> = Object.freeze({
  'ema-lp': Object.freeze({ name: 'EMA LP', unit: '%', ends: ['Less smooth', 'More smooth'] as const, title: 'Low-pass — smooth, 6dB/oct rolloff' }),
  butterworth: Object.freeze({ name: 'Butterworth', small: true, unit: 'Hz', ends: ['Less smooth', 'More smooth'] as const, title: BW_TITLE }),
  washout: Object.freeze({ name: 'Washout', unit: '%', ends: ['Gentle', 'Strong'] as const, title: 'Returns to neutral — classic motion platform high-pass' }),
  'spike-s': Object.freeze({
    name: 'Damper',
    unit: 'Δ/s',
    ends: ['Loose', 'Tight'] as const,
    title: 'Damper — caps how fast this axis may change, per second (the same on every game and frame rate). Big hits keep their full travel, without the sharp edge. Smaller = softer.',
  }),
  spike: Object.freeze({
    name: 'Damper',
    unit: 'Δ',
    ends: ['Loose', 'Tight'] as const,
    title: 'Damper — caps how fast this axis may change per frame (converts to per second the first time this profile runs). Big hits keep their full travel, without the sharp edge. Smaller = softer.',
  }),
});

export const GRID_TEXT = Object.freeze({
  axisTitle: 'Enable/disable this DOF',
  invertTitle: 'Invert this DOF — flips the sign before IK',
  tiltTitle: "What this gain gives the platform per 100 °/s of DCS's rate, before the filters: the gain over the rig's over-allocation factor",
  hzNoteTitle: 'The cutoff this % sets, in Hz (the profile keeps Hz)',
  respTitle:
    'Response — how far the EMA LP opens while this axis is moving fast. 0 = off (the EMA LP as it always was). The Hz above is then the smoothing at rest; raise this until brakes and turns arrive sooner. Never overshoots, never adds motion. See the Tuning guide.',
  gTitle: 'g-force equivalent of this clip — compare directly with the safety filter threshold',
  noteAir: 'Editing the Air settings: used in the air, in place of Ground',
  noteGround: 'Editing the Ground settings: used on the ground',
});

/**
 * 'spike-s' is a key of this table, not a filter type of its own: a 'spike' slot with perSecond
 * set is described per second, any other per frame.
 */
const metaOf = (slot: Partial<FilterSlot> | undefined, type: string): FilterRowMeta => FILTER_META[type === 'spike' && slot?.perSecond ? 'spike-s' : type];
/**
 * Read at each call, so a handler acts on the tab shown when it fires, not the one shown when it
 * was attached.
 */
const onAir = (): boolean => grid._dofTab === 'air';

/**
 * Returns the live lists, so edits to a slot reach the tune directly. A missing ground list is
 * always put in place, with an empty chain per axis. A missing air list is created only on
 * request; otherwise the answer is null and callers must cope.
 */
function chainsOfTab(create: boolean): Rec[][] | null {
  const st = page.st;
  if (onAir()) {
    if (!Array.isArray(st.airFilterChains) && create) st.airFilterChains = _airChainsDefault(st);
    return Array.isArray(st.airFilterChains) ? st.airFilterChains : null;
  }
  if (!Array.isArray(st.filterChains)) st.filterChains = AXES.map(() => []);
  return st.filterChains;
}

/** The slot of a type in an axis's chain of the tab shown (chains keep the four slots in order). */
function slotOf(i: number, fi: number, create = false): Rec | undefined {
  const chains = chainsOfTab(create);
  const chain = chains?.[i];
  if (!Array.isArray(chain)) return undefined;
  const type = FILTER_TYPES[fi];
  // Looks by type first, so a chain in another order still gives the right slot. Only when no
  // entry has that type does the position decide, and an empty chain gives undefined.
  return chain.find((s: Rec) => s && s.type === type) ?? chain[fi];
}

function gainKey(): 'gains' | 'airGains' {
  return onAir() ? 'airGains' : 'gains';
}

/**
 * Without create the result can be undefined. Readers compare with !== false, so a missing list or
 * entry counts as enabled.
 */
function enabledList(create: boolean): boolean[] | undefined {
  const k = onAir() ? 'airDofEnabled' : 'dofEnabled';
  if (!Array.isArray(page.st[k]) && create) page.st[k] = six(true);
  return page.st[k];
}

// ---- building

function invertLook(btn: HTMLElement, on: boolean): void {
  btn.textContent = '⇄ ' + (on ? 'INVERTED' : 'Normal');
  btn.classList.toggle('on', on);
}

/** Rebuilds the six cards from the live tune for the tab shown. */
export function buildDofGrid(): void {
  // Throws the old cards away, so whatever lived only in the elements is lost: filter sections
  // come back closed. Response rows keep their place because their open state is asked from
  // isRespOpen.
  const gridEl = byId('dof-grid');
  if (!gridEl) return;
  gridEl.textContent = '';
  const st = page.st;
  // The air lists are filled in before the cards are built because setFilterCutoffRouted does not
  // create a chain list and would drop an edit. This writes defaults into the tune but asks for no
  // update.
  if (onAir()) {
    if (!Array.isArray(st.airGains)) st.airGains = six(100);
    if (!Array.isArray(st.airDofEnabled)) st.airDofEnabled = six(true);
    if (!Array.isArray(st.airFilterChains)) st.airFilterChains = _airChainsDefault(st);
  }
  // The guide's button is offered only once the guide is part of the page.
  const guide = byId('btn-tuning-guide');
  if (guide) guide.hidden = !isDefined('openTuningGuide');
  const airBtn = byId('dof-tab-air');
  // The Air button shows only when flight mode is exactly true; a missing flightMode hides it.
  if (airBtn) airBtn.hidden = !(st.flightMode && st.flightMode.enabled === true);
  _setFolderNote();
  // All cards go into the document first. The refreshes in the second loop find their elements by
  // id and would do nothing on a card not yet attached.
  for (let i = 0; i < 6; i++) gridEl.appendChild(buildCard(i));
  // Building the clip rows did not need these lists, as each row falls back to the same defaults:
  // clip off, travel at the axis's def.
  if (!Array.isArray(st.soft)) st.soft = six(false);
  if (!Array.isArray(st.travels)) st.travels = DOF_RATELIMIT_META.map((m) => m.def);
  for (let i = 0; i < 6; i++) {
    refreshClipRow(i);
    refreshAxisExtras(i);
  }
}

function buildCard(i: number): HTMLElement {
  const st = page.st;
  const def = DOF_DEFS[i];
  // Only an explicit false dims the card; a missing list or entry is drawn as on.
  const on = enabledList(false)?.[i] !== false;
  const card = el('div', 'dof-card' + (onAir() ? ' air' : ''));
  card.id = `dof-card-${i}`;
  card.dataset.axis = String(i);
  card.style.opacity = on ? '1' : '0.45';

  const head = el('div', 'dof-head');
  const en = tickBox(`dof-en-${i}`, on, GRID_TEXT.axisTitle);
  // The two sets have separate toggles because they behave differently: the ground one patches its
  // card, the air one rebuilds the grid.
  en.addEventListener('change', () => (onAir() ? toggleAirDof(i) : toggleDofEnabled(i)));
  const badge = el('span', `dof-badge ${def.cls}`, def.label);
  const sub = el('span', 'dof-sub', def.sub);
  const inv = el('button', 'btn small dof-inv');
  inv.type = 'button';
  inv.id = `dof-inv-${i}`;
  inv.title = GRID_TEXT.invertTitle;
  invertLook(inv, Array.isArray(st.inverted) && st.inverted[i] === true);
  inv.addEventListener('click', () => toggleInvert(i));
  head.append(en, badge, sub, inv);
  card.appendChild(head);

  card.appendChild(el('div', 'dof-divider', 'Input Gain'));
  const gRow = el('div', 'dof-row');
  // An axis without a usable gain shows 100 but is not written; the tune gets a value once the
  // slider is moved.
  const stored = Array.isArray(st[gainKey()]) && Number.isFinite(st[gainKey()][i]) ? st[gainKey()][i] : 100;
  const gs = slider(`gain-${i}`, 0, _dofGainMax(i), 1, stored, 'slider');
  const gv = el('span', 'gain-val' + (onAir() ? ' air' : ''), zqGainText(i, stored));
  gv.id = `gain-val-${i}`;
  gs.addEventListener('input', () => onGainSlider(i, gs.value));
  gRow.append(el('label', 'row-label', 'Input gain'), gs, gv);
  card.appendChild(gRow);
  const tilt = el('div', 'dof-tilt small');
  tilt.id = `gain-tilt-${i}`;
  tilt.title = GRID_TEXT.tiltTitle;
  // A null note means there is nothing to say for this axis, gain, game and rig, so the line is
  // hidden rather than left blank.
  const note = scales._gainTiltNote(i, stored, page.selectedGame?.id, safeGeometry());
  tilt.textContent = note ?? '';
  tilt.hidden = note === null;
  card.appendChild(tilt);

  card.appendChild(buildAxisExtras(i, onAir()));
  card.appendChild(buildFilters(i));
  card.appendChild(buildClipRow(i));
  return card;
}

/**
 * A geometry that cannot be read must not stop the card from being built or the gain from being
 * stored, so a failure becomes null for the tilt note.
 */
function safeGeometry(): unknown {
  try {
    return readGeometry();
  } catch {
    return null;
  }
}

/**
 * The summary sits in the clickable head and stays visible while the body is closed. The arrow,
 * summary and body carry the axis in their ids so toggleFilterSection can find them.
 */
function buildFilters(i: number): HTMLElement {
  const wrap = el('div', 'dof-filters');
  const tog = el('div', 'section-toggle');
  tog.id = `filt-toggle-${i}`;
  const arrow = el('span', 'arrow', '►');
  arrow.id = `filt-arrow-${i}`;
  const summary = el('span', 'summary dim', scales.filterSummaryText(scales.shownChain(page.st, i, grid._dofTab)));
  summary.id = `filt-summary-${i}`;
  tog.append(arrow, el('span', '', ' Filters '), summary);
  tog.addEventListener('click', () => toggleFilterSection(i));
  const body = el('div', 'section-body');
  body.id = `filt-body-${i}`;
  body.hidden = true;
  // fi is the place in FILTER_TYPES. It is part of the element ids and is what slotOf turns back
  // into a type, so rows and handlers must count from the same list.
  FILTER_TYPES.forEach((type, fi) => {
    body.appendChild(buildSlotRow(i, fi, type));
    // The Response row belongs to the EMA LP and receives the same fi, because its value is stored
    // in that slot.
    if (type === 'ema-lp') body.appendChild(buildRespRow(i, fi));
  });
  wrap.append(tog, body);
  return wrap;
}

/**
 * Gives two upper limits: max for the slider and boxMax for typed numbers. Both depend on
 * perSecond.
 */
function rowRange(i: number, type: string, slot: Rec | undefined) {
  const r = scales.filterSliderRange(type, i, slot?.perSecond === true);
  return { ...r, boxMax: scales.filterBoxMax(type, i, slot?.perSecond === true) };
}

/**
 * Percent types still store Hz. The box shows the converted percentage, while other types show the
 * stored number itself.
 */
function boxText(type: string, cutoff: unknown): string {
  return scales.filterIsPct(type) ? scales.fmtPct(scales.filterPctShown(type, cutoff)) : scales.fmtFilterVal(cutoff);
}

function buildSlotRow(i: number, fi: number, type: string): HTMLElement {
  const slot = slotOf(i, fi);
  const meta = metaOf(slot as Partial<FilterSlot>, type);
  const on = slot?.enabled === true;
  const r = rowRange(i, type, slot);
  // A missing cutoff is drawn at the bottom of the range without being written to the tune.
  const cutoff = typeof slot?.cutoff === 'number' ? slot.cutoff : r.min;
  const row = el('div', 'filt-row');
  row.dataset.type = type;
  const t = tickBox(`filt-en-${i}-${fi}`, on);
  t.addEventListener('change', () => toggleFilterChain(i, fi));
  const nameCell = el('span', 'filt-name-cell');
  const name = el(meta.small ? 'small' : 'span', 'filt-name ' + (on ? 'accent' : 'dim'), meta.name);
  name.id = `filt-name-${i}-${fi}`;
  name.title = meta.title;
  nameCell.appendChild(name);
  if (type === 'ema-lp') {
    const rt = el('span', 'resp-toggle', scales.respToggleText(isRespOpen(i)));
    rt.dataset.axis = String(i);
    rt.title = scales.RESP_TOGGLE_TITLE;
    rt.addEventListener('click', () => toggleRespRow(i));
    nameCell.appendChild(rt);
  }
  if (scales.filterIsPct(type)) {
    const n = el('div', 'filt-hz small', scales.filterHzNote(cutoff));
    n.id = `filt-note-${i}-${fi}`;
    n.title = GRID_TEXT.hzNoteTitle;
    nameCell.appendChild(n);
  }
  const left = el('span', 'scale-end small', meta.ends[0]);
  const right = el('span', 'scale-end small', meta.ends[1]);
  const steps = scales.filterIsPct(type) ? scales.FILT_PCT_STEPS : scales.DAMPER_STEPS;
  // The slider counts steps from 0, not Hz or Δ. filterSliderPos places a cutoff on that scale and
  // filterSliderValue, used in onFilterSlider, goes the other way.
  const sl = slider(`filt-sl-${i}-${fi}`, 0, steps, 1, scales.filterSliderPos(type, cutoff, r.min, r.max), 'slider');
  sl.disabled = !on;
  // The limits are captured when the row is built. If a slot's perSecond changes later, the grid
  // has to be rebuilt, or the row keeps the old range, name and unit.
  sl.addEventListener('input', () => onFilterSlider(sl, i, fi, type, r.min, r.max));
  const step = scales.filterIsPct(type) ? 0.1 : scales.filterNumStep(type, cutoff);
  const box = numberBox(`filt-box-${i}-${fi}`, scales.filterIsPct(type) ? 0 : r.min, scales.filterIsPct(type) ? 100 : r.boxMax, step, boxText(type, cutoff), 'num-box');
  box.disabled = !on;
  // input fires while the user types and passes commit false; change fires when the entry is
  // finished and passes true, which lets the handler rewrite the text.
  box.addEventListener('input', () => onFilterNumBox(box, i, fi, type, r.min, r.boxMax, r.max, false));
  box.addEventListener('change', () => onFilterNumBox(box, i, fi, type, r.min, r.boxMax, r.max, true));
  const unit = el('span', 'unit small', meta.unit);
  unit.title = meta.title;
  row.append(t, nameCell, left, sl, right, box, unit);
  return row;
}

function buildRespRow(i: number, fi: number): HTMLElement {
  // The row works only while the EMA LP itself is on, so its controls take their disabled state
  // from that slot.
  const slot = slotOf(i, fi);
  const on = slot?.enabled === true;
  const v = scales.filterResponseOf(slot as Partial<FilterSlot>);
  const row = el('div', 'filt-row resp-row');
  row.dataset.axis = String(i);
  row.title = GRID_TEXT.respTitle;
  row.hidden = !isRespOpen(i);
  const label = el('span', 'resp-label ' + (on ? 'secondary' : 'dim'), 'Response');
  label.id = `resp-label-${i}`;
  const sl = slider(`resp-sl-${i}`, 0, 100, 1, v, 'slider');
  const box = numberBox(`resp-box-${i}`, 0, 100, 1, String(v), 'num-box');
  sl.disabled = box.disabled = !on;
  sl.addEventListener('input', () => onFilterResponse(sl, i, fi, false));
  // The box has no change handler: each readable entry is stored as typed, and the text in the box
  // is never rewritten.
  box.addEventListener('input', () => onFilterResponse(box, i, fi, true));
  row.append(el('span', 'spacer'), label, el('span', 'scale-end small', 'Off'), sl, el('span', 'scale-end small', 'Quick'), box, el('span', 'unit small', '%'));
  return row;
}

function buildClipRow(i: number): HTMLElement {
  const st = page.st;
  const meta = DOF_RATELIMIT_META[i];
  // Opposite default to the axis switch: the clip is on only for an explicit true, so a missing
  // entry means off.
  const on = Array.isArray(st.soft) && st.soft[i] === true;
  const value = Array.isArray(st.travels) && Number.isFinite(st.travels[i]) ? st.travels[i] : meta.def;
  const row = el('div', 'clip-row');
  const lab = el('label', 'tick');
  const t = tickBox(`clip-en-${i}`, on);
  t.addEventListener('change', () => toggleSoft(i));
  lab.append(t, document.createTextNode(' Input clip'));
  const box = numberBox(`clip-box-${i}`, meta.min, meta.max, scales.clipNumStep(i, value), String(value), 'num-box');
  box.disabled = !on;
  box.addEventListener('input', () => onClipBox(box, i, false));
  box.addEventListener('change', () => onClipBox(box, i, true));
  const unit = el('span', 'unit small', clipUnitOf(i));
  unit.id = `clip-unit-${i}`;
  const menu = el('select', 'clip-mode');
  menu.id = `clip-mode-${i}`;
  menu.title = scales.clipModeTitle(i);
  for (const o of _clipModeOptions(i)) {
    const opt = el('option', '', o.text);
    opt.value = o.value;
    opt.selected = o.selected;
    menu.appendChild(opt);
  }
  menu.disabled = !on;
  menu.addEventListener('change', () => onClipMode(i, menu.value));
  row.append(lab, box, unit, menu);
  // Only the first three axes get a g figure. _syncLimG can still be called for all six, as it
  // stops when the element is not there.
  if (i < 3) {
    const g = el('span', 'clip-g small');
    g.id = `clip-g-${i}`;
    g.title = GRID_TEXT.gTitle;
    row.appendChild(g);
  }
  // Shows a dash until updateMmPreview delivers a number, and is hidden while the clip is off.
  const mm = el('span', 'clip-mm small', '→ — mm');
  mm.id = `clip-mm-${i}`;
  mm.hidden = !on;
  row.appendChild(mm);
  return row;
}

function refreshClipRow(i: number): void {
  _syncLimG(i);
}

// ---- set tabs and the folder

export function _setFolderNote(): void {
  const note = byId('dof-folder-note');
  if (!note) return;
  const fm = page.st.flightMode;
  // Without flight mode there is no choice between the sets to explain, so the note is emptied.
  note.textContent = fm && fm.enabled === true ? (onAir() ? GRID_TEXT.noteAir : GRID_TEXT.noteGround) : '';
}

/**
 * Anything other than 'air' selects ground. The state is set first because the note and the grid
 * below ask onAir() which set to draw.
 */
export function switchDofTab(tab: string): void {
  const set: SetName = tab === 'air' ? 'air' : 'ground';
  grid._dofTab = set;
  grid._activeMixTab = set;
  const folder = byId('dof-folder');
  if (folder) folder.dataset.set = set;
  _setFolderNote();
  // The zero delay puts this call after the whole switch has finished, so it meets the rebuilt
  // grid and not the old one.
  setTimeout(() => callIfDefined('ltUpdateMode'), 0);
  byId('dof-tab-ground')?.classList.toggle('active', set === 'ground');
  byId('dof-tab-air')?.classList.toggle('active', set === 'air');
  const copyBtn = byId('btn-copy-ground');
  if (copyBtn) copyBtn.hidden = set !== 'air';
  callIfDefined('refreshMotionCueUI');
  buildDofGrid();
}

// ---- axis on/off, all, copy, invert

export function toggleDofEnabled(i: number): void {
  if (!Array.isArray(page.st.dofEnabled)) page.st.dofEnabled = six(true);
  // The inner test turns a missing entry into "on" before negating: undefined gives true and is
  // stored as false, so the first click switches the axis off. A plain ! would have switched it
  // on.
  page.st.dofEnabled[i] = !(page.st.dofEnabled[i] !== false);
  const on = page.st.dofEnabled[i];
  const t = byId<HTMLInputElement>(`dof-en-${i}`);
  if (t) t.checked = on;
  // Only the tick and the opacity are patched, so an open filter section on the card stays open.
  const card = byId(`dof-card-${i}`);
  if (card) card.style.opacity = on ? '1' : '0.45';
  pushProfileUpdate();
}

/**
 * Same rule for missing entries as the ground toggle, but the grid is rebuilt afterwards, which
 * closes open filter sections.
 */
export function toggleAirDof(i: number): void {
  if (!Array.isArray(page.st.airDofEnabled)) page.st.airDofEnabled = six(true);
  page.st.airDofEnabled[i] = !(page.st.airDofEnabled[i] !== false);
  buildDofGrid();
  pushProfileUpdate();
}

function setAll(on: boolean): void {
  // Asking with create ensures a list, which is why the ! is justified. Only the set of the tab
  // shown is changed.
  const list = enabledList(true)!;
  for (let i = 0; i < 6; i++) list[i] = on;
  buildDofGrid();
  pushProfileUpdate();
}

export function enableAllDofs(): void {
  setAll(true);
}

export function disableAllDofs(): void {
  setAll(false);
}

export function copyGroundToAir(): void {
  const st = page.st;
  // Builds new lists rather than assigning the ground ones. Gaps are filled on the way: a missing
  // switch becomes on and a missing gain 100.
  st.airDofEnabled = AXES.map((_, i) => !(Array.isArray(st.dofEnabled) && st.dofEnabled[i] === false));
  st.airGains = AXES.map((_, i) => (Array.isArray(st.gains) && Number.isFinite(st.gains[i]) ? st.gains[i] : 100));
  // A deep clone is needed because chains hold slot objects: with shared slots, an edit on the Air
  // tab would change Ground as well. Without ground chains, each axis gets one slot per type with
  // cutoff 8 and only the EMA LP on.
  st.airFilterChains = Array.isArray(st.filterChains)
    ? structuredClone(st.filterChains)
    : AXES.map(() => FILTER_TYPES.map((type) => ({ enabled: type === 'ema-lp', type, cutoff: 8 })));
  // With the ground tab open nothing visible has changed, so the rebuild is skipped.
  if (onAir()) buildDofGrid();
  pushProfileUpdate();
  addLog('ok', 'Air profile copied from ground tuning');
}

/**
 * There is one inverted list for both sets, so flipping an axis on either tab applies to ground
 * and air alike.
 */
export function toggleInvert(i: number): void {
  if (!Array.isArray(page.st.inverted)) page.st.inverted = six(false);
  page.st.inverted[i] = !page.st.inverted[i];
  const on = page.st.inverted[i];
  const btn = byId(`dof-inv-${i}`);
  if (btn) invertLook(btn, on);
  const label = DOF_DEFS[i].label;
  addDebug('info', `${label} invert: ${on ? 'ON' : 'OFF'}`);
  addLog('info', `${label} DOF: ${on ? 'INVERTED' : 'normal'}`);
  if (i === 0) refreshSurgeBiasLabels();
  pushProfileUpdate();
}

// ---- input gain

export function onGainSlider(i: number, value: unknown): void {
  // An unreadable value is dropped before the tune is touched. Otherwise it is rounded and held
  // between 0 and the axis's maximum: 42.6 is stored as 43, -3 as 0.
  const n = Number(value);
  if (!Number.isFinite(n)) return;
  const k = gainKey();
  if (!Array.isArray(page.st[k])) page.st[k] = six(100);
  const v = Math.min(_dofGainMax(i), Math.max(0, Math.round(n)));
  page.st[k][i] = v;
  const gv = byId(`gain-val-${i}`);
  if (gv) gv.textContent = zqGainText(i, v);
  const tilt = byId(`gain-tilt-${i}`);
  // The tilt note depends on the gain, so it is worked out again for each step and may appear or
  // vanish during a drag.
  if (tilt) {
    const note = scales._gainTiltNote(i, v, page.selectedGame?.id, safeGeometry());
    tilt.textContent = note ?? '';
    tilt.hidden = note === null;
  }
  pushProfileUpdate();
}

// ---- filters

export function toggleFilterSection(i: number): boolean {
  const body = byId(`filt-body-${i}`);
  if (!body) return false;
  // hidden is read before it is flipped: a hidden body means this click opens it. The method
  // returns the new state, or false when the axis has no body on the page.
  const open = body.hidden;
  body.hidden = !open;
  const arrow = byId(`filt-arrow-${i}`);
  if (arrow) arrow.textContent = open ? '▼' : '►';
  byId(`filt-summary-${i}`)?.classList.toggle('accent', open);
  byId(`filt-summary-${i}`)?.classList.toggle('dim', !open);
  return open;
}

export function toggleFilterChain(i: number, fi: number): void {
  // Asks for a missing air list to be created, unlike the cutoff and response setters. If the
  // chain still has no slot for this type, nothing is changed or sent.
  const slot = slotOf(i, fi, true);
  if (!slot) return;
  slot.enabled = !slot.enabled;
  const on = slot.enabled === true;
  const t = byId<HTMLInputElement>(`filt-en-${i}-${fi}`);
  if (t) t.checked = on;
  // Controls of a filter that is off are disabled but keep their values, and the slot keeps its
  // cutoff for the next time it is switched on.
  for (const id of [`filt-sl-${i}-${fi}`, `filt-box-${i}-${fi}`]) {
    const c = byId<HTMLInputElement>(id);
    if (c) c.disabled = !on;
  }
  const name = byId(`filt-name-${i}-${fi}`);
  if (name) name.className = 'filt-name ' + (on ? 'accent' : 'dim');
  // The Response slider and box act on the EMA LP, so they are enabled and disabled with it.
  if (slot.type === 'ema-lp') {
    for (const id of [`resp-sl-${i}`, `resp-box-${i}`]) {
      const c = byId<HTMLInputElement>(id);
      if (c) c.disabled = !on;
    }
    const rl = byId(`resp-label-${i}`);
    if (rl) rl.className = 'resp-label ' + (on ? 'secondary' : 'dim');
  }
  updateFilterSummary(i, grid._dofTab);
  const kind = slot.type === 'ema-lp' ? 'EMA LP' : slot.type === 'spike' ? 'Damper' : String(slot.type);
  // The damper's cutoff is a limit on change, not a frequency, so the debug line words it per
  // second or per frame instead of in Hz.
  const val = slot.type === 'spike' ? `Max Δ=${slot.cutoff}${slot.perSecond ? '/s' : '/frame'}` : `@ ${slot.cutoff}Hz`;
  addDebug('info', `Filter ${on ? 'ON' : 'OFF'} — ${DOF_DEFS[i].label} ${kind} ${val} ${onAir() ? '[AIR]' : '[GROUND]'}`);
  pushProfileUpdate();
}

export function setFilterCutoffRouted(i: number, fi: number, value: number): void {
  if (!Number.isFinite(value)) return;
  const chains = onAir() ? page.st.airFilterChains : page.st.filterChains;
  // This check comes before slotOf because looking up a ground slot would otherwise create an
  // empty list as a side effect.
  if (!Array.isArray(chains)) return;
  const slot = slotOf(i, fi);
  if (!slot) return;
  slot.cutoff = value;
  pushProfileUpdate();
}

/**
 * Gives the range's minimum when no number is stored, matching what buildSlotRow draws in that
 * case.
 */
function storedCutoff(i: number, fi: number, min: number): number {
  const c = slotOf(i, fi)?.cutoff;
  return typeof c === 'number' && Number.isFinite(c) ? c : min;
}

function writeNote(i: number, fi: number, hz: number): void {
  const n = byId(`filt-note-${i}-${fi}`);
  if (n) n.textContent = scales.filterHzNote(hz);
}

/**
 * Turns the slider step into a cutoff, shows it in the box and the Hz note, then stores it. The
 * cutoff is kept in stored units, so a percent row still passes Hz on.
 */
export function onFilterSlider(sl: HTMLInputElement, i: number, fi: number, type: string, min: number, max: number): void {
  const pos = Number(sl.value);
  if (!Number.isFinite(pos)) return;
  const v = scales.filterSliderValue(type, pos, min, max);
  const box = byId<HTMLInputElement>(`filt-box-${i}-${fi}`);
  if (box) {
    box.value = boxText(type, v);
    // The step of a plain number box depends on the size of the value and must follow it; percent
    // boxes keep their fixed 0.1.
    if (!scales.filterIsPct(type)) box.step = String(scales.filterNumStep(type, v));
  }
  if (scales.filterIsPct(type)) writeNote(i, fi, v);
  setFilterCutoffRouted(i, fi, v);
}

export function onFilterNumBox(box: HTMLInputElement, i: number, fi: number, type: string, min: number, boxMax: number, sliderMax: number, commit: boolean): void {
  // Taken before anything is written, because both entry helpers receive it as the value currently
  // in force.
  const stored = storedCutoff(i, fi, min);
  const sl = byId<HTMLInputElement>(`filt-sl-${i}-${fi}`);
  if (scales.filterIsPct(type)) {
    // The helper answers two things: hz to store, or null for no change, and a text for the box,
    // or undefined to leave it. The text is applied only on commit, so half-typed input is not
    // overwritten.
    const r = scales.pctBoxEntry(type, box.value, commit, stored);
    if (r.hz !== null) {
      setFilterCutoffRouted(i, fi, r.hz);
      writeNote(i, fi, r.hz);
      // The slider is placed on its own range, which ends at sliderMax, while the stored value is
      // the one typed.
      if (sl) sl.value = String(scales.filterSliderPos(type, r.hz, min, sliderMax));
    }
    if (commit && r.box !== undefined) box.value = r.box;
    return;
  }
  const v = scales.valueBoxEntry(box.value, commit, min, boxMax, stored);
  if (v !== null) {
    setFilterCutoffRouted(i, fi, v);
    if (sl) sl.value = String(scales.filterSliderPos(type, v, min, sliderMax));
  }
  // Read again after the possible write, so the step and the final text show what the tune now
  // holds. An entry that was not accepted is thus replaced by the stored value on commit.
  const now = storedCutoff(i, fi, min);
  box.step = String(scales.filterNumStep(type, now));
  if (commit) box.value = scales.fmtFilterVal(now);
}

export function setFilterResponseRouted(i: number, fi: number, value: number): void {
  // Does not create a missing air list: with no slot there is nowhere to keep the response, so the
  // call has no effect.
  const slot = slotOf(i, fi);
  if (!slot) return;
  slot.response = value;
  updateFilterSummary(i, grid._dofTab);
  pushProfileUpdate();
}

export function onFilterResponse(control: HTMLInputElement, i: number, fi: number, fromBox: boolean): void {
  const t = control.value.trim();
  // An emptied box counts as 0, which switches the response off, rather than as an unfinished
  // entry.
  const n = t === '' ? 0 : Number(t);
  if (!Number.isFinite(n)) return;
  // Wrapped in an object so the number passes through the same reader that buildRespRow uses for a
  // stored slot; slider, box and tune then agree.
  const v = scales.filterResponseOf({ response: n });
  // Only the partner control is updated. The one being used is left alone, so the text under the
  // cursor does not change while typing.
  const other = byId<HTMLInputElement>(fromBox ? `resp-sl-${i}` : `resp-box-${i}`);
  if (other) other.value = String(v);
  setFilterResponseRouted(i, fi, v);
}

// ---- input clip

function travelsOf(): number[] {
  // Returns the live list, after filling a missing one with each axis's default, so onClipBox can
  // write into it directly.
  if (!Array.isArray(page.st.travels)) page.st.travels = DOF_RATELIMIT_META.map((m) => m.def);
  return page.st.travels;
}

/**
 * Flips only the switch. The travel in travels stays as it is, so the limit returns unchanged when
 * the clip is turned on again.
 */
export function toggleSoft(i: number): void {
  if (!Array.isArray(page.st.soft)) page.st.soft = six(false);
  page.st.soft[i] = !page.st.soft[i];
  const on = page.st.soft[i] === true;
  const t = byId<HTMLInputElement>(`clip-en-${i}`);
  if (t) t.checked = on;
  for (const id of [`clip-box-${i}`, `clip-mode-${i}`]) {
    const c = byId<HTMLInputElement>(id);
    if (c) c.disabled = !on;
  }
  const mm = byId(`clip-mm-${i}`);
  if (mm) mm.hidden = !on;
  pushProfileUpdate();
}

export function onClipBox(box: HTMLInputElement, i: number, commit: boolean): void {
  const travels = travelsOf();
  const meta = DOF_RATELIMIT_META[i];
  const stored = Number.isFinite(travels[i]) ? travels[i] : meta.def;
  const text = box.value.trim();
  // The empty case is singled out because Number('') is 0 and would be taken for a real entry of
  // zero.
  const n = text === '' ? NaN : Number(text);
  const readable = Number.isFinite(n) && n >= 0;
  let c: number;
  // A zero is held back while typing: on the way to "0.5" the first "0" returns early and nothing
  // is sent. On commit a plain 0 is accepted. Larger entries are cut to the maximum, and an empty,
  // negative or unreadable one falls back to the stored value on commit.
  if (readable && (n > 0 || commit)) c = Math.min(meta.max, n);
  else if (!commit) return;
  else c = stored;
  // The final change event usually repeats the last typed value, so this comparison avoids a
  // second update for the same number.
  if (c !== stored) {
    travels[i] = c;
    pushProfileUpdate();
  }
  box.step = String(scales.clipNumStep(i, c));
  // Six significant digits are for display only: 0.123456789 shows as 0.123457 while the tune
  // keeps the full number. The outer Number drops padding, so "5.00000" reads 5.
  if (commit && box.value !== String(c)) box.value = String(Number(c.toPrecision(6)));
  _syncLimG(i);
}

export function onClipMode(i: number, mode: string): void {
  // When setClipMode reports no change, the unit stays and no update is sent.
  if (!setClipMode(page.st, i, mode)) return;
  const unit = byId(`clip-unit-${i}`);
  if (unit) unit.textContent = clipUnitOf(i);
  pushProfileUpdate();
}

/**
 * Needs the clip row in the document. A missing note clears the text, so an old figure does not
 * linger.
 */
export function _syncLimG(i: number): void {
  const g = byId(`clip-g-${i}`);
  if (!g) return;
  g.textContent = scales.clipGNote(page.st, i) ?? '';
}

/**
 * Takes whatever it is given: anything but an array resets each axis to the dash. Within a list
 * each axis is judged alone, so 12.6 shows as 13 mm and a NaN beside it as the dash, while a real
 * 0 is shown as 0 mm.
 */
export function updateMmPreview(mm: unknown): void {
  const list = Array.isArray(mm) ? mm : [];
  for (let i = 0; i < 6; i++) {
    const e = byId(`clip-mm-${i}`);
    if (!e) continue;
    const v = list[i];
    e.textContent = typeof v === 'number' && Number.isFinite(v) ? `→ ${Math.round(v)} mm` : '→ — mm';
  }
}

/**
 * Passed through from tuneScales so that users of the grid can import it from here.
 */
export { clipModeOf };
