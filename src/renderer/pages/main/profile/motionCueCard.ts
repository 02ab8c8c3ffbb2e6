// The motion cueing card: the two tilt-coordination mixes (surge into pitch, sway into roll) of
// the set the grid's ground/air tab is on. Each control writes its mix record of the live tune;
// gain drags ask for the live update 80 ms after the last movement, everything else at once
// (return to level and smoothing when released).
import { byId, el } from '../../../shared/dom';
import { callIfDefined } from '../../../shared/pageFns';
import { MIX_SEED, isRecord, mixGainOf, mixSideGainOf, type MixKey } from '../../../../shared/page/tuneModel';
import { MIX_DEBOUNCE_MS, _hzToSm, _rtlLabel, _rtlToWash, _smLabel, _washToRtl, mixGainLabel, mixGainSliderMax, smoothingFields } from '../../../../shared/page/mixScales';
import { card, hint, row, setGroupActive, slider, switchControl } from '../kit/cardKit';
import { grid } from './dofGrid';
import { page } from '../kit/state';

type Rec = Record<string, any>;
export type MixAxis = 'pitch' | 'roll';
type GainField = 'gain' | 'brakeGain' | 'accelGain';

/**
 * Set and axis together pick the tune key: 'air' with 'roll' gives 'airRollMix'. The same four
 * keys are spelled out again in _importedTiltsOwn, so a renamed key has to change in both places.
 */
const MIX_OF: Readonly<Record<'ground' | 'air', Readonly<Record<MixAxis, MixKey>>>> = Object.freeze({
  ground: Object.freeze({ pitch: 'pitchMix', roll: 'rollMix' }),
  air: Object.freeze({ pitch: 'airPitchMix', roll: 'airRollMix' }),
});

export const MC_TEXT = Object.freeze({
  title: '🎚 Zezada Cueing — Surge/Sway Mix',
  hint: "The mixes turn a held acceleration into a tilt, as the inner ear feels a lean. Each mix is switched on by itself; both start off. Ground and air keep their own settings, edited through the grid's tabs, and flight mode crossfades them by altitude.",
  ownNote: "Older profiles, and profiles converted from another program's, bring their own smoothing here.",
  reset: 'Reset all to defaults',
  splitTip: 'Off: one Gain serves braking and acceleration. On: each has its own gain; both start at the Gain the first time.',
  rtlHint: 'Off: the tilt holds through a long corner. Further right: it eases back to level sooner.',
});

/** The two blocks: axis, title, line, invert note, the axis whose smoothing an Off tilt takes. */
const BLOCKS = Object.freeze([
  { axis: 'pitch' as const, title: 'Mix surge with pitch', line: 'Forward acceleration produces a nose-up pitch cue. Washout decays the cue back to zero in steady-state cruise.', invert: '(flip nose up/down)', follows: 'Surge' },
  { axis: 'roll' as const, title: 'Mix sway with roll', line: 'Lateral acceleration produces a roll lean cue. Washout decays the cue in steady-state turns.', invert: '(flip lean left/right)', follows: 'Sway' },
]);
/**
 * The field is both the key in the mix record and the part of the element id, so 'brakeGain' on
 * pitch is stored in m.brakeGain and drawn by mc-pitch-brakeGain. Rows marked pitchOnly are not
 * built for roll, and the refresh skips them there.
 */
const GAIN_ROWS: readonly { field: GainField; name: string; pitchOnly: boolean }[] = Object.freeze([
  { field: 'gain', name: 'Gain', pitchOnly: false },
  { field: 'brakeGain', name: 'Braking gain', pitchOnly: true },
  { field: 'accelGain', name: 'Acceleration gain', pitchOnly: true },
]);

/** One timer per mix axis and gain field. */
export const _mixDebounce = new Map<string, ReturnType<typeof setTimeout>>();

/**
 * Read anew on each call, so a tune object that is swapped for another is picked up; a reference
 * kept across calls could point at the old one.
 */
const st = (): Rec => page.st as Rec;
const push = () => callIfDefined('pushProfileUpdate');
const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * Ids hang together by suffix: the slider mc-pitch-gain has its row at mc-pitch-gain-row and its
 * value text at mc-pitch-gain-label. buildBlock and the painters must agree on this.
 */
const id = (axis: MixAxis, part: string) => `mc-${axis}-${part}`;

/** The mix record of an axis in a set (the edited set by default); a missing one is made from the seed. */
export function _mixStateFor(axis: MixAxis, set?: 'ground' | 'air'): Rec {
  const key = MIX_OF[set ?? grid._activeMixTab][axis];
  // The seed is spread into a new object so that later writes to the record do not reach MIX_SEED
  // or another axis. Merely painting the card can therefore add the record to the live tune.
  if (!isRecord(st()[key])) st()[key] = { ...MIX_SEED };
  return st()[key];
}

function gainOf(m: Rec, field: GainField): number {
  return field === 'gain' ? mixGainOf(m.gain) : mixSideGainOf(m, field);
}

function setLabel(elId: string, text: string): void {
  const l = byId(elId + '-label');
  if (l) l.textContent = text;
}

/**
 * Gives the slider room for the stored gain and then shows it. The max has to be set before the
 * value, because a range input cuts a value to its present max: 200 written while max is still 150
 * would show as 150.
 */
function paintGain(axis: MixAxis, field: GainField, m: Rec): void {
  const s = input(id(axis, field));
  if (!s) return;
  const g = gainOf(m, field);
  s.max = String(mixGainSliderMax(g));
  s.value = String(g);
  setLabel(id(axis, field), mixGainLabel(g));
}

/**
 * Paints from the live tune to the controls and asks for no live update. The set tag doubles as
 * the sign that the card exists: without it nothing is read, and no missing mix record is made
 * either.
 */
export function refreshMotionCueUI(): void {
  const tag = byId('mc-set-tag');
  if (!tag) return;
  tag.textContent = grid._activeMixTab === 'air' ? '✈ AIR' : '🌍 GROUND';
  for (const b of BLOCKS) {
    const m = _mixStateFor(b.axis);
    // Only a real true counts as on; a missing field, 1 or 'true' shows as Disabled. The split and
    // invert flags are read the same way.
    const on = m.enabled === true;
    const sw = input(id(b.axis, 'enabled'));
    if (sw) sw.checked = on;
    setLabel(id(b.axis, 'enabled'), on ? 'Enabled' : 'Disabled');
    for (const g of GAIN_ROWS) if (!g.pitchOnly || b.axis === 'pitch') paintGain(b.axis, g.field, m);
    if (b.axis === 'pitch') {
      const split = m.split === true;
      const sp = input(id('pitch', 'split'));
      if (sp) sp.checked = split;
      const gr = byId(id('pitch', 'gain-row'));
      // The common Gain row and the two side rows take turns: split on hides the first and shows
      // the other two. Hiding leaves the stored numbers alone, so switching back finds the old
      // Gain.
      if (gr) gr.hidden = split;
      for (const f of ['brakeGain', 'accelGain']) {
        const r = byId(id('pitch', `${f}-row`));
        if (r) r.hidden = !split;
      }
    }
    const inv = input(id(b.axis, 'invert'));
    if (inv) inv.checked = m.inverted === true;
    const rtl = input(id(b.axis, 'rtl'));
    if (rtl) rtl.value = String(_washToRtl(m));
    setLabel(id(b.axis, 'rtl'), _rtlLabel(m));
    const sm = input(id(b.axis, 'sm'));
    if (sm) sm.value = String(_hzToSm(m));
    setLabel(id(b.axis, 'sm'), _smLabel(m, b.axis));
    setGroupActive(byId(id(b.axis, 'body')), on);
  }
}

/**
 * Flips the stored flag and does not ask the checkbox; the refresh then sets the box from the
 * record, so the two agree even if they had drifted apart. Calling it twice returns to the start.
 */
export function toggleMix(axis: MixAxis): void {
  const m = _mixStateFor(axis);
  m.enabled = !(m.enabled === true);
  refreshMotionCueUI();
  push();
}

/**
 * Ignores any axis but pitch, the one that has side gains. Switching the split off leaves both
 * side gains in the record, so they are still there the next time it is switched on.
 */
export function onMixSplitToggle(axis: MixAxis, on: boolean): void {
  if (axis !== 'pitch') return;
  const m = _mixStateFor(axis);
  m.split = on === true;
  if (m.split) {
    const g = mixGainOf(m.gain);
    for (const f of ['brakeGain', 'accelGain']) {
      const v = m[f];
      // An empty string, null or a missing field must count as not set, but Number('') and
      // Number(null) would both give 0, a valid gain. With a common gain that reads as 40, no
      // brakeGain and accelGain '25', brakeGain becomes 40 and accelGain stays as it is.
      const n = typeof v === 'number' ? v : typeof v === 'string' && v !== '' ? Number(v) : NaN;
      if (!Number.isFinite(n)) m[f] = g;
    }
  }
  refreshMotionCueUI();
  push();
}

/**
 * Shared by drag and release. Slider values come as text, so '35' is stored as the number 35; text
 * that gives no finite number leaves record and label as they were. The record is the one of the
 * set being edited at the moment of the call.
 */
function storeGain(axis: MixAxis, field: GainField, value: unknown): void {
  const n = Number(value);
  if (!Number.isFinite(n)) return;
  _mixStateFor(axis)[field] = n;
  setLabel(id(axis, field), mixGainLabel(n));
}

/**
 * The record and label change at once; only the push waits. Each movement cancels the timer before
 * it, so a steady drag pushes once, after it pauses.
 */
export function onMixSliderInput(axis: MixAxis, field: GainField, value: unknown): void {
  storeGain(axis, field, value);
  // Axis and field are both in the key, so moving the roll gain does not cancel a push still due
  // for the pitch gain.
  const key = `${axis}:${field}`;
  const t = _mixDebounce.get(key);
  if (t !== undefined) clearTimeout(t);
  _mixDebounce.set(
    key,
    setTimeout(() => {
      // The entry goes as soon as the timer fires, which keeps the map to timers that are still
      // waiting.
      _mixDebounce.delete(key);
      push();
    }, MIX_DEBOUNCE_MS),
  );
}

/**
 * On release the final value is stored again and pushed at once. The waiting timer is cleared
 * first; otherwise the same value would be pushed a second time when it ran out.
 */
export function onMixSliderChange(axis: MixAxis, field: GainField, value: unknown): void {
  storeGain(axis, field, value);
  const t = _mixDebounce.get(`${axis}:${field}`);
  if (t !== undefined) clearTimeout(t);
  _mixDebounce.delete(`${axis}:${field}`);
  push();
}

export function onMixInvertToggle(axis: MixAxis, on: boolean): void {
  _mixStateFor(axis).inverted = on === true;
  refreshMotionCueUI();
  push();
}

/**
 * Stores while dragging without a push. The position is turned into the record's washout fields,
 * which are merged over the old ones, and the label is then worded from the merged record.
 */
export function onMixReturnInput(axis: MixAxis, pos: unknown): void {
  const m = _mixStateFor(axis);
  Object.assign(m, _rtlToWash(pos));
  setLabel(id(axis, 'rtl'), _rtlLabel(m));
}

/**
 * Goes through the input handler first, so a release that came without a preceding input event
 * still stores its position before the push.
 */
export function onMixReturnChange(axis: MixAxis, pos: unknown): void {
  onMixReturnInput(axis, pos);
  push();
}

/**
 * Works like the return slider: the fields from smoothingFields are merged into the record and the
 * other fields stay. The push is left to onMixSmoothChange.
 */
export function onMixSmoothInput(axis: MixAxis, pos: unknown): void {
  const m = _mixStateFor(axis);
  Object.assign(m, smoothingFields(pos));
  setLabel(id(axis, 'sm'), _smLabel(m, axis));
}

export function onMixSmoothChange(axis: MixAxis, pos: unknown): void {
  onMixSmoothInput(axis, pos);
  push();
}

/** Both mixes of the edited set back to the seed; the other set is untouched. */
export function resetMotionCue(): void {
  // Puts a new copy of the seed in place of each record, so fields the seed lacks disappear too.
  // Code still holding the old record would write into an object the tune no longer uses.
  for (const b of BLOCKS) st()[MIX_OF[grid._activeMixTab][b.axis]] = { ...MIX_SEED };
  refreshMotionCueUI();
  push();
}

/** An imported profile's tilts carry their own smoothing (the conversion's fit) and no slew cap. */
export function _importedTiltsOwn(data: unknown): void {
  // Changes the given data in place. Mixes that are absent or no records are skipped and not
  // created, while the mark at the end is set on any record, even one without a single mix.
  if (!isRecord(data)) return;
  for (const k of ['pitchMix', 'rollMix', 'airPitchMix', 'airRollMix']) {
    const m = data[k];
    if (!isRecord(m)) continue;
    m.simple = true;
    m.ownSmoothing = true;
    m.slewEnabled = false;
  }
  data.mixOwn0312 = true;
}

/**
 * The id ending must stay '-label', since setLabel finds the element by it. The text starts empty
 * and is filled by the refresh or the first movement.
 */
function valueLabel(elId: string): HTMLSpanElement {
  const l = el('span', 'tune-val');
  l.id = elId + '-label';
  return l;
}

function check(elId: string, text: string, title?: string): { root: HTMLLabelElement; box: HTMLInputElement } {
  const s = switchControl(elId, text, title);
  return { root: s.root, box: s.box };
}

/**
 * Builds the controls of one axis and ties them to the handlers. What they show at first are fixed
 * starting values, not the tune's; refreshMotionCueUI has to run afterwards to bring in the real
 * state.
 */
function buildBlock(b: (typeof BLOCKS)[number]): HTMLElement {
  const a = b.axis;
  const wrap = el('div', 'mc-block');
  wrap.id = id(a, 'block');
  const sw = switchControl(id(a, 'enabled'), 'Disabled');
  sw.box.addEventListener('change', () => toggleMix(a));
  const head = el('div', 'tune-card-head');
  head.append(el('b', '', b.title), sw.root);
  const body = el('div', 'tune-rows');
  body.id = id(a, 'body');
  body.append(hint(b.line));
  if (a === 'pitch') {
    const sp = check(id(a, 'split'), 'Split braking / acceleration', MC_TEXT.splitTip);
    sp.box.addEventListener('change', () => onMixSplitToggle(a, sp.box.checked));
    body.append(sp.root);
  }
  for (const g of GAIN_ROWS) {
    if (g.pitchOnly && a !== 'pitch') continue;
    const sid = id(a, g.field);
    // The upper end of 150 holds only until paintGain sets one that suits the stored gain.
    const s = slider(sid, 0, 150, 1, 30);
    s.addEventListener('input', () => onMixSliderInput(a, g.field, s.value));
    s.addEventListener('change', () => onMixSliderChange(a, g.field, s.value));
    const r = row(g.name, s, undefined, valueLabel(sid));
    r.id = `${sid}-row`;
    // Matches a split that is off, the state assumed until the first refresh reads the record.
    if (g.pitchOnly) r.hidden = true;
    body.append(r);
  }
  const inv = check(id(a, 'invert'), 'Invert direction');
  inv.root.append(' ', el('span', 'small dim', b.invert));
  inv.box.addEventListener('change', () => onMixInvertToggle(a, inv.box.checked));
  body.append(inv.root);
  const rtl = slider(id(a, 'rtl'), 0, 100, 1, 84);
  rtl.addEventListener('input', () => onMixReturnInput(a, rtl.value));
  rtl.addEventListener('change', () => onMixReturnChange(a, rtl.value));
  body.append(row('Return to level', rtl, undefined, valueLabel(id(a, 'rtl'))), hint(MC_TEXT.rtlHint));
  const sm = slider(id(a, 'sm'), 0, 100, 1, 0);
  sm.addEventListener('input', () => onMixSmoothInput(a, sm.value));
  sm.addEventListener('change', () => onMixSmoothChange(a, sm.value));
  body.append(
    row('Smoothing', sm, undefined, valueLabel(id(a, 'sm'))),
    hint(`Off: the tilt takes ${b.follows}'s smoothing. Further right: a smoothing of its own, heavier. ${MC_TEXT.ownNote}`),
  );
  wrap.append(head, body);
  return wrap;
}

/**
 * Returns the card without putting it on the page or painting it; both are left to the caller. The
 * tag's id is what refreshMotionCueUI looks for before it does anything.
 */
export function buildMotionCueCard(): HTMLElement {
  const tag = el('span', 'mc-set-tag', '🌍 GROUND');
  tag.id = 'mc-set-tag';
  const { root } = card('mc-card', MC_TEXT.title, undefined, tag);
  root.append(hint(MC_TEXT.hint));
  for (const b of BLOCKS) root.append(buildBlock(b));
  const reset = el('button', 'btn small', MC_TEXT.reset);
  reset.type = 'button';
  reset.id = 'mc-reset';
  reset.addEventListener('click', () => resetMotionCue());
  root.append(reset);
  return root;
}
