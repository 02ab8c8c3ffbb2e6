// The garble guard card of the Settings tab: rejects single garbled frames. The main process
// clamps, stores and answers the values in effect; the card shows what it answered.
import { ask, offers } from '../../../shared/bridge';
import { byId, el } from '../../../shared/dom';
import { card, hint, row, slider, switchControl } from '../kit/cardKit';
import { addLog } from '../kit/logs';
import { markup, zqShowModal } from '../kit/modal';

/**
 * Each pair has to fit the sliders built below: g from 1 to 20 in steps of 0.5, rot from 5 to 90
 * in whole degrees. The default entry must stay, since garblePreset falls back to it, and its 8
 * and 45 repeat the fallbacks used when a slider can't be read.
 */
export const GARBLE_PRESETS: Readonly<Record<string, { label: string; g: number; rot: number }>> = Object.freeze({
  flight: { label: '✈ Flight', g: 3, rot: 25 },
  racing: { label: '🏎 Racing', g: 6, rot: 15 },
  default: { label: '↺ Default', g: 8, rot: 45 },
});

export const GG_TEXT = Object.freeze({
  title: 'Garble / Crash Guard',
  sub: '— per-frame safety clamp',
  hint:
    'A frame that jumps implausibly from the last is rejected and the rig holds its last good position for that frame: single glitches vanish, sustained garbage holds the rig. The guard runs first in the pipeline; a frame of 10 G or more is left to the safety filter when its translational check is on. Flight wants a low G and a loose rotation threshold, racing the reverse. Lower is stricter. The diagnostics log shows the guard\'s events.',
  enable: 'Enable garble/crash guard',
  g: 'G / frame',
  gTip: 'Reject a frame whose surge/sway/heave jumps more than this between frames. Flight rarely exceeds ~1-2G/frame even in turbulence; crashes spike far higher.',
  rot: '° / frame',
  rotTip: 'Reject a frame whose roll/pitch/yaw jumps more than this between frames. Aerobatic rolls reach ~12°/frame at 30Hz, so keep this loose for flight.',
  presets: 'Presets',
  hybrid: 'Hybrid latch — hold through sustained garbage, blend back when clean',
  hybridTip: 'Latches a hold after several garbled frames in a row and glides back once the data has been clean for a moment.',
  median: 'Median prefilter (isolated-glitch eraser)',
  medianTip: 'A three-frame median repairs an isolated bad frame, at the cost of one frame of latency.',
  off: '○ Off — telemetry passes through unfiltered',
  confirmTitle: 'Switch the garble guard off?',
  confirmBody: 'With the guard off, a garbled frame goes to the rig as it comes. Switch it off?',
});

type Rec = Record<string, unknown>;
const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * Takes real finite numbers only: NaN, Infinity and a numeric string such as "8" all give d, so
 * toFixed and Math.round get a number whatever was answered.
 */
const numOr = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/**
 * The empty text is tested on its own because Number('') is 0, which would pass as a threshold of
 * zero. "7.5" gives 7.5; a missing slider, blank or non-numeric text gives the fallback.
 */
function sliderNum(id: string, empty: number): number {
  const t = (input(id)?.value ?? '').trim();
  const n = Number(t);
  return t !== '' && Number.isFinite(n) ? n : empty;
}

/**
 * Uses the same fallbacks as setGarbleGuard, so the label and the number sent agree. A slider at 6
 * reads "6.0 G/fr".
 */
export function _garbleUpdateLabels(): void {
  const g = byId('gg-g-label');
  const r = byId('gg-rot-label');
  if (g) g.textContent = `${sliderNum('gg-g', 8).toFixed(1)} G/fr`;
  if (r) r.textContent = `${Math.round(sliderNum('gg-rot', 45))}°/fr`;
}

function setStatus(text: string, accent: boolean): void {
  const s = byId('gg-status');
  if (!s) return;
  s.textContent = text;
  // The whole class attribute is replaced, so both branches must repeat gg-status.
  s.className = accent ? 'gg-status stv-accent' : 'gg-status stv-dim';
}

/** The answer of a set: the values the main process put in effect. */
export function garbleStatusOfSet(a: Rec): string {
  // Only a literal true counts as on; an empty answer therefore reads as off.
  if (a.enabled !== true) return GG_TEXT.off;
  // With gThreshold 6 and rotThreshold 15 this reads "clamping jumps > 6.0G or 15°/frame".
  let s = `✓ Guard ON — clamping jumps > ${numOr(a.gThreshold, 0).toFixed(1)}G or ${Math.round(numOr(a.rotThreshold, 0))}°/frame`;
  if (a.hybrid === true) s += ' · hybrid latch armed';
  return s;
}

/** The answer of a reading: the session's counts and peaks. */
export function garbleStatusOfGet(a: Rec): string {
  if (a.enabled !== true) return GG_TEXT.off;
  // An answer without stats still gives a full line, with every count and peak at 0.
  const st = (a.stats && typeof a.stats === 'object' ? a.stats : {}) as Rec;
  let s = `✓ Guard ON · ${numOr(st.totalClamps, 0)} frames clamped this session`;
  if (a.hybrid === true) s += ` · ${numOr(st.latches, 0)} latches`;
  s += ` · session peaks: ${numOr(st.peakRot, 0)}°/fr rot, ${numOr(st.peakTra, 0)}G/fr tra`;
  return s;
}

/** Sends the card to the main process and shows its answer; one request per movement. */
export async function setGarbleGuard(): Promise<Rec | null> {
  // All five values are read from the controls and sent together, so moving one slider also
  // restates the switches. Whoever calls this must set the controls first.
  const msg = {
    enabled: input('gg-enabled')?.checked === true,
    hybrid: input('gg-hybrid')?.checked === true,
    median: input('gg-median')?.checked === true,
    gThreshold: sliderNum('gg-g', 8),
    rotThreshold: sliderNum('gg-rot', 45),
  };
  // Done before the bridge is asked, so the labels follow the slider even when the request is not
  // offered or fails.
  _garbleUpdateLabels();
  if (!offers('garbleGuardSet')) return null;
  try {
    const a = (await ask('garbleGuardSet', msg)) as Rec;
    // An answer that is no object becomes an empty record and shows as off; null is returned only
    // when nothing was asked or the request failed.
    const r = a && typeof a === 'object' ? a : {};
    // The answer goes to the status line alone. The sliders keep the user's position, so a value
    // the main process changed shows here and not on the slider.
    setStatus(garbleStatusOfSet(r), r.enabled === true);
    return r;
  } catch (e) {
    addLog('warn', `Garble guard update failed: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

export function garblePreset(name: string): Promise<Rec | null> {
  const p = GARBLE_PRESETS[name] ?? GARBLE_PRESETS.default;
  const g = input('gg-g');
  const r = input('gg-rot');
  // Setting a value from script raises no input event, so the labels and the request have to be
  // started by hand below. The enable switch is not touched: a preset picked with the guard off is
  // sent with enabled false.
  if (g) g.value = String(p.g);
  if (r) r.value = String(p.rot);
  _garbleUpdateLabels();
  return setGarbleGuard();
}

/** Reads the guard from the main process into the card; a failure leaves the card as it was. */
export async function _refreshGarbleGuard(): Promise<void> {
  if (!offers('garbleGuardGet') || !input('gg-enabled')) return;
  let a: Rec;
  try {
    a = (await ask('garbleGuardGet')) as Rec;
  } catch {
    return;
  }
  if (!a || typeof a !== 'object') return;
  // Looked up after the wait, so the answer lands in the controls that are on the page now.
  const en = input('gg-enabled');
  const hy = input('gg-hybrid');
  const md = input('gg-median');
  if (en) en.checked = a.enabled === true;
  if (hy) hy.checked = a.hybrid === true;
  // Unlike the other two switches, this one keeps its state when the answer has no boolean for it,
  // which leaves it on as built.
  if (md && typeof a.median === 'boolean') md.checked = a.median;
  const g = input('gg-g');
  const r = input('gg-rot');
  // Writing the sliders here raises no input event, so reading the guard never sends it back.
  if (g && typeof a.gThreshold === 'number') g.value = String(a.gThreshold);
  if (r && typeof a.rotThreshold === 'number') r.value = String(a.rotThreshold);
  _garbleUpdateLabels();
  setStatus(garbleStatusOfGet(a), a.enabled === true);
}

export function buildGarbleCard(): HTMLElement {
  const { root } = card('garble-card', GG_TEXT.title, GG_TEXT.sub);
  root.append(hint(GG_TEXT.hint));
  const en = switchControl('gg-enabled', GG_TEXT.enable);
  const g = slider('gg-g', 1, 20, 0.5, 8);
  const gl = el('span', 'tune-val');
  gl.id = 'gg-g-label';
  const r = slider('gg-rot', 5, 90, 1, 45);
  const rl = el('span', 'tune-val');
  rl.id = 'gg-rot-label';
  const presets = el('div', 'row tune-row');
  presets.append(el('span', 'tune-row-name', GG_TEXT.presets));
  for (const [key, p] of Object.entries(GARBLE_PRESETS)) {
    const b = el('button', 'btn small', p.label);
    b.type = 'button';
    b.id = 'gg-preset-' + key;
    b.title = `${p.g} G / frame, ${p.rot}° / frame`;
    b.addEventListener('click', () => void garblePreset(key));
    presets.append(b);
  }
  const hy = switchControl('gg-hybrid', GG_TEXT.hybrid, GG_TEXT.hybridTip);
  const md = switchControl('gg-median', GG_TEXT.median, GG_TEXT.medianTip);
  // Starts on until _refreshGarbleGuard brings the value in effect.
  md.box.checked = true;
  const status = el('div', 'gg-status stv-dim', GG_TEXT.off);
  status.id = 'gg-status';
  root.append(en.root, row(GG_TEXT.g, g, GG_TEXT.gTip, gl), row(GG_TEXT.rot, r, GG_TEXT.rotTip, rl), presets, hy.root, md.root, status);

  en.box.addEventListener('change', () => {
    if (en.box.checked) {
      addLog('info', 'Garble guard switched on');
      void setGarbleGuard();
      return;
    }
    // Put back on before the question is shown: closing it without confirming then needs no undo,
    // and a slider moved meanwhile still sends the guard as on.
    en.box.checked = true;
    zqShowModal(GG_TEXT.confirmTitle, markup(`<p>${GG_TEXT.confirmBody}</p>`), () => {
      // Must come before setGarbleGuard, which reads this box. The change made from script raises
      // no change event, so the question isn't asked again.
      en.box.checked = false;
      addLog('warn', 'Garble guard switched off by the user');
      void setGarbleGuard();
    }, 'Switch off', 'btn danger');
  });
  // The input event fires while the slider is being dragged, so the guard follows the movement and
  // not just the release.
  for (const s of [g, r]) s.addEventListener('input', () => void setGarbleGuard());
  for (const c of [hy.box, md.box]) c.addEventListener('change', () => void setGarbleGuard());
  _garbleUpdateLabels();
  return root;
}
