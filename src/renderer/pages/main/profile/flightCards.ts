// The tune's settings that are not per axis: the flight mode switch and its altitude transition,
// circling and felt-sway boxes in the head of the grid's card, and the centre of rotation, pause
// detection and iRacing 360 Hz cards. Each control writes its field of the live tune and asks for
// the live update; the 360 Hz switch reaches the motion only through the next start.
import { byId, el } from '../../../shared/dom';
import { callIfDefined } from '../../../shared/pageFns';
import {
  CIRCLING_CUTOFF_DEFAULT,
  CIRCLING_STRENGTH_DEFAULT,
  COR_DEFAULT,
  FLIGHT_MODE_DEFAULT,
  TYPED_RANGES,
  freshFlightMode,
  isRecord,
  setCirclingValue,
  setCorValue,
  setFlightValue,
} from '../../../../shared/page/tuneModel';
import { sourceRow } from '../../../../shared/page/gameSources';
import { card, hint, numberBox, setGroupActive, switchControl } from '../kit/cardKit';
import { _setFolderNote, buildDofGrid, grid, switchDofTab } from './dofGrid';
import { addDebug } from '../kit/logs';
import { page } from '../kit/state';

/**
 * Builders create each card once, give its elements fixed ids and bind their listeners; the
 * listeners call the toggles and setters, which write into page.st and then call push. The refresh
 * functions go the other way and paint page.st into elements found by id. An element that is not
 * there is skipped, so a refresh may run before its card is built. Toggles flip the stored flag
 * instead of reading the tick, then repaint, so the tune decides what the switch shows.
 */
type Rec = Record<string, any>;
/**
 * These names index the stored record, FLIGHT_MODE_DEFAULT and TYPED_RANGES.flightMode alike, so a
 * renamed key has to change in all of them.
 */
type AltKey = 'groundThresholdM' | 'airThresholdM' | 'transitionSecs';
type CorKey = 'x' | 'y' | 'z' | 'yawOffset';

export const FM_TEXT = Object.freeze({
  title: 'DOF Profiles',
  off: 'Flight Mode Off',
  on: 'Flight Mode Enabled',
  altTitle: '✈ Altitude Transition',
  circTitle: 'Gravity in a roll (DCS)',
  circHint:
    "In a sustained roll gravity goes round in the aircraft's frame. This adds that to heave and sway, a quarter turn apart, so the rig circles; a steady banked turn fades out.",
  circScript: "It needs a recent DCS export script: the DCS panel's Install box offers to update it. An older script does this by itself, at 70 %.",
  felt: 'Sway: the felt force (MSFS)',
  feltHint:
    "In a coordinated turn a pilot feels no sideways push: the bank balances it. MSFS gives the plane's own acceleration, so the sway axis slides the rig to the inside of every turn, about sin(bank) g. Ticked, the sway axis takes the felt force: about nothing in a coordinated turn, while a slip, a skid, a crosswind or a taxi turn still push. The tilt mixes keep the turn's sway, so their lean in a turn stays as you tuned it.",
});

/** The altitude boxes: field, box id, label, the line under it. */
const ALT_BOXES: readonly { key: AltKey; id: string; name: string; line: string }[] = Object.freeze([
  { key: 'groundThresholdM', id: 'fm-ground', name: 'Ground below (m)', line: 'Full ground profile' },
  { key: 'airThresholdM', id: 'fm-air', name: 'Air above (m)', line: 'Full air profile' },
  { key: 'transitionSecs', id: 'fm-trans', name: 'Blend (secs)', line: 'Crossfade duration' },
]);
/**
 * Limits and steps are in the unit the box shows. Strength is typed in percent but kept as a
 * fraction, so 200 here stands for a stored 2; the cutoff is the same number in both places.
 */
const CIRC_BOXES = Object.freeze([
  { field: 'strength' as const, id: 'fm-circ-strength', name: 'Strength (%)', lo: 0, hi: 200, step: 5, line: '0 = off. 70 unless set' },
  { field: 'cutoffHz' as const, id: 'fm-circ-cutoff', name: 'Fades above (Hz)', lo: 0.02, hi: 2, step: 0.01, line: 'Lower holds a bank\'s lean longer. 0.15 unless set' },
]);

export const COR_TEXT = Object.freeze({
  title: 'Centre of rotation',
  hint: "Shifts the pivot point of all rotations (roll, pitch, yaw) relative to the platform centroid. Positive Y moves the COR upward toward the driver's head. X moves it forwards / backwards, Z sideways. Changes take effect immediately.",
  yawTip:
    "Moves the pivot for YAW only, forwards / backwards from the centre of rotation — roll and pitch keep the pivot above. With the pivot ahead of the seat the tail swings out: traction loss. Which sign is 'ahead' depends on which way round the rig is built — try both. 0 = yaw about the centre of rotation.",
  tip: 'Set Y to the distance from the platform surface to the driver\'s head (e.g. 900mm) to simulate head-centred rotation. The 3D viewer updates in real time.',
});
/**
 * The yawOffset entry must stay in this table: buildCorCard attaches the row with X, Y and Z when
 * it reaches that entry.
 */
const COR_BOXES: readonly { key: CorKey; id: string; name: string; debug: string }[] = Object.freeze([
  { key: 'x', id: 'cor-x', name: 'X — Fore-aft (mm)', debug: 'COR X: ' },
  { key: 'y', id: 'cor-y', name: 'Y — Vertical (mm)', debug: 'COR Y: ' },
  { key: 'z', id: 'cor-z', name: 'Z — Lateral (mm)', debug: 'COR Z: ' },
  { key: 'yawOffset', id: 'cor-yaw', name: 'Yaw pivot — fore-aft (mm)', debug: 'COR yaw pivot: ' },
]);

export const PAUSE_TEXT = Object.freeze({
  title: 'Pause Detection',
  sub: '— eases to neutral when telemetry stops changing',
  hint: "When telemetry stops changing for 2 s (paused, loading, car stopped), the rig eases to neutral over 2 s, and back into motion over 2 s when it changes again. A game's own pause, and a game that stops sending, do the same whatever this is set to.",
});
export const IR360_TEXT = Object.freeze({
  title: 'iRacing 360 Hz',
  sub: '— all six samples iRacing writes in each frame',
  hint: 'iRacing writes its accelerations, yaw rate and shock speeds 360 times a second, six samples to each 60 Hz frame. Ticked, the rig gets all six, spread over the next frame: finer road detail and smoother motion. Each sample arrives 14 ms after iRacing took it, about as fresh on average as reading once a frame. Pitch and roll come once a frame, so they are blended from one frame to the next. Saved with this profile; takes effect at the next Start.',
});

/**
 * Reads page.st afresh on each call, so nothing here holds on to an old tune object after page.st
 * is replaced.
 */
const st = (): Rec => page.st as Rec;
const push = () => callIfDefined('pushProfileUpdate');
const box = (id: string) => byId<HTMLInputElement>(id);
/**
 * Refuses NaN, the infinities and numeric strings such as "5", so a painter falls back to its
 * default instead of showing them. Zero passes, which a plain truth test would not allow.
 */
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Setting checked from code fires no change event, so painting a switch cannot call its toggle
 * again. The label is expected under the same id with "-label" added.
 */
function setTick(id: string, on: boolean, label: string): void {
  const b = box(id);
  if (b) b.checked = on;
  const l = byId(id + '-label');
  if (l) l.textContent = label;
}

/**
 * Answers the record inside the tune itself, creating it first when it is missing, so what callers
 * write lands in the tune. Painting code reads st().flightMode directly instead, because merely
 * showing the tune should not add a record to it.
 */
function flightRec(): Rec {
  if (!isRecord(st().flightMode)) st().flightMode = freshFlightMode();
  return st().flightMode;
}

// ---- flight mode

export function toggleFlightMode(): void {
  const fm = flightRec();
  // Only a stored true counts as on, so a missing or odd value turns on at the first click.
  fm.enabled = !(fm.enabled === true);
  // The flag must be flipped before this call, which reads it back to choose the label, the
  // visible area and the grid tab.
  refreshFlightModeUI();
  callIfDefined('refreshRoadDetailUI');
  callIfDefined('refreshEngineVibUI');
  push();
}

/**
 * With no flight record the switch shows off, and none is created.
 */
export function _paintFeltSway(): void {
  const fm = st().flightMode;
  const on = isRecord(fm) && fm.feltSway === true;
  setTick('fm-felt-sway', on, FM_TEXT.felt);
}

export function toggleFeltSway(): void {
  const fm = flightRec();
  fm.feltSway = !(fm.feltSway === true);
  _paintFeltSway();
  push();
}

/** A circling box: the entry held to its range and stored (strength as a fraction); the box keeps what was typed. */
export function setFlightCircling(field: string, text: unknown): void {
  // The field arrives as a plain string, so any name but these two is dropped before it can reach
  // the tune.
  if (field !== 'strength' && field !== 'cutoffHz') return;
  if (setCirclingValue(st(), field, text)) push();
}

/** An altitude box: a readable entry is held to its range and sent; an empty box keeps the value in force. */
export function setFlightAltitude(key: AltKey, text: unknown): void {
  if (setFlightValue(st(), key, text)) push();
}

/**
 * Brings the whole flight area in line with the tune: the switch, the air tab's button, the shown
 * grid tab and the typed boxes. It reads only the present state, not what changed, so it can be
 * called after any edit to the record.
 */
export function refreshFlightModeUI(): void {
  _paintFeltSway();
  const fm = isRecord(st().flightMode) ? st().flightMode : null;
  const on = fm?.enabled === true;
  setTick('fm-enabled', on, on ? FM_TEXT.on : FM_TEXT.off);
  const area = byId('fm-area');
  if (area) area.hidden = !on;
  const airBtn = byId('dof-tab-air');
  if (airBtn) airBtn.hidden = !on;
  // Switching the tab stands in for the grid build at the end, so one refresh does not do both.
  let rebuilt = false;
  // With flight mode on, the ground tab gives way to the air tab; with it off, the air tab must be
  // left because its button has just been hidden. Any other tab value stays as it is.
  if (on && grid._dofTab === 'ground') {
    switchDofTab('air');
    rebuilt = true;
  } else if (!on && grid._dofTab === 'air') {
    switchDofTab('ground');
    rebuilt = true;
  }
  _setFolderNote();
  for (const b of ALT_BOXES) {
    const x = box(b.id);
    // A stored 0 is shown as 0; only a missing or non-finite value gives way to the default.
    if (x) x.value = String(fm && fin(fm[b.key]) ? fm[b.key] : FLIGHT_MODE_DEFAULT[b.key]);
  }
  const circ = fm && isRecord(fm.circling) ? fm.circling : {};
  const s = box('fm-circ-strength');
  // Turns the fraction back into whole percent. Rounding hides floating-point residue: 0.29 * 100
  // gives 28.999999999999996, and the box shows 29.
  if (s) s.value = String(fin(circ.strength) ? Math.round(circ.strength * 100) : Math.round(CIRCLING_STRENGTH_DEFAULT * 100));
  const c = box('fm-circ-cutoff');
  if (c) c.value = String(fin(circ.cutoffHz) ? circ.cutoffHz : CIRCLING_CUTOFF_DEFAULT);
  if (!rebuilt) buildDofGrid();
}

/** The circling and felt-sway boxes follow the chosen source. */
export function flightBoxesFollowSource(id: string): void {
  const circ = byId('fm-circling-box');
  // If no row is found for the id, side is undefined and both boxes hide, since each needs an
  // explicit true. Hiding leaves the stored circling and felt-sway values alone.
  const side = sourceRow(id)?.onPage;
  if (circ) circ.hidden = side?.circlingBox !== true;
  const felt = byId('fm-felt-sway-box');
  if (felt) felt.hidden = side?.feltSwayBox !== true;
}

/**
 * The child order is label, input, line. buildCorCard relies on the line being last, and the
 * builders find the input by its tag. The label's htmlFor must equal the id handed to numberBox,
 * or clicking the name no longer focuses the box.
 */
function boxWithLine(id: string, name: string, lo: number, hi: number, step: number, value: number, line: string): HTMLDivElement {
  const w = el('div', 'fm-field');
  const l = el('label', 'small', name);
  l.htmlFor = id;
  const b = numberBox(id, lo, hi, step, value);
  w.append(l, b, el('div', 'small dim', line));
  return w;
}

/**
 * The head of the grid's card and its flight area, built around the grid's folder so the folder
 * sits in the card as before.
 */
export function buildDofProfilesCard(): HTMLElement | null {
  // A second call answers null instead of building duplicate ids, and so does a call made before
  // the grid's folder is in the page. Callers must expect null.
  if (byId('dof-profiles-card')) return null;
  const folder = byId('dof-folder');
  if (!folder || !folder.parentElement) return null;
  const sw = switchControl('fm-enabled', FM_TEXT.off);
  sw.box.addEventListener('change', () => toggleFlightMode());
  const { root } = card('dof-profiles-card', FM_TEXT.title, undefined, sw.root);
  // The card takes the folder's place first, while the folder still marks the spot; the append
  // further down then moves the folder inside. In the opposite order there would be no sibling
  // left to insert before.
  folder.parentElement.insertBefore(root, folder);

  const area = el('div', 'fm-area');
  area.id = 'fm-area';
  // Starts hidden to match the switch's off label; refreshFlightModeUI shows it once the tune says
  // flight mode is on.
  area.hidden = true;

  const alt = el('div', 'card fm-box');
  alt.id = 'fm-alt-box';
  const altHead = el('div', 'tune-card-head');
  const ind = el('div', 'flight-ind', 'GROUND');
  ind.id = 'flight-mode-ind2';
  altHead.append(el('b', '', FM_TEXT.altTitle), ind);
  const altRow = el('div', 'row fm-fields');
  for (const b of ALT_BOXES) {
    const r = TYPED_RANGES.flightMode[b.key];
    // The box starts with the default, and refreshFlightModeUI later puts in the tune's own value.
    // A range without a step counts in ones.
    const f = boxWithLine(b.id, b.name, r.min, r.max, r.step ?? 1, FLIGHT_MODE_DEFAULT[b.key], b.line);
    // The input event fires at each keystroke, so typing 150 hands over 1, 15 and 150 in turn. The
    // setter does not write back into the box, which would disturb a half-typed number.
    f.querySelector('input')!.addEventListener('input', (e) => setFlightAltitude(b.key, (e.target as HTMLInputElement).value));
    altRow.append(f);
  }
  alt.append(altHead, altRow);

  const circ = el('div', 'card fm-box');
  circ.id = 'fm-circling-box';
  const circRow = el('div', 'row fm-fields');
  for (const b of CIRC_BOXES) {
    const v = b.field === 'strength' ? Math.round(CIRCLING_STRENGTH_DEFAULT * 100) : CIRCLING_CUTOFF_DEFAULT;
    const f = boxWithLine(b.id, b.name, b.lo, b.hi, b.step, v, b.line);
    f.querySelector('input')!.addEventListener('input', (e) => setFlightCircling(b.field, (e.target as HTMLInputElement).value));
    circRow.append(f);
  }
  circ.append(el('b', '', FM_TEXT.circTitle), circRow, hint(FM_TEXT.circHint), hint(FM_TEXT.circScript));

  const felt = el('div', 'card fm-box');
  felt.id = 'fm-felt-sway-box';
  const ft = switchControl('fm-felt-sway', FM_TEXT.felt);
  ft.box.addEventListener('change', () => toggleFeltSway());
  felt.append(ft.root, hint(FM_TEXT.feltHint));

  area.append(alt, circ, felt);
  // Appending a node that is already in the page moves it, so the folder keeps its contents and
  // listeners.
  root.append(area, folder);
  // Has to come after the append, because it finds the two boxes by id in the page. With no game
  // selected it gets an empty id.
  flightBoxesFollowSource(page.selectedGame?.id ?? '');
  return root;
}

// ---- centre of rotation

function corRec(): Rec {
  // Copies the defaults, because the callers write into this record and COR_DEFAULT is shared.
  if (!isRecord(st().cor)) st().cor = { ...COR_DEFAULT };
  return st().cor;
}

/** A centre-of-rotation box: a readable entry is held to ±1000 mm and sent; an empty box keeps the value in force. */
export function setCorBox(key: CorKey, text: unknown): void {
  // An entry that is not taken ends here, with nothing sent or logged.
  if (!setCorValue(st(), key, text)) return;
  push();
  const row = COR_BOXES.find((b) => b.key === key)!;
  // The yaw pivot leaves early, so updateCORBall runs only for X, Y and Z.
  if (key === 'yawOffset') {
    addDebug('info', `${row.debug}${corRec().yawOffset}mm`);
    return;
  }
  callIfDefined('updateCORBall');
  addDebug('info', `${row.debug}${String(text)}mm`);
}

export function toggleCOR(): void {
  const c = corRec();
  c.enabled = !(c.enabled === true);
  refreshCORUI();
  push();
  // A record may lack yawOffset; 0 keeps "undefined" out of the log line.
  const yaw = fin(c.yawOffset) ? c.yawOffset : 0;
  addDebug('info', 'COR: ' + (c.enabled ? `ENABLED (X=${c.x} Y=${c.y} Z=${c.z}mm, yaw pivot ${yaw}mm)` : 'DISABLED'));
}

/**
 * Falls back to the defaults for display only, without storing them in the tune. Fields that are
 * not finite numbers show 0.
 */
export function refreshCORUI(): void {
  const c = isRecord(st().cor) ? st().cor : COR_DEFAULT;
  const on = c.enabled === true;
  setTick('cor-enabled', on, on ? 'Enabled' : 'Disabled');
  setGroupActive(byId('cor-params'), on);
  for (const b of COR_BOXES) {
    const x = box(b.id);
    if (x) x.value = String(fin((c as Rec)[b.key]) ? (c as Rec)[b.key] : 0);
  }
  callIfDefined('updateCORBall');
}

export function buildCorCard(): HTMLElement {
  const sw = switchControl('cor-enabled', 'Disabled');
  sw.box.addEventListener('change', () => toggleCOR());
  const { root } = card('cor-card', COR_TEXT.title, undefined, sw.root);
  root.append(hint(COR_TEXT.hint));
  const params = el('div', 'tune-rows');
  params.id = 'cor-params';
  const xyz = el('div', 'row fm-fields');
  for (const b of COR_BOXES) {
    const r = TYPED_RANGES.cor[b.key];
    const f = boxWithLine(b.id, b.name, r.min, r.max, r.step ?? 1, 0, '');
    // These boxes have no line of text under them, so the empty last element that boxWithLine
    // added is taken off again.
    f.lastElementChild?.remove();
    f.querySelector('input')!.addEventListener('input', (e) => setCorBox(b.key, (e.target as HTMLInputElement).value));
    // The yaw pivot gets its own place below the X, Y, Z row. This branch also puts that row into
    // the card, so without it the three boxes would never appear.
    if (b.key === 'yawOffset') {
      f.title = COR_TEXT.yawTip;
      params.append(xyz, f);
    } else xyz.append(f);
  }
  const tip = el('div', 'hint');
  tip.append(el('b', '', 'Tip:'), ' ' + COR_TEXT.tip);
  params.append(tip);
  root.append(params);
  return root;
}

// ---- pause detection

const pauseOn = (): boolean => st().pauseEnabled !== false;

export function togglePauseEnabled(): void {
  // A missing value counts as on, so the first click on an untouched tune stores false.
  st().pauseEnabled = !pauseOn();
  setTick('pause-enabled', pauseOn(), pauseOn() ? 'Enabled' : 'Disabled');
  push();
}

/**
 * Repaints the 360 Hz card too, so one call covers both.
 */
export function refreshPauseUI(): void {
  setTick('pause-enabled', pauseOn(), pauseOn() ? 'Enabled' : 'Off');
  refreshIr360UI();
}

export function buildPauseCard(): HTMLElement {
  const sw = switchControl('pause-enabled', 'Enabled');
  // Matches pauseOn, which treats an unset value as on.
  sw.box.checked = true;
  sw.box.addEventListener('change', () => togglePauseEnabled());
  const { root } = card('pause-card', PAUSE_TEXT.title, PAUSE_TEXT.sub, sw.root);
  root.append(hint(PAUSE_TEXT.hint));
  return root;
}

// ---- iRacing 360 Hz

export function refreshIr360UI(): void {
  const c = byId('ir360-card');
  // Hidden when no game is selected as well as when the game's row does not ask for the card.
  if (c) c.hidden = page.selectedGame?.onPage.ir360Card !== true;
  // Unlike pause detection, an unset value here means off.
  const on = st().iracing360 === true;
  setTick('ir360-enabled', on, on ? 'On' : 'Off');
}

export function toggleIracing360(): void {
  st().iracing360 = !(st().iracing360 === true);
  refreshIr360UI();
  push();
  addDebug('info', `iRacing 360 Hz ${st().iracing360 ? 'on' : 'off'} — takes effect at the next Start`);
}

export function buildIr360Card(): HTMLElement {
  const sw = switchControl('ir360-enabled', 'Off');
  sw.box.addEventListener('change', () => toggleIracing360());
  const { root } = card('ir360-card', IR360_TEXT.title, IR360_TEXT.sub, sw.root);
  root.append(hint(IR360_TEXT.hint));
  // The test is repeated here because the new card is not in the page yet, so refreshIr360UI could
  // not find it by id.
  root.hidden = page.selectedGame?.onPage.ir360Card !== true;
  return root;
}

/** The three small cards, two to a row. */
export function buildSmallCards(): HTMLElement {
  const w = el('div', 'tune-card-pairs');
  w.id = 'tune-small-cards';
  w.append(buildCorCard(), buildPauseCard(), buildIr360Card());
  return w;
}
