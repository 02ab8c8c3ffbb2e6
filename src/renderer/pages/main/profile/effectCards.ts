// The engine vibration and road detail cards of the Profile tab. Each edits a page record kept
// beside the tune (`engineVib`, `roadDetail`), sent whole with every live profile update; the
// engine card also asks the main process for a three-second test tone.
import { ask, offers } from '../../../shared/bridge';
import { byId, el } from '../../../shared/dom';
import { callIfDefined } from '../../../shared/pageFns';
import { card, hint, row, setDimmed, slider, switchControl } from '../kit/cardKit';
import { page } from '../kit/state';
import { ENGINE_CYLINDERS, RD_HI_MIN, RD_NATIVE_MAX_GAIN, TYPED_RANGES } from '../../../../shared/page/tuneModel';

export { RD_HI_MIN, RD_NATIVE_MAX_GAIN };

/**
 * Loose on purpose: records arrive from saved profiles and are indexed by computed field names, so
 * each reader has to check a value before relying on it.
 */
type Rec = Record<string, any>;

/**
 * Used as the base layer in seedEffectRecords, as the fallback for unusable fields, and as the
 * starting position of the engine card's controls. Frozen, so it has to be spread into a new
 * object before anything is edited.
 */
export const ENGINE_VIB_DEFAULT = Object.freeze({
  enabled: false, synthMode: 'banded', strengthMm: 0.5, bandLoHz: 10, bandHiHz: 22, idleHz: 7, texture: 60, load: 50, split: true,
  gain: 25, cylinders: 4, synthHz: 35, synthHz2: 35, idleGain: 0.2, lopeHz: 6.5, throttleDeadband: 3, peakRpm: 0.9, heave: true, roll: true, pitch: false,
});
/**
 * Zero in limitG and cutoffHiHz means the stage is off, not a limit or cutoff of zero. limitG is
 * in g, while its slider works in thousandths of a g.
 */
export const ROAD_DETAIL_DEFAULT = Object.freeze({
  enabled: false, gain: 100, limitG: 0, cutoffHz: 8, cutoffHiHz: 0, heave: true, roll: true, pitch: true, useNative: false, kerbGain: 100, roadGain: 100,
});
/**
 * The top position of the upper cutoff slider, in Hz, stands for Off and is stored as 0.
 */
export const RD_HI_OFF = 60;
/**
 * The top position of the limit slider, in thousandths of a g, which likewise stands for Off and
 * is stored as 0.
 */
export const RD_LIM_OFF = 300;
/**
 * Serves as both the lowest position and the step of the limit slider, so 5 means 0.005 g.
 * mergeRoadDetailFromProfile rounds to the same 0.005 grid.
 */
export const RD_LIM_MIN = 5;

const EV_RANGE = TYPED_RANGES.engineVib;
const RD_RANGE = TYPED_RANGES.roadDetail;
/** The band rows: control id, field, label unit (and decimals); range and step are the record's. */
const BAND_ROWS = Object.freeze(
  ([
    { id: 'ev-strength', field: 'strengthMm', name: 'Strength', unit: ' mm', dec: 2, tip: "How far the platform moves, in mm of heave - before the send loop's own smoothing, which passes less the higher the frequency" },
    { id: 'ev-lo', field: 'bandLoHz', name: 'Low (idle end)', unit: 'Hz', dec: -1, tip: 'The frequency at the idle end of the rev range (20 % of max RPM and below)' },
    { id: 'ev-hi', field: 'bandHiHz', name: 'High (redline end)', unit: 'Hz', dec: -1, tip: 'The frequency at the redline end (80 % of max RPM and above)' },
    { id: 'ev-idle', field: 'idleHz', name: 'Idle layer', unit: 'Hz', dec: -1, tip: 'A slower layer, full at idle and a quarter at the top of the band' },
    { id: 'ev-texture', field: 'texture', name: 'Texture', unit: '%', dec: -1, tip: 'Randomness: each half-cycle varies its frequency a little, is sometimes skipped, and varies its size. 0 % = a pure tone' },
    { id: 'ev-load', field: 'load', name: 'Load', unit: '%', dec: -1, tip: 'How much throttle and braking strengthen it - up to 1.5x at 100 %' },
  ] as const).map((r) => ({ ...r, lo: EV_RANGE[r.field].min, hi: EV_RANGE[r.field].max, step: EV_RANGE[r.field].step! })),
);

/** The older modes' fields, written back held to their range and step. */
const OLD_FIELDS = Object.freeze(
  (['gain', 'synthHz', 'synthHz2', 'idleGain', 'lopeHz', 'throttleDeadband', 'peakRpm'] as const).map((k) => [k, EV_RANGE[k].min, EV_RANGE[k].max, EV_RANGE[k].step!] as const),
);
const CYLINDERS = ENGINE_CYLINDERS;

export const EV_TEXT = Object.freeze({
  title: 'Engine Vibration',
  sub: '— RPM-driven oscillation (AC, iRacing, BeamNG, MSFS)',
  hint: "The vibration is made on the send loop's own clock inside the band set here, so it feels the same at any game frame rate. Low is the idle end and High the redline end; an idle layer, throttle and braking and some randomness shape it, and the two sides shudder on their own. Test plays one frequency.",
  split: 'Left / right split',
  splitTip: 'The legs on each side get their own vibration, so it reads as a shudder rather than a vertical pump',
  testFreq: 'Test frequency',
  testTip: 'Test plays a pure tone at this frequency, at the Strength above, for 3 s - with motion running. Step it up and down to find what the rig can play.',
  test: '▶ Test 3 s',
});

export const RD_TEXT = Object.freeze({
  title: 'Road Detail',
  sub: '— per-corner suspension texture (AC, iRacing)',
  hint: 'Uses the Assetto Corsa family and AMS2 through suspension travel, iRacing through shock velocity, Dirt Rally 2 through suspension velocity, BeamNG.drive through chassis vibration or, with the BeamNG mod, per-wheel suspension. Other sources get no effect.',
  limitHint: 'The limit acts after Intensity: texture well under it passes untouched, a big hit is squashed smoothly to it. Roll and pitch get 5° per g.',
  hpTip: 'High-pass cutoff — frequencies above this are treated as road texture',
  hiHint: 'Pull it down from Off to keep the thump and lose the buzz; keep it above the HP cutoff.',
  native: "AC Evo's own kerb and road vibration signals (kerbVibration, roadVibrations) are used in place of the suspension filter, scaled ×0.1. Intensity stops at 100 %. Needs AC Evo 0.6 or newer.",
});

const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * Looked up on each call rather than kept, because seeding and merging replace the record objects;
 * a saved reference would go on editing the old one.
 */
const ev = (): Rec => page.engineVib as Rec;
const rd = (): Rec => page.roadDetail as Rec;
/**
 * Numeric strings, NaN and infinities all fail, so callers fall back to a default instead of
 * passing them on.
 */
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Takes the default for a non-number, clamps, then snaps to a step grid that starts at lo, not at
 * zero. With lo 5, hi 10 and step 0.5, 7.3 is 4.6 steps up, rounds to 5 steps and gives 7.5.
 * Rounding follows the clamp, so hi should lie a whole number of steps above lo. The last line
 * trims floating-point remainders to four decimals.
 */
const held = (v: unknown, lo: number, hi: number, step: number, d: number) => {
  const n = fin(v) ? v : d;
  const s = Math.round((Math.min(hi, Math.max(lo, n)) - lo) / step) * step + lo;
  return Number(s.toFixed(4));
};
/**
 * Passes no data along, so the page records must be up to date before this is called.
 */
const push = () => callIfDefined('pushProfileUpdate');

/**
 * Relies on the id convention that sliderRow sets up: the control's id plus "-label". A label that
 * cannot be found is skipped.
 */
function setLabel(id: string, text: string): void {
  const l = byId(id + '-label');
  if (l) l.textContent = text;
}

/**
 * A negative dec prints the number as it is, so 22 gives "22Hz", while Strength with two decimals
 * turns 0.5 into "0.50 mm".
 */
function bandLabel(r: (typeof BAND_ROWS)[number], v: number): string {
  return r.dec >= 0 ? `${v.toFixed(r.dec)}${r.unit}` : `${v}${r.unit}`;
}

/** Lays the initial values under whatever the page records hold (the first card build). */
export function seedEffectRecords(): void {
  // The record is spread last, so values it already holds win and only absent fields take the
  // default.
  page.engineVib = { ...ENGINE_VIB_DEFAULT, ...(page.engineVib as Rec) };
  page.roadDetail = { ...ROAD_DETAIL_DEFAULT, ...(page.roadDetail as Rec) };
}

/**
 * Brings the record into shape in place, then sends it. The band fields are read from the sliders,
 * so a record changed elsewhere must go through refreshEngineVibUI first, or the old slider
 * positions overwrite it here.
 */
export function pushEngineVibUpdate(): void {
  const e = ev();
  for (const [k, lo, hi, st] of OLD_FIELDS) e[k] = held(e[k], lo, hi, st, (ENGINE_VIB_DEFAULT as Rec)[k]);
  // Cylinder counts form a list rather than a range, so an unlisted value becomes 4 instead of
  // being moved to the nearest one.
  e.cylinders = CYLINDERS.includes(e.cylinders) ? e.cylinders : 4;
  // Whatever mode a loaded record carried, a push from this card turns it into the banded one.
  e.synthMode = 'banded';
  for (const r of BAND_ROWS) {
    // A slider that is not in the page gives NaN, and the record then keeps its own value for that
    // field.
    const n = Number(input(r.id)?.value);
    if (Number.isFinite(n)) e[r.field] = n;
  }
  push();
}

/**
 * Copies the record into the controls and sends nothing. Without the enable switch the card is
 * taken as not built and the call does nothing.
 */
export function refreshEngineVibUI(): void {
  const e = ev();
  const sw = input('ev-enabled');
  if (!sw) return;
  sw.checked = e.enabled === true;
  setLabel('ev-enabled', e.enabled === true ? 'Enabled' : 'Off');
  setDimmed(byId('ev-rows'), e.enabled === true);
  for (const r of BAND_ROWS) {
    const s = input(r.id);
    const v = fin(e[r.field]) ? e[r.field] : (ENGINE_VIB_DEFAULT as Rec)[r.field];
    if (s) s.value = String(v);
    // The label is made from the value read back from the slider, so it shows what the next push
    // will read even if the control adjusted what was set.
    setLabel(r.id, bandLabel(r, Number(s?.value ?? v)));
  }
  const sp = input('ev-split');
  // A missing split counts as on, whereas the axes below must be exactly true to show as ticked.
  if (sp) sp.checked = e.split !== false;
  for (const k of ['heave', 'roll', 'pitch']) {
    const b = input('ev-' + k);
    if (b) b.checked = e[k] === true;
  }
}

/**
 * Flips the record and not the checkbox, then refreshes before pushing, because the push reads the
 * band sliders back into the record.
 */
export function toggleEngineVib(): void {
  ev().enabled = !(ev().enabled === true);
  refreshEngineVibUI();
  pushEngineVibUpdate();
}

/** Which axes receive the vibration: heave and roll on, pitch off by default. */
export function toggleEngineVibDOF(axis: string): void {
  // The name is used as a key into the record, so anything else, such as "enabled", would flip an
  // unrelated field.
  if (axis !== 'heave' && axis !== 'roll' && axis !== 'pitch') return;
  ev()[axis] = !(ev()[axis] === true);
  const b = input('ev-' + axis);
  if (b) b.checked = ev()[axis];
  pushEngineVibUpdate();
}

export function toggleEngineVibSplit(): void {
  // Only an explicit false counts as off, matching the refresh: a missing value shows as on and so
  // the first toggle turns it off.
  ev().split = ev().split === false;
  const sp = input('ev-split');
  if (sp) sp.checked = ev().split;
  pushEngineVibUpdate();
}

/** Asks for the test tone; the status line shows the main process's answer in its words. */
export async function engineVibTest(): Promise<string> {
  // Both numbers come straight from the sliders. The test frequency belongs to no record, so the
  // page control is its only home.
  const freq = Number(input('ev-test')?.value);
  const strength = Number(input('ev-strength')?.value);
  let text: string;
  try {
    // Thrown inside the try so that an unavailable test reports through the same status line as a
    // failed request.
    if (!offers('engineTest')) throw new Error('not offered');
    const a = (await ask('engineTest', { hz: freq, mm: strength, seconds: 3 })) as Rec;
    // Shows the values in the answer, not those asked for, so any adjustment by the main process
    // is visible. An answer of 15, 0.5 and 3 reads "▶ 15 Hz at 0.50 mm for 3 s".
    text = a && a.ok ? `▶ ${a.hz} Hz at ${Number(a.mm).toFixed(2)} mm for ${a.seconds} s` : `Test: ${a && a.error ? a.error : 'failed'}`;
  } catch (err) {
    text = `Test: ${err instanceof Error ? err.message : String(err)}`;
  }
  const s = byId('ev-test-status');
  if (s) s.textContent = text;
  return text;
}

/**
 * Takes slider units, thousandths of a g, and adds the angle at 5° per g: 50 gives "±0.050 g ·
 * ±0.250°". The negated comparison also sends NaN to Off.
 */
export function rdLimitLabel(v: number): string {
  if (!(v > 0) || v >= RD_LIM_OFF) return 'Off';
  return `±${(v / 1000).toFixed(3)} g · ±${((5 * v) / 1000).toFixed(3)}°`;
}

export function rdHiLabel(v: number): string {
  return !(v > 0) || v >= RD_HI_OFF ? 'Off' : `${v}Hz`;
}

/**
 * Reads every slider into the record, converting units and Off positions, then sends it. The card
 * must be in the page, since a missing slider would read as NaN. The switches are not read here;
 * their toggles have already written to the record.
 */
export function pushRoadDetailUpdate(): void {
  const r = rd();
  const n = (id: string) => Number(input(id)?.value);
  r.gain = n('rd-gain');
  r.cutoffHz = n('rd-hp');
  const hi = n('rd-hi');
  r.cutoffHiHz = hi >= RD_HI_OFF ? 0 : hi;
  const lim = n('rd-limit');
  // Slider position 50 is stored as 0.05 g and position 300 as 0.
  r.limitG = lim >= RD_LIM_OFF ? 0 : lim / 1000;
  r.kerbGain = n('rd-kerb');
  r.roadGain = n('rd-road');
  // Native signals have a lower gain ceiling than the suspension filter. The slider and label are
  // moved along with the record, so the page shows the gain that is sent.
  if (r.useNative === true && r.gain > RD_NATIVE_MAX_GAIN) {
    r.gain = RD_NATIVE_MAX_GAIN;
    const g = input('rd-gain');
    if (g) g.value = '100';
    setLabel('rd-gain', '100%');
  }
  push();
}

export function showRdNativeParams(on: boolean): void {
  const s = byId('rd-native');
  if (s) s.hidden = !on;
}

/**
 * The reverse of pushRoadDetailUpdate: stored units and zeros become slider positions. Past the
 * switch check the sliders are assumed to exist, so the card has to be built as a whole.
 */
export function refreshRoadDetailUI(): void {
  const r = rd();
  const sw = input('rd-enabled');
  if (!sw) return;
  sw.checked = r.enabled === true;
  setLabel('rd-enabled', r.enabled === true ? 'Enabled' : 'Off');
  setDimmed(byId('rd-rows'), r.enabled === true);
  const nat = r.useNative === true;
  const g = input('rd-gain')!;
  // The maximum is set before the value, because a range input cuts its value to the current
  // maximum: with 100 still in place, a gain of 250 would end up as 100.
  g.max = nat ? '100' : '500';
  const gain = fin(r.gain) ? (nat ? Math.min(100, r.gain) : r.gain) : 100;
  g.value = String(gain);
  setLabel('rd-gain', `${g.value}%`);
  input('rd-hp')!.value = String(fin(r.cutoffHz) ? r.cutoffHz : 8);
  setLabel('rd-hp', `${input('rd-hp')!.value}Hz`);
  // A stored 0 goes to the top position, where the label reads Off, and not to the low end of the
  // slider.
  input('rd-hi')!.value = String(fin(r.cutoffHiHz) && r.cutoffHiHz > 0 ? r.cutoffHiHz : RD_HI_OFF);
  setLabel('rd-hi', rdHiLabel(Number(input('rd-hi')!.value)));
  // Turns g back into slider units, 0.05 into 50; the rounding removes floating-point remainders
  // from the multiplication.
  input('rd-limit')!.value = String(fin(r.limitG) && r.limitG > 0 ? Math.round(r.limitG * 1000) : RD_LIM_OFF);
  setLabel('rd-limit', rdLimitLabel(Number(input('rd-limit')!.value)));
  for (const k of ['heave', 'roll', 'pitch']) {
    const b = input('rd-' + k);
    // Here a missing axis counts as on, unlike on the engine card, and toggleRoadDetailDOF follows
    // the same rule.
    if (b) b.checked = r[k] !== false;
  }
  for (const k of ['kerb', 'road']) {
    const s = input('rd-' + k)!;
    const v = r[k + 'Gain'];
    s.value = String(fin(v) ? v : 100);
    setLabel('rd-' + k, `${s.value}%`);
  }
  showRdNativeParams(nat);
}

export function toggleRoadDetail(): void {
  rd().enabled = !(rd().enabled === true);
  // The refresh must come before the push, which would otherwise store whatever the sliders showed
  // earlier.
  refreshRoadDetailUI();
  pushRoadDetailUpdate();
}

export function toggleRoadDetailDOF(axis: string): void {
  if (axis !== 'heave' && axis !== 'roll' && axis !== 'pitch') return;
  rd()[axis] = rd()[axis] === false;
  const b = input('rd-' + axis);
  if (b) b.checked = rd()[axis];
  pushRoadDetailUpdate();
}

/** A profile's road detail over the live one; the upper cutoff and limit normalised. */
export function mergeRoadDetailFromProfile(p: unknown): void {
  // Anything that is not an object leaves the live record untouched.
  if (!p || typeof p !== 'object') return;
  const P = p as Rec;
  // Fields the profile lacks keep their live values, except the two normalised below: those are
  // taken from the profile alone, so a missing one becomes off.
  const r: Rec = { ...rd(), ...P };
  const hi = P.cutoffHiHz;
  // Values from 60 up mean Off and become 0; a positive value under the minimum is raised to it.
  r.cutoffHiHz = fin(hi) && hi > 0 && hi < RD_HI_OFF ? Math.max(RD_HI_MIN, hi) : 0;
  const lim = P.limitG;
  // Snaps to steps of 0.005 g and holds the result between the slider's lowest position and the
  // last one before Off. So 0.0123 is 2.46 steps and becomes 0.01, 0.001 becomes 0.005, and 0.4
  // becomes 0.295.
  r.limitG = fin(lim) && lim > 0 ? Math.min(0.295, Math.max(0.005, Math.round(lim / 0.005) * 0.005)) : 0;
  r.limitG = Number(r.limitG.toFixed(3));
  // Only the record changes. Call refreshRoadDetailUI before any pushRoadDetailUpdate, or the old
  // slider positions are written back over the merged values.
  page.roadDetail = r;
}

/** `useNative` follows the selected source; answers whether anything changed. */
export function _rdNativeFollowSource(): boolean {
  const r = rd();
  // Copied before the edits, since r is the live record and is changed in place.
  const was = { n: r.useNative === true, g: r.gain };
  // With no source selected this is false, so the suspension filter settings apply.
  r.useNative = page.selectedGame?.onPage.roadNative === true;
  // The cut is one way: a gain of 150 lowered here stays lowered when a source without native
  // signals is chosen later.
  if (r.useNative && fin(r.gain) && r.gain > RD_NATIVE_MAX_GAIN) r.gain = RD_NATIVE_MAX_GAIN;
  showRdNativeParams(r.useNative);
  return was.n !== r.useNative || was.g !== r.gain;
}

/** The source choice: road detail's native signals follow it. */
export function effectCardsFollowSource(): void {
  // An unchanged record costs no live update when the source is selected again.
  if (_rdNativeFollowSource()) {
    refreshRoadDetailUI();
    // Sends the record as it stands instead of reading the sliders, so it also works while the
    // card is not built.
    push();
  }
}

/**
 * The value label starts empty; its text arrives with the first refresh or input event.
 */
function sliderRow(id: string, name: string, lo: number, hi: number, step: number, value: number, tip?: string): HTMLDivElement {
  const s = slider(id, lo, hi, step, value);
  const l = el('span', 'tune-val');
  l.id = id + '-label';
  return row(name, s, tip, l);
}

export function buildEngineVibCard(): HTMLElement {
  const sw = switchControl('ev-enabled', 'Disabled');
  const { root } = card('engine-vib-card', EV_TEXT.title, EV_TEXT.sub, sw.root);
  root.append(hint(EV_TEXT.hint));
  const rows = el('div', 'tune-rows');
  rows.id = 'ev-rows';
  for (const r of BAND_ROWS) {
    // Starts from the defaults, not the page record; refreshEngineVibUI brings in the real values
    // once the card is in the page.
    const rr = sliderRow(r.id, r.name, r.lo, r.hi, r.step, (ENGINE_VIB_DEFAULT as Rec)[r.field], r.tip);
    rr.querySelector('input')!.addEventListener('input', (e) => {
      setLabel(r.id, bandLabel(r, Number((e.target as HTMLInputElement).value)));
      pushEngineVibUpdate();
    });
    rows.append(rr);
  }
  const ticks = el('div', 'row tune-row');
  for (const [k, name] of [['heave', 'Heave'], ['roll', 'Roll'], ['pitch', 'Pitch']]) {
    const t = switchControl('ev-' + k, name);
    t.box.checked = (ENGINE_VIB_DEFAULT as Rec)[k] === true;
    // The handler ignores the checkbox state and flips the record, then writes the result back to
    // the box, so both must agree beforehand.
    t.box.addEventListener('change', () => toggleEngineVibDOF(k));
    ticks.append(t.root);
  }
  rows.append(ticks);
  const split = switchControl('ev-split', EV_TEXT.split, EV_TEXT.splitTip);
  split.box.checked = true;
  split.box.addEventListener('change', () => toggleEngineVibSplit());
  // Changing this slider only updates its label. It is no part of the tune, so nothing is pushed.
  const test = sliderRow('ev-test', EV_TEXT.testFreq, 3, 60, 1, 15, EV_TEXT.testTip);
  test.querySelector('input')!.addEventListener('input', (e) => setLabel('ev-test', `${(e.target as HTMLInputElement).value}Hz`));
  const btn = el('button', 'btn small', EV_TEXT.test);
  btn.type = 'button';
  btn.id = 'ev-test-btn';
  btn.addEventListener('click', () => void engineVibTest());
  test.append(btn);
  const status = el('div', 'small');
  status.id = 'ev-test-status';
  rows.append(split.root, test, status);
  root.append(rows);
  sw.box.addEventListener('change', () => toggleEngineVib());
  // Searched for inside the row, which works before the card is placed in the document.
  // refreshEngineVibUI does not cover this label, so it needs its first text here.
  const tl = test.querySelector('#ev-test-label');
  if (tl) tl.textContent = '15Hz';
  return root;
}

export function buildRoadDetailCard(): HTMLElement {
  const sw = switchControl('rd-enabled', 'Disabled');
  const { root } = card('road-detail-card', RD_TEXT.title, RD_TEXT.sub, sw.root);
  root.append(hint(RD_TEXT.hint));
  const rows = el('div', 'tune-rows');
  rows.id = 'rd-rows';
  // Builds an input handler that formats the slider's number with the given function and writes it
  // to the matching label.
  const labelled = (id: string, text: (v: number) => string) => (e: Event) => setLabel(id, text(Number((e.target as HTMLInputElement).value)));
  // Each entry holds id, name, low, high, step, starting value, label function and an optional
  // tip.
  const defs: [string, string, number, number, number, number, (v: number) => string, string?][] = [
    ['rd-gain', 'Intensity', RD_RANGE.gain.min, RD_RANGE.gain.max, RD_RANGE.gain.step!, 100, (v) => `${v}%`],
    ['rd-limit', 'Limit', RD_LIM_MIN, RD_LIM_OFF, RD_LIM_MIN, RD_LIM_OFF, rdLimitLabel],
    ['rd-hp', 'HP cutoff', RD_RANGE.cutoffHz.min, RD_RANGE.cutoffHz.max, RD_RANGE.cutoffHz.step!, 8, (v) => `${v}Hz`, RD_TEXT.hpTip],
    ['rd-hi', 'Upper cutoff', 5, RD_HI_OFF, 1, RD_HI_OFF, rdHiLabel],
  ];
  for (const [id, name, lo, hi, st, v, lab, tip] of defs) {
    const r = sliderRow(id, name, lo, hi, st, v, tip);
    r.querySelector('input')!.addEventListener('input', (e) => {
      // The label is written before the push, because the push may cap the gain and then has to
      // have the last word on the label.
      labelled(id, lab)(e);
      pushRoadDetailUpdate();
    });
    rows.append(r);
    if (id === 'rd-limit') rows.append(hint(RD_TEXT.limitHint));
    if (id === 'rd-hi') rows.append(hint(RD_TEXT.hiHint));
  }
  const ticks = el('div', 'row tune-row');
  for (const [k, name] of [['heave', 'Heave'], ['roll', 'Roll'], ['pitch', 'Pitch']]) {
    const t = switchControl('rd-' + k, name);
    t.box.checked = true;
    t.box.addEventListener('change', () => toggleRoadDetailDOF(k));
    ticks.append(t.root);
  }
  rows.append(ticks);
  const nat = el('div', 'tune-rows');
  nat.id = 'rd-native';
  // Stays hidden until showRdNativeParams reveals it for a source that has native signals.
  nat.hidden = true;
  nat.append(hint(RD_TEXT.native));
  for (const [id, name, k] of [['rd-kerb', 'Kerb gain', 'kerbGain'], ['rd-road', 'Road gain', 'roadGain']] as const) {
    const r = sliderRow(id, name, RD_RANGE[k].min, RD_RANGE[k].max, RD_RANGE[k].step!, 100);
    r.querySelector('input')!.addEventListener('input', (e) => {
      labelled(id, (v) => `${v}%`)(e);
      pushRoadDetailUpdate();
    });
    nat.append(r);
  }
  rows.append(nat);
  root.append(rows);
  sw.box.addEventListener('change', () => toggleRoadDetail());
  return root;
}
