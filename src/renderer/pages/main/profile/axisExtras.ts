// The "Extra" section of each axis card: the output limit and the output gain on every card, the
// slip cue on the yaw card, the heave shaper ("Limitless heave") on the heave card, and surge bias
// with gear change feel on the surge card. The live readouts of the slip cue and the heave shaper
// follow every pose the running motion sends.
import { byId, el, fieldText } from '../../../shared/dom';
import * as scales from '../../../../shared/page/controlScales';
import {
  DOF_DEFS,
  HS_RANGE,
  HS_ROWS,
  SLIP_RANGE,
  heaveShaperDefaults,
  heaveShaperState,
  olState,
  outputCurveOf,
  setHeaveShaperValue,
  setOutputCurve,
  setRoundOff,
  setSlipValue,
  shiftFeelOf as shiftFeelValue,
  slipState,
  type OutputCurve,
} from '../../../../shared/page/tuneModel';
import { numberBox, slider, tickBox } from '../kit/cardKit';
import { addDebug } from '../kit/logs';
import { pushProfileUpdate } from '../rig/liveProfile';
import { readTravelLimits } from '../rig/rigSettings';
import { page } from '../kit/state';

type Rec = Record<string, any>;
/**
 * Repeats the same value six times, one slot per axis. The fallbacks here pass only false and 100;
 * an object would be shared by all six slots.
 */
const six = <T>(v: T): T[] => [v, v, v, v, v, v];

/**
 * The figures in the soft curve text are those of a tanh scaled to the limit: tanh(0.5) is about
 * 0.462 against 0.5, which is 8 % less, and tanh(1) is about 0.762, which is 24 % less.
 */
export const EXTRA_TEXT = Object.freeze({
  olTitle:
    'Limits what the platform may be asked for on this axis, after everything else. Clip (the default) passes everything exactly up to the limit; its round-off eases the last part of the travel into the limit instead of stopping dead (0 % = a hard stop). Soft squeezes the whole range (a tanh curve): about 8 % less at half the limit, 24 % at it. The Tuning guide explains each.',
  shareTitle:
    "The larger side of this limit as a share of your rig's own travel on this axis (Settings). Each axis on its own: several at once run the legs out sooner, and the envelope check under the profile's name says how close they came.",
  curveTitle: 'knee: exact up to the knee, then eased into the limit. gradual: eases in from the start. clip: exact, then stops dead at the limit.',
  roundTitle: 'Round off the last part of the travel into the limit, as a percentage of the limit: below that the clip is exact. 0 % stops dead at the limit.',
  slipTitle:
    "A turn that holds while the car is sideways. The Yaw axis tick switches this cue off too, together with the game's yaw.",
  slipLiveTitle:
    "The car's body sideslip as the parser reads it, in degrees. A dash means this source has none (or Assetto Corsa has not proven its velocity data yet this session - see the log)",
  slipHint:
    'A sustained yaw offset from the car\'s body sideslip — feel being sideways in a slide, on top of the yaw rate. Assetto Corsa family and Forza only; zero elsewhere. The sign is set on the rig: if a slide to the right yaws the wrong way, use Invert.',
  slipInvertTitle: "Flip the cue's direction: a slide to the right must yaw the platform the way you expect",
  hsLiveTitle: "Landings handled since motion started, and the last one's peak (after the Landing gain)",
  hsHint: [
    "For jumps: holds back the bounce after a landing and eases the rig back to centre, so a big landing doesn't throw the actuators to the end and pull them back hard.",
    " It works on the game's heave before the Input clip and the filters, in m/s² as the Input clip shows it.",
    ' Its defaults are settings tuned on a ZQ-Zezada rig.',
    ' Switching it on or off, and Flip, fade over half a second.',
  ].join(''),
  hsFlipTitle: "For a game that reads a landing as a dip. On a jump the graph's spike at the landing should point up; if it points down, press Flip",
  hsDefaultsTitle: 'The default settings again. On / off and Flip stay as they are',
  shiftTitle:
    'How much of a gear-change kick reaches the platform. 100% = all of it (off). Lower it and an upshift under power is smoothed out of surge, however high the surge gain — braking and lifting are never touched. Needs gear data from the game: Assetto Corsa family, Forza and GT7 so far.',
});

/**
 * The menu's option values differ from its captions: 'soft' is shown as gradual and 'hard' as
 * clip. refreshOutputLimitRow and onOutputLimitMode spell out the same mapping in each direction,
 * so a new curve has to be added in all three places.
 */
const CURVES: readonly { value: string; text: string; curve: OutputCurve }[] = Object.freeze([
  { value: 'knee', text: 'knee', curve: 'knee' },
  { value: 'soft', text: 'gradual', curve: 'gradual' },
  { value: 'hard', text: 'clip', curve: 'clip' },
]);

/** The Extra section of card `i`: its toggle line and its (closed) body. */
export function buildAxisExtras(i: number, air: boolean): HTMLElement {
  const st = page.st;
  const wrap = el('div', 'dof-extra');
  const tog = el('div', 'section-toggle');
  tog.id = `og-toggle-${i}`;
  const arrow = el('span', 'arrow', scales.extraArrow(false));
  arrow.id = `og-arrow-${i}`;
  const sum = el('span', 'summary');
  sum.id = `og-summary-${i}`;
  tog.append(arrow, el('span', '', ' Extra '), sum);
  tog.addEventListener('click', () => {
    // The body's own hidden flag is the only record of open or closed, so the arrow is set from it
    // on each click and no separate variable can drift from it.
    const body = byId(`og-body-${i}`);
    const open = !!body && body.hidden;
    if (body) body.hidden = !open;
    arrow.textContent = scales.extraArrow(open);
  });
  const body = el('div', 'section-body');
  body.id = `og-body-${i}`;
  body.hidden = true;
  body.appendChild(outputLimitRow(i));
  // The card index is also the index into the tune's per-axis arrays: 0 is surge, 2 heave and 5
  // yaw. The slip and heave blocks use fixed element ids, so there must be no more than one of
  // each in the page, and the air cards get neither.
  if (i === 5 && !air) body.appendChild(slipBlock());
  if (i === 2 && !air) body.appendChild(heaveShaperBlock());
  if (i === 0) body.appendChild(surgeBiasBlock(air));
  // Only a stored true counts as on. A tune without this array shows the gain as off, and without
  // a finite number in outputGains the slider stands at 100 %, which leaves the axis unscaled.
  const ogOn = Array.isArray(st.outputGainEnabled) && st.outputGainEnabled[i] === true;
  const ogRowTick = el('label', 'tick');
  const ogTick = tickBox(`og-en-${i}`, ogOn);
  const ogLabel = el('span', '', ogOn ? 'Enabled' : 'Disabled');
  ogLabel.id = `og-en-label-${i}`;
  ogTick.addEventListener('change', () => toggleOutputGain(i));
  ogRowTick.append(ogTick, ogLabel);
  const ogRow = el('div', 'dof-row');
  ogRow.id = `og-row-${i}`;
  const og = Array.isArray(st.outputGains) && Number.isFinite(st.outputGains[i]) ? st.outputGains[i] : 100;
  const ogSl = slider(`og-sl-${i}`, 0, 300, 1, og, 'slider');
  ogSl.disabled = !ogOn;
  ogRow.style.opacity = ogOn ? '1' : '0.35';
  const ogVal = el('span', 'val', og + '%');
  ogVal.id = `og-val-${i}`;
  ogSl.addEventListener('input', () => onOutputGain(i, ogSl.value));
  ogRow.append(el('label', 'row-label', 'Output gain'), ogSl, ogVal);
  body.append(ogRowTick, ogRow);
  wrap.append(tog, body);
  // The card is still detached from the page at this point, so a lookup by id would not find the
  // summary. The element is handed over directly instead.
  refreshExtraSummaryOn(sum, i);
  return wrap;
}

/** Draws card `i`'s extras from the tune once the card is in the page. */
export function refreshAxisExtras(i: number): void {
  // Has to run after the card is in the document, because the refreshers find their controls by
  // id. They also finish what the builders leave open: the captions of the Invert and Flip
  // buttons, the chosen curve, the disabled states and the share text. The slip and heave
  // refreshers return at once when their tick is not in the page, as on air cards.
  refreshOutputLimitRow(i);
  if (i === 5) refreshSlipUI();
  if (i === 2) refreshHeaveShaperUI();
}

function refreshExtraSummaryOn(sum: HTMLElement, i: number): void {
  // Shows the gain in the closed section's line, for example "120%" in the accent style, or a dim
  // "off" even when a gain other than 100 is stored.
  const st = page.st;
  const on = Array.isArray(st.outputGainEnabled) && st.outputGainEnabled[i] === true;
  const g = Array.isArray(st.outputGains) && Number.isFinite(st.outputGains[i]) ? st.outputGains[i] : 100;
  sum.textContent = on ? g + '%' : 'off';
  sum.className = 'summary ' + (on ? 'accent' : 'dim');
}

function refreshExtraSummary(i: number): void {
  const sum = byId(`og-summary-${i}`);
  if (sum) refreshExtraSummaryOn(sum, i);
}

// ---- output gain

export function toggleOutputGain(i: number): void {
  const st = page.st;
  // A tune may lack either array. Both are created before the flip, with all six axes off at 100
  // %, so switching on one axis leaves the others as they were.
  if (!Array.isArray(st.outputGainEnabled)) st.outputGainEnabled = six(false);
  if (!Array.isArray(st.outputGains)) st.outputGains = six(100);
  // The stored flag is flipped and the tick is then set from it, so the tune decides what is shown
  // even when this is called from somewhere other than the tick box.
  st.outputGainEnabled[i] = !st.outputGainEnabled[i];
  const on = st.outputGainEnabled[i] === true;
  const t = byId<HTMLInputElement>(`og-en-${i}`);
  if (t) t.checked = on;
  const label = byId(`og-en-label-${i}`);
  if (label) label.textContent = on ? 'ON' : 'OFF';
  const row = byId(`og-row-${i}`);
  if (row) row.style.opacity = on ? '1' : '0.35';
  const sl = byId<HTMLInputElement>(`og-sl-${i}`);
  if (sl) sl.disabled = !on;
  refreshExtraSummary(i);
  addDebug('info', `Output gain ${on ? 'ENABLED' : 'DISABLED'} — ${DOF_DEFS[i].label}`);
  pushProfileUpdate();
}

export function onOutputGain(i: number, value: unknown): void {
  const n = Number(value);
  if (!Number.isFinite(n)) return;
  if (!Array.isArray(page.st.outputGains)) page.st.outputGains = six(100);
  // Rounded first, then held to 0..300, the slider's own range: 87.6 is stored as 88 and 312.4 as
  // 300. Text that is not a number was already dropped above and changes nothing.
  const v = Math.min(300, Math.max(0, Math.round(n)));
  page.st.outputGains[i] = v;
  const val = byId(`og-val-${i}`);
  if (val) val.textContent = v + '%';
  const sum = byId(`og-summary-${i}`);
  // The slider is disabled while the gain is off, so a drag finds the summary already in its
  // accent style and only the number needs replacing.
  if (sum) sum.textContent = v + '%';
  pushProfileUpdate();
}

// ---- output limit

export function _olRigLimit(i: number): number {
  // The rig's travel is read through a callback at the time of the call, so a change in the
  // settings fields counts without rebuilding the card. The callers take 0 as "travel not known":
  // _olShareText then shows nothing and onOutputLimitBox does not cap the entry.
  return scales._olRigLimit(i, () => readTravelLimits(fieldText));
}

export function _olShareText(i: number): string {
  const R = _olRigLimit(i);
  if (R === 0) return '';
  const ol = olState(page.st);
  const abs = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.abs(v) : 0);
  // The larger side decides, whatever its sign. With limits of -40 and 60 on a rig travel of 80
  // mm, 60 / 80 gives "75 % of your rig's 80 mm". A side that is not a finite number counts as 0.
  const big = Math.max(abs(ol.min[i]), abs(ol.max[i]));
  const unit = i < 3 ? ' mm' : '°';
  const p = Math.round((big / R) * 100);
  // The rounded figure is compared, so a limit that is over the travel by less than half a percent
  // still reads as 100 %.
  return p > 100 ? `over your rig's ${R}${unit}` : `${p} % of your rig's ${R}${unit}`;
}

function outputLimitRow(i: number): HTMLElement {
  const ol = olState(page.st);
  const row = el('div', 'ol-row');
  row.id = `ol-row-${i}`;
  const t = tickBox(`ol-en-${i}`, ol.enabled[i] === true);
  t.addEventListener('change', () => toggleOutputLimit(i));
  const label = el('span', 'ol-label', 'Output limit');
  label.id = `ol-label-${i}`;
  label.title = EXTRA_TEXT.olTitle;
  // The two boxes meet at 0: the low one has no lower bound and ends at 0, the high one starts at
  // 0 and has no upper bound. These are only hints to the browser, as typed text can pass them;
  // onOutputLimitBox does the real check.
  const lo = numberBox(`ol-min-${i}`, null, 0, 1, ol.min[i], 'num-box');
  const hi = numberBox(`ol-max-${i}`, 0, null, 1, ol.max[i], 'num-box');
  lo.addEventListener('change', () => onOutputLimitBox(i, 'min', lo.value));
  hi.addEventListener('change', () => onOutputLimitBox(i, 'max', hi.value));
  const share = el('span', 'ol-share small');
  share.id = `ol-share-${i}`;
  share.title = EXTRA_TEXT.shareTitle;
  const menu = el('select', 'ol-curve');
  menu.id = `ol-curve-${i}`;
  menu.title = EXTRA_TEXT.curveTitle;
  for (const c of CURVES) {
    const o = el('option', '', c.text);
    o.value = c.value;
    menu.appendChild(o);
  }
  menu.addEventListener('change', () => onOutputLimitMode(i, menu.value));
  const roundPart = el('span', 'ol-round');
  roundPart.id = `ol-round-part-${i}`;
  roundPart.title = EXTRA_TEXT.roundTitle;
  const round = numberBox(`ol-round-${i}`, 0, 50, 1, Number.isFinite(ol.round[i]) ? ol.round[i] : 10, 'num-box');
  round.addEventListener('change', () => onOutputLimitRound(i, round.value));
  roundPart.append(el('span', '', 'round off '), round, el('span', '', '%'));
  row.append(t, label, lo, el('span', '', ' to '), hi, el('span', 'unit small', i < 3 ? 'mm' : '°'), share, menu, roundPart);
  return row;
}

export function refreshOutputLimitRow(i: number): void {
  const ol = olState(page.st);
  const on = ol.enabled[i] === true;
  const t = byId<HTMLInputElement>(`ol-en-${i}`);
  if (t) t.checked = on;
  const label = byId(`ol-label-${i}`);
  if (label) label.className = 'ol-label ' + (on ? 'accent' : 'dim');
  // The tick itself is left out of this list, since it must stay usable to switch the limit on
  // again.
  for (const id of [`ol-min-${i}`, `ol-max-${i}`, `ol-curve-${i}`, `ol-round-${i}`]) {
    const c = byId<HTMLInputElement>(id);
    if (c) c.disabled = !on;
  }
  const curve = outputCurveOf(ol, i);
  const menu = byId<HTMLSelectElement>(`ol-curve-${i}`);
  // Turns the curve's name back into the menu's option value; whatever is neither knee nor gradual
  // shows as 'hard'.
  if (menu) menu.value = curve === 'knee' ? 'knee' : curve === 'gradual' ? 'soft' : 'hard';
  const rp = byId(`ol-round-part-${i}`);
  // The round-off box appears only in 'hard' mode with a round-off above 0. In the other cases it
  // is hidden but still filled in below, so it holds the right number when it comes back.
  if (rp) rp.hidden = !(ol.mode[i] === 'hard' && ol.round[i] > 0);
  const round = byId<HTMLInputElement>(`ol-round-${i}`);
  if (round) round.value = String(Number.isFinite(ol.round[i]) ? ol.round[i] : 10);
  const lo = byId<HTMLInputElement>(`ol-min-${i}`);
  if (lo) lo.value = String(ol.min[i]);
  const hi = byId<HTMLInputElement>(`ol-max-${i}`);
  if (hi) hi.value = String(ol.max[i]);
  const share = byId(`ol-share-${i}`);
  if (share) share.textContent = _olShareText(i);
}

export function toggleOutputLimit(i: number): void {
  const ol = olState(page.st);
  // The flip is written into what olState returns, and refreshOutputLimitRow reads it through a
  // second olState call, so this depends on both calls giving the same record out of page.st.
  ol.enabled[i] = !ol.enabled[i];
  refreshOutputLimitRow(i);
  pushProfileUpdate();
}

export function onOutputLimitMode(i: number, word: string): void {
  // A word that is neither 'knee' nor 'hard' is taken as gradual. The whole row is redrawn because
  // the choice can also show or hide the round-off box.
  setOutputCurve(page.st, i, word === 'knee' ? 'knee' : word === 'hard' ? 'clip' : 'gradual');
  refreshOutputLimitRow(i);
  pushProfileUpdate();
}

export function onOutputLimitRound(i: number, text: string): void {
  // An update is pushed only when setRoundOff reports success. The box is rewritten from the tune
  // either way, so a refused entry does not stay on screen.
  if (setRoundOff(page.st, i, text)) pushProfileUpdate();
  const round = byId<HTMLInputElement>(`ol-round-${i}`);
  if (round) round.value = String(olState(page.st).round[i]);
}

/**
 * A low or high limit entry: the low side is 0 or below, the high side 0 or above; an entry past
 * the rig's travel is held to it (a value already stored is never changed by this). Anything
 * else puts the stored value back.
 */
export function onOutputLimitBox(i: number, side: 'min' | 'max', text: string): void {
  const ol = olState(page.st);
  const t = String(text ?? '').trim();
  // Number('') is 0, which would pass the sign test below and set the limit to 0. An emptied box
  // is therefore turned into NaN, and the stored value returns.
  const n = t === '' ? NaN : Number(t);
  if (Number.isFinite(n) && (side === 'min' ? n <= 0 : n >= 0)) {
    const R = _olRigLimit(i);
    let v = n;
    // With a rig travel of 80, a low entry of -120 becomes -80 and a high entry of 120 becomes 80.
    // A low entry of 5 never gets here, as its sign is wrong for that side.
    if (R > 0 && Math.abs(v) > R) v = side === 'min' ? -R : R;
    // An entry equal to the stored value pushes no update, for instance 120 typed again when 80 is
    // already stored and is also the cap.
    if (ol[side][i] !== v) {
      ol[side][i] = v;
      pushProfileUpdate();
    }
  }
  // Runs for accepted and refused entries alike. It shows the capped or restored number in the box
  // and recalculates the share text.
  refreshOutputLimitRow(i);
}

// ---- slip cue

function slipRow(label: string, ...parts: HTMLElement[]): HTMLElement {
  const row = el('div', 'dof-row');
  row.append(el('label', 'row-label', label), ...parts);
  return row;
}

function slipBlock(): HTMLElement {
  const s = slipState(page.st);
  const block = el('div', 'slip-block');
  const head = el('div', 'block-head');
  const lab = el('label', 'tick');
  lab.title = EXTRA_TEXT.slipTitle;
  const t = tickBox('slip-en', s.enabled);
  t.addEventListener('change', () => toggleSlip());
  const tl = el('span', '', 'Slip angle');
  tl.id = 'slip-en-label';
  lab.append(t, tl);
  const liveWrap = el('span', 'live small');
  liveWrap.title = EXTRA_TEXT.slipLiveTitle;
  const live = el('span', '', '—');
  live.id = 'slip-live';
  liveWrap.append(el('span', '', 'live '), live);
  head.append(lab, liveWrap);
  block.append(head, el('div', 'hint small', EXTRA_TEXT.slipHint));
  // The slider ends at 200, but the text beside it shows the stored gain as it is: a tune holding
  // 250 shows "250%" with the slider at its right end. Building the block does not change the
  // stored value.
  const gain = slider('slip-gain', 0, 200, 1, Math.min(200, s.gain), 'slider');
  const gainVal = el('span', 'val', s.gain + '%');
  gainVal.id = 'slip-gain-val';
  gain.addEventListener('input', () => onSlipChange('gain', gain.value));
  const sm = slider('slip-smooth', 0.5, 10, 0.1, s.smoothHz, 'slider');
  const smVal = el('span', 'val', s.smoothHz + ' Hz');
  smVal.id = 'slip-smooth-val';
  sm.addEventListener('input', () => onSlipChange('smoothHz', sm.value));
  const lo = numberBox('slip-gate-lo', 0, 300, 1, s.gateLowKmh, 'num-box');
  const hi = numberBox('slip-gate-hi', 0, 300, 1, s.gateHighKmh, 'num-box');
  lo.addEventListener('change', () => onSlipChange('gateLowKmh', lo.value));
  hi.addEventListener('change', () => onSlipChange('gateHighKmh', hi.value));
  const clampBox = numberBox('slip-clamp', 1, 90, 1, s.clampDeg, 'num-box');
  clampBox.addEventListener('change', () => onSlipChange('clampDeg', clampBox.value));
  const wLab = el('label', 'tick');
  const w = tickBox('slip-wash-en', s.washoutEnabled);
  w.addEventListener('change', () => toggleSlipWashout());
  wLab.append(w, el('span', '', ' Washout'));
  const wBox = numberBox('slip-wash', 0.05, 2, 0.05, s.washoutHz, 'num-box');
  wBox.addEventListener('change', () => onSlipChange('washoutHz', wBox.value));
  // Created without a caption; refreshSlipUI writes "Normal" or "INVERTED" once the card is in the
  // page.
  const inv = el('button', 'btn small');
  inv.type = 'button';
  inv.id = 'slip-inv';
  inv.title = EXTRA_TEXT.slipInvertTitle;
  inv.addEventListener('click', () => toggleSlipInvert());
  block.append(
    slipRow('Gain', gain, gainVal),
    slipRow('Smoothing', sm, smVal),
    slipRow('Speed gate', lo, el('span', '', ' to '), hi, el('span', 'unit small', 'km/h')),
    slipRow('Clamp', clampBox, el('span', 'unit small', '°')),
  );
  const wRow = el('div', 'dof-row');
  wRow.append(wLab, wBox, el('span', 'unit small', 'Hz'), inv);
  block.appendChild(wRow);
  return block;
}

export function refreshSlipUI(): void {
  const s = slipState(page.st);
  const t = byId<HTMLInputElement>('slip-en');
  // No tick means the slip block is not in the page, so there is nothing to draw. The handlers
  // below can therefore be called without checking which card set is shown.
  if (!t) return;
  t.checked = s.enabled;
  // These controls follow the main tick alone. The washout frequency is handled separately because
  // it also needs the washout tick. Both that tick and the Invert button stay usable while the cue
  // is off.
  for (const id of ['slip-gain', 'slip-smooth', 'slip-gate-lo', 'slip-gate-hi', 'slip-clamp']) {
    const c = byId<HTMLInputElement>(id);
    if (c) c.disabled = !s.enabled;
  }
  const w = byId<HTMLInputElement>('slip-wash-en');
  if (w) w.checked = s.washoutEnabled;
  const wb = byId<HTMLInputElement>('slip-wash');
  if (wb) wb.disabled = !(s.enabled && s.washoutEnabled);
  const gv = byId('slip-gain-val');
  if (gv) gv.textContent = s.gain + '%';
  const sv = byId('slip-smooth-val');
  if (sv) sv.textContent = s.smoothHz + ' Hz';
  const inv = byId('slip-inv');
  if (inv) {
    inv.textContent = '⇄ ' + (s.inverted ? 'INVERTED' : 'Normal');
    inv.classList.toggle('on', s.inverted);
  }
}

/**
 * Puts the stored numbers into the sliders and boxes, which refreshSlipUI does not do. It is used
 * after each entry, so a control shows what the tune holds and not what was typed.
 */
export function refreshSlipBoxes(): void {
  const s = slipState(page.st);
  const put = (id: string, v: number) => {
    const c = byId<HTMLInputElement>(id);
    if (c) c.value = String(v);
  };
  put('slip-gain', s.gain);
  put('slip-smooth', s.smoothHz);
  put('slip-gate-lo', s.gateLowKmh);
  put('slip-gate-hi', s.gateHighKmh);
  put('slip-clamp', s.clampDeg);
  put('slip-wash', s.washoutHz);
}

export function toggleSlip(): void {
  const s = slipState(page.st);
  // The three slip toggles share one order: change the tune, redraw from it, then push. Pushing
  // before the change would send the old setting.
  s.enabled = !s.enabled;
  refreshSlipUI();
  pushProfileUpdate();
}

export function toggleSlipWashout(): void {
  const s = slipState(page.st);
  s.washoutEnabled = !s.washoutEnabled;
  refreshSlipUI();
  pushProfileUpdate();
}

export function toggleSlipInvert(): void {
  const s = slipState(page.st);
  s.inverted = !s.inverted;
  refreshSlipUI();
  pushProfileUpdate();
}

export function onSlipChange(field: string, text: unknown): void {
  // The field name arrives as a plain string. This check against the range table is what makes the
  // cast in the next call acceptable, and unknown names are ignored.
  if (!SLIP_RANGE[field]) return;
  // A refused value restores the controls and pushes nothing. An accepted one needs both
  // refreshes: the first sets the control positions, the second the "%" and "Hz" texts.
  if (!setSlipValue(page.st, field as never, text)) {
    refreshSlipBoxes();
    return;
  }
  refreshSlipBoxes();
  refreshSlipUI();
  pushProfileUpdate();
}

export function onSlipLive(pose: Rec | null | undefined): void {
  const e = byId('slip-live');
  if (!e) return;
  const v = pose?.slipAngleDeg;
  // The sign is added by hand so that positive angles carry a plus: 3.27 gives "+3.3°" and -12
  // gives "-12.0°". A missing or non-finite angle gives a dash.
  const text = typeof v === 'number' && Number.isFinite(v) ? (v >= 0 ? '+' : '-') + Math.abs(v).toFixed(1) + '°' : '—';
  // Poses arrive far more often than the rounded text changes, so the page is written only when
  // the text differs.
  if (e.textContent !== text) e.textContent = text;
}

// ---- heave shaper

export const HS_BUF_N = 240;
/**
 * A ring of the last 240 samples behind the graph. `pos` is the next slot to write and `n` the
 * number of valid samples, which stops growing at 240. Despite their names, inG and outG hold
 * m/s², converted on entry. The -Infinity times let the first sample and the first draw through
 * whatever the clock says.
 */
export const _hsBuf = { inG: new Float32Array(HS_BUF_N), outG: new Float32Array(HS_BUF_N), n: 0, pos: 0, lastSample: -Infinity, lastDraw: -Infinity };

function heaveShaperBlock(): HTMLElement {
  const h = heaveShaperState(page.st);
  const block = el('div', 'hs-block');
  const tog = el('div', 'section-toggle');
  const arrow = el('span', 'arrow', '►');
  arrow.id = 'hs-arrow';
  const sum = el('span', 'summary');
  sum.id = 'hs-summary';
  tog.append(arrow, el('span', '', ' Limitless heave '), sum);
  tog.addEventListener('click', () => toggleHsSection());
  const body = el('div', 'section-body');
  body.id = 'hs-body';
  body.hidden = true;
  const head = el('div', 'block-head');
  const lab = el('label', 'tick');
  const t = tickBox('hs-en', h.enabled);
  t.addEventListener('change', () => toggleHeaveShaper());
  const tl = el('span', '', h.enabled ? 'On' : 'Off');
  tl.id = 'hs-en-label';
  lab.append(t, tl);
  const liveWrap = el('span', 'live small');
  liveWrap.title = EXTRA_TEXT.hsLiveTitle;
  const live = el('span', '', '—');
  live.id = 'hs-live';
  liveWrap.append(el('span', '', 'landings '), live);
  head.append(lab, liveWrap);
  const canvas = el('canvas', 'hs-graph');
  canvas.id = 'hs-graph';
  canvas.height = 64;
  const legend = el('div', 'hs-legend small');
  legend.append(el('span', 'game', 'game'), el('span', 'shaped', ' shaped '), el('span', 'thr', ' - - landing threshold'));
  body.append(head, el('div', 'hint small', EXTRA_TEXT.hsHint), canvas, legend);
  // The sliders come from the HS_ROWS table, and refreshHeaveShaperUI walks the same table to find
  // them by `hs-` plus the key. A row added there needs an entry in HS_RANGE under the same key,
  // or reading its minimum throws while the card is being built.
  for (const g of HS_ROWS) {
    body.appendChild(el('div', 'hs-heading small', g.heading.toUpperCase()));
    for (const r of g.rows) {
      const rg = HS_RANGE[r.key];
      const row = el('div', 'dof-row');
      row.title = r.tip;
      const v = Number((h as unknown as Rec)[r.key]);
      const sl = slider(`hs-${r.key}`, rg.min, rg.max, rg.step ?? 1, v, 'slider');
      const val = el('span', 'val', scales.hsValueLabel(r.kind, v));
      val.id = `hs-${r.key}-val`;
      sl.addEventListener('input', () => onHeaveShaperChange(r.key, sl.value));
      row.append(el('label', 'row-label', r.label), sl, val);
      body.appendChild(row);
    }
  }
  const last = el('div', 'dof-row');
  const flip = el('button', 'btn small');
  flip.type = 'button';
  flip.id = 'hs-flip';
  flip.title = EXTRA_TEXT.hsFlipTitle;
  flip.addEventListener('click', () => toggleHeaveShaperFlip());
  const defs = el('button', 'btn small', 'Defaults');
  defs.type = 'button';
  defs.id = 'hs-defaults';
  defs.title = EXTRA_TEXT.hsDefaultsTitle;
  defs.addEventListener('click', () => resetHeaveShaper());
  last.append(el('label', 'row-label', 'Landing direction'), flip, defs);
  body.appendChild(last);
  block.append(tog, body);
  return block;
}

export function toggleHsSection(): boolean {
  const body = byId('hs-body');
  if (!body) return false;
  const open = body.hidden;
  body.hidden = !open;
  const arrow = byId('hs-arrow');
  if (arrow) arrow.textContent = open ? '▼' : '►';
  // Drawn only after the body is shown: a hidden canvas reports a width of 0 and would be drawn at
  // the fallback width. Live draws are skipped while the section is closed, so the picture would
  // also be out of date.
  if (open) _hsDraw();
  return open;
}

export function refreshHeaveShaperUI(): void {
  const h = heaveShaperState(page.st) as unknown as Rec;
  const t = byId<HTMLInputElement>('hs-en');
  if (!t) return;
  t.checked = h.enabled === true;
  const tl = byId('hs-en-label');
  if (tl) tl.textContent = h.enabled ? 'On' : 'Off';
  const sum = byId('hs-summary');
  if (sum) {
    sum.textContent = h.enabled ? 'on' : 'off';
    sum.className = 'summary ' + (h.enabled ? 'accent' : 'dim');
  }
  // Rewrites each slider's position and text from the tune, which makes this the way back after a
  // refused entry as well as the redraw after Defaults. The sliders are disabled while the shaper
  // is off, but they keep their values.
  for (const g of HS_ROWS) {
    for (const r of g.rows) {
      const sl = byId<HTMLInputElement>(`hs-${r.key}`);
      if (sl) {
        sl.disabled = h.enabled !== true;
        sl.value = String(h[r.key]);
      }
      const val = byId(`hs-${r.key}-val`);
      if (val) val.textContent = scales.hsValueLabel(r.kind, Number(h[r.key]));
    }
  }
  const flip = byId('hs-flip');
  if (flip) {
    flip.textContent = '⇄ ' + (h.flip ? 'FLIPPED' : 'Normal');
    flip.classList.toggle('on', h.flip === true);
  }
}

export function toggleHeaveShaper(): void {
  const h = heaveShaperState(page.st);
  h.enabled = !h.enabled;
  refreshHeaveShaperUI();
  pushProfileUpdate();
  addDebug('info', `Limitless heave: ${h.enabled ? 'ON' : 'OFF'} (it fades over half a second)`);
}

export function toggleHeaveShaperFlip(): void {
  const h = heaveShaperState(page.st);
  h.flip = !h.flip;
  refreshHeaveShaperUI();
  pushProfileUpdate();
}

export function resetHeaveShaper(): void {
  // The defaults can move many sliders at once, so the whole section is redrawn and a single
  // update is pushed for all of them.
  heaveShaperDefaults(page.st);
  refreshHeaveShaperUI();
  pushProfileUpdate();
}

export function onHeaveShaperChange(field: string, text: unknown): void {
  if (!HS_RANGE[field]) return;
  // A refused value redraws the section from the tune and pushes nothing. After an accepted one
  // only this row's text is renewed, read back from the tune, and the slider under the user's hand
  // is left alone.
  if (!setHeaveShaperValue(page.st, field as never, text)) {
    refreshHeaveShaperUI();
    return;
  }
  const row = HS_ROWS.flatMap((g) => g.rows).find((r) => r.key === field);
  const val = byId(`hs-${field}-val`);
  if (val && row) val.textContent = scales.hsValueLabel(row.kind, Number((heaveShaperState(page.st) as unknown as Rec)[field]));
  pushProfileUpdate();
}

/**
 * Standard gravity in m/s² per g. The live values arrive in g and are converted, so that they
 * share one scale with the landing threshold.
 */
const G = 9.80665;

export function onHeaveShaperLive(r: Rec | null | undefined): void {
  const live = byId('hs-live');
  if (!live) return;
  if (!r || typeof r !== 'object') {
    if (live.textContent !== '—') live.textContent = '—';
    // Without a report the history is dropped by resetting the counters; the old numbers stay in
    // the arrays but are no longer read. The check on `n` means the empty graph is drawn once, not
    // on each further call without a report.
    if (_hsBuf.n > 0) {
      _hsBuf.n = 0;
      _hsBuf.pos = 0;
      _hsDraw();
    }
    return;
  }
  const n = Number(r.landings) || 0;
  let text = String(n);
  // The peak is added only after a first landing and when it is a finite number: 3 landings with a
  // peak of 24.6 read "3 · last 25 m/s²".
  if (n > 0 && Number.isFinite(Number(r.peakMps2))) text += ` · last ${Math.round(Number(r.peakMps2))} m/s²`;
  if (live.textContent !== text) live.textContent = text;
  const now = performance.now();
  // Takes at most one sample every 15 ms. With poses 10 ms apart every second one is kept, so the
  // full ring covers at least 3.6 seconds. The landing text above is not held back by this.
  if (now - _hsBuf.lastSample >= 15) {
    _hsBuf.lastSample = now;
    _hsBuf.inG[_hsBuf.pos] = (Number(r.inG) || 0) * G;
    _hsBuf.outG[_hsBuf.pos] = (Number(r.outG) || 0) * G;
    _hsBuf.pos = (_hsBuf.pos + 1) % HS_BUF_N;
    if (_hsBuf.n < HS_BUF_N) _hsBuf.n++;
  }
  const body = byId('hs-body');
  // Redraws about 30 times a second at most, and only while the section is open. Samples are still
  // collected while it is closed, so the graph has its history when opened.
  if (body && !body.hidden && now - _hsBuf.lastDraw >= 33) _hsDraw();
}

export function _hsDraw(): void {
  const c = byId<HTMLCanvasElement>('hs-graph');
  if (!c) return;
  _hsBuf.lastDraw = performance.now();
  const ratio = window.devicePixelRatio || 1;
  const shown = c.clientWidth;
  // The canvas is sized in device pixels to stay sharp: 300 CSS pixels at a ratio of 1.5 give 450
  // wide and 96 high. A canvas without layout reports 0 and gets 280.
  const w = shown > 0 ? Math.max(50, Math.round(shown * ratio)) : 280;
  const h = Math.round(64 * ratio);
  // Assigning a canvas size clears it and resets its drawing state even when the number is the
  // same, so it is assigned only on a real change.
  if (c.width !== w) c.width = w;
  if (c.height !== h) c.height = h;
  const ctx = c.getContext('2d');
  if (!ctx) return;
  ctx.clearRect(0, 0, w, h);
  const hs = heaveShaperState(page.st);
  const n = _hsBuf.n;
  // The scale starts at one and a half times the threshold, so the dashed line is never more than
  // two thirds of the way out from the centre, and small signals are not blown up to full height.
  // Larger samples widen it.
  let m = 1.5 * hs.thresholdMps2;
  for (let k = 0; k < n; k++) {
    // Walks from the oldest sample to the newest. With a full ring and `pos` at 5, k = 0 gives
    // slot 5, the next to be overwritten. Adding 240 keeps the sum from going negative, since % in
    // JavaScript keeps the minus sign.
    const idx = (_hsBuf.pos - n + k + HS_BUF_N) % HS_BUF_N;
    m = Math.max(m, Math.abs(_hsBuf.inG[idx]), Math.abs(_hsBuf.outG[idx]));
  }
  // Canvas y grows downward, so positive values are subtracted from the middle. Three pixels are
  // kept free at each edge: at height 64 and ratio 1, the largest value lands at 3 and its
  // negative at 61.
  const y = (v: number) => h / 2 - (v / m) * (h / 2 - 3 * ratio);
  ctx.lineWidth = ratio;
  ctx.strokeStyle = 'rgba(255,255,255,0.08)';
  ctx.beginPath();
  ctx.moveTo(0, y(0));
  ctx.lineTo(w, y(0));
  ctx.stroke();
  ctx.setLineDash([3 * ratio, 3 * ratio]);
  ctx.strokeStyle = 'rgba(255,255,255,0.35)';
  const thr = hs.flip ? -hs.thresholdMps2 : hs.thresholdMps2;
  ctx.beginPath();
  ctx.moveTo(0, y(thr));
  ctx.lineTo(w, y(thr));
  ctx.stroke();
  // The dash pattern stays on the context until it is changed; without this reset both traces
  // would be dashed.
  ctx.setLineDash([]);
  // One point makes no line. The centre line and the threshold are already drawn, so an empty
  // graph still shows its scale.
  if (n < 2) return;
  const css = getComputedStyle(document.documentElement);
  const trace = (ring: Float32Array, width: number, colour: string) => {
    ctx.lineWidth = width * ratio;
    ctx.strokeStyle = colour;
    ctx.beginPath();
    for (let k = 0; k < n; k++) {
      const idx = (_hsBuf.pos - n + k + HS_BUF_N) % HS_BUF_N;
      // The newest sample always sits at the right edge, and a part-filled ring leaves the left
      // empty: with 60 samples the first starts at 180/239, about three quarters of the width.
      const x = ((HS_BUF_N - n + k) / (HS_BUF_N - 1)) * w;
      if (k === 0) ctx.moveTo(x, y(ring[idx]));
      else ctx.lineTo(x, y(ring[idx]));
    }
    ctx.stroke();
  };
  // An unset custom property reads as an empty string, which the fallback colour then replaces.
  // The trim removes whitespace that can come with the property's value.
  trace(_hsBuf.inG, 1, css.getPropertyValue('--text2').trim() || '#8892a4');
  trace(_hsBuf.outG, 1.5, css.getPropertyValue('--accent').trim() || '#00c4a0');
}

// ---- surge bias and gear change feel

/** The end labels of the surge bias slider, from the surge axis's direction. */
export function surgeBiasSides(): { left: string; right: string; inverted: boolean } {
  // Only a stored true counts as inverted. Inverting swaps the two captions and leaves the bias
  // number alone, so the slider keeps its position.
  const inverted = Array.isArray(page.st.inverted) && page.st.inverted[0] === true;
  return inverted ? { left: 'Accel', right: 'Brake', inverted } : { left: 'Brake', right: 'Accel', inverted };
}

export function surgeBiasText(value: number): string {
  if (value === 50) return 'Neutral';
  const { left, right } = surgeBiasSides();
  // Each half of the slider is its own 0 to 100 % scale: 75 reads "Accel +50%" and 20 reads "Brake
  // +60%", with the names swapped on an inverted axis.
  if (value > 50) return `${right} +${Math.round(((value - 50) / 50) * 100)}%`;
  return `${left} +${Math.round(((50 - value) / 50) * 100)}%`;
}

const airShown = (): boolean => document.getElementById('dof-folder')?.dataset.set === 'air';
/**
 * Ground and air keep separate biases. The handlers ask the page which set is shown at the moment
 * of the event, so the one slider id serves both.
 */
const biasKey = (): 'surgeBias' | 'airSurgeBias' => (airShown() ? 'airSurgeBias' : 'surgeBias');
const biasNow = (): number => {
  const v = page.st[biasKey()];
  return typeof v === 'number' && Number.isFinite(v) ? v : 50;
};

export function shiftFeelLabel(value: number): string {
  // The ends get words: 100 leaves the gear-change kick untouched and 0 removes it, and values in
  // between show as a percentage.
  if (value >= 100) return 'As is';
  if (value <= 0) return 'Smoothed out';
  return value + '%';
}

export function shiftFeelOf(tune: Rec): number {
  return shiftFeelValue(tune?.shiftFeel);
}

function surgeBiasBlock(air: boolean): HTMLElement {
  const block = el('div', 'bias-block');
  // While the card is being built, the set comes from the `air` argument and not from the page, so
  // the first value does not depend on the folder's mark being up to date yet.
  const v = biasNowFor(air);
  const sl = slider('surge-bias-slider', 0, 100, 1, v, 'slider');
  sl.addEventListener('input', () => onSurgeBiasChange(sl.value));
  const text = el('span', 'val', surgeBiasText(v));
  text.id = 'surge-bias-display';
  const row = el('div', 'dof-row');
  row.append(el('label', 'row-label', 'Surge bias'), sl, text);
  const { left: l, right: r } = surgeBiasSides();
  const ends = el('div', 'bias-ends small');
  const le = el('span', 'left', l);
  le.id = 'surge-bias-left';
  const re = el('span', 'right', r);
  re.id = 'surge-bias-right';
  ends.append(le, re);
  block.append(row, ends);
  if (!air) {
    const sf = shiftFeelOf(page.st);
    const ss = slider('shift-feel', 0, 100, 5, sf, 'slider');
    ss.title = EXTRA_TEXT.shiftTitle;
    ss.addEventListener('input', () => onShiftFeelChange(ss.value));
    const sv = el('span', 'val', shiftFeelLabel(sf));
    sv.id = 'shift-feel-val';
    const srow = el('div', 'dof-row');
    srow.append(el('label', 'row-label', 'Gear change feel'), ss, sv);
    block.appendChild(srow);
  }
  block.appendChild(
    el('div', 'hint small', 'Boosts surge one way without weakening the other. Centre = neutral. ' + (air ? '(Air profile — independent of ground.) ' : '') + 'If reversed on your rig, drag the other way.'),
  );
  return block;
}

function biasNowFor(air: boolean): number {
  const v = page.st[air ? 'airSurgeBias' : 'surgeBias'];
  return typeof v === 'number' && Number.isFinite(v) ? v : 50;
}

export function onSurgeBiasChange(value: unknown): void {
  const n = Number(value);
  // Held to whole numbers from 0 to 100. Something that is not a number becomes 50, the neutral
  // centre, instead of being refused as onOutputGain does.
  const v = Math.min(100, Math.max(0, Math.round(Number.isFinite(n) ? n : 50)));
  page.st[biasKey()] = v;
  refreshSurgeBiasLabels();
  pushProfileUpdate();
}

export function refreshSurgeBiasLabels(): void {
  const v = biasNow();
  const t = byId('surge-bias-display');
  if (t) t.textContent = surgeBiasText(v);
  // The side names are looked up again on each refresh, so the captions follow a change of the
  // surge axis's direction.
  const { left: l, right: r } = surgeBiasSides();
  const le = byId('surge-bias-left');
  if (le) le.textContent = l;
  const re = byId('surge-bias-right');
  if (re) re.textContent = r;
}

export function refreshSurgeBiasUI(): void {
  const sl = byId<HTMLInputElement>('surge-bias-slider');
  if (!sl) return;
  const v = biasNow();
  sl.value = String(v);
  // More than a redraw: the value goes through the change handler, which writes it back and pushes
  // an update. A missing bias is thereby stored as 50 and an out-of-range 130 as 100, so do not
  // call this where the tune must stay untouched.
  onSurgeBiasChange(v);
}

export function onShiftFeelChange(value: unknown): void {
  // The value passes through the same function that shiftFeelOf uses for reading, so the stored
  // number and its text follow one rule.
  const v = shiftFeelValue(Number(value));
  page.st.shiftFeel = v;
  const sv = byId('shift-feel-val');
  if (sv) sv.textContent = shiftFeelLabel(v);
  pushProfileUpdate();
}
