// The send-rate and smoothing sliders: the slew cap, the send tick and the parser pre-smoothing (in
// the developer tools card) and the output filter (in the Settings tab). The main process owns the
// values; the page reads each with its range at start, shows it with a note that says what the
// number means on this rig's tick, and sends a change 80 ms after the last movement and once more
// on release.
import { ask, offers, type RequestName } from '../../../shared/bridge';
import { byId, el } from '../../../shared/dom';
import { callIfDefined } from '../../../shared/pageFns';
import { card, hint } from '../kit/cardKit';
import { page } from '../kit/state';

export const SEND_DEBOUNCE_MS = 80;

/** The page's rate state; other modules read the send tick asked for and the divisor shown. */
export const rate = {
  slewCapTickMs: 2,
  slewCapProvisional: false,
  sendTargetMs: 2,
  parserEma: { enabled: false, hz: 4.0 },
  postSmoothDiv: 1,
  postSmoothTickMs: null as number | null,
};

/**
 * One slot per slider, so that moving one does not cancel a send still waiting for another.
 */
const timers: Record<'slew' | 'send' | 'ema' | 'post', ReturnType<typeof setTimeout> | null> = { slew: null, send: null, ema: null, post: null };
/**
 * Restarts the wait at each call, and the last function passed wins. Movements at 0, 50 and 100 ms
 * lead to one run, at about 180 ms.
 */
function later(k: keyof typeof timers, fn: () => void): void {
  if (timers[k] != null) clearTimeout(timers[k]!);
  timers[k] = setTimeout(() => {
    timers[k] = null;
    fn();
  }, SEND_DEBOUNCE_MS);
}

const slider = (id: string) => byId<HTMLInputElement>(id);
const text = (id: string, t: string) => {
  const e = byId(id);
  if (e) e.textContent = t;
};
/**
 * Strict on purpose of type: a numeric string such as "5" is refused along with NaN and the
 * infinities, so replies have to carry real numbers.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * A request that is not offered and one that fails both give undefined. The load functions then
 * leave the page as it is, and the reset functions fall back to their built-in defaults.
 */
async function quiet(name: RequestName, ...args: unknown[]): Promise<any> {
  if (!offers(name)) return undefined;
  try {
    return await ask(name, ...args);
  } catch {
    return undefined;
  }
}

/**
 * Takes over just the fields that are finite numbers. The limits go in before the value, because a
 * range input clamps a value to the limits it has at that moment: 30 set while max is 20 would
 * stay at 20 even after max is raised.
 */
function setRange(s: HTMLInputElement | null, r: { min?: unknown; max?: unknown; value?: unknown }): void {
  if (!s) return;
  if (finite(r.min)) s.min = String(r.min);
  if (finite(r.max)) s.max = String(r.max);
  if (finite(r.value)) s.value = String(r.value);
}

// ---- slew cap

export function _slewCapNote(mmS: number): string {
  // Speed times tick, with the tick in milliseconds: 500 mm/s at 2 ms is 500 × 2 / 1000 = 1.00 mm
  // per tick.
  const step = ((mmS * rate.slewCapTickMs) / 1000).toFixed(2);
  const provisional = rate.slewCapProvisional ? ' (shown at the default tick until the first connect)' : '';
  return `= ${step} mm per ${rate.slewCapTickMs} ms tick on this rig${provisional}. The same mm/s on every rig, whatever its tick.`;
}

/**
 * Updates the texts at once and leaves the sending to the timer. The value is not stored in rate:
 * onSlewCapChange reads the slider again when it runs.
 */
export function onSlewCapInput(v: unknown): void {
  const n = Number(v);
  text('slew-cap-value', `${Math.round(n)} mm/s`);
  text('slew-cap-velocity', _slewCapNote(n));
  later('slew', () => void onSlewCapChange());
}

export async function onSlewCapChange(v?: unknown): Promise<void> {
  // Without an argument the slider's position is used. If the slider is missing too, the result is
  // NaN and nothing is sent.
  const n = Number(v ?? slider('slew-cap-slider')?.value);
  if (!Number.isFinite(n)) return;
  await quiet('setSlewCap', n);
}

export async function loadSlewCapInitialState(): Promise<void> {
  const r = await quiet('getSlewCap');
  if (!r || typeof r !== 'object') return;
  // The tick has to be above 0, otherwise 2 ms is assumed. This and the next field must be set
  // before onSlewCapInput is called below, since its note is worked out from both.
  rate.slewCapTickMs = finite(r.tickMs) && r.tickMs > 0 ? r.tickMs : 2;
  // Provisional needs an explicit false; a reply without the field counts as settled.
  rate.slewCapProvisional = r.migrated === false;
  const s = slider('slew-cap-slider');
  setRange(s, r);
  if (s) onSlewCapInput(s.value);
}

export async function resetSlewCap(): Promise<void> {
  const r = await quiet('getSlewCap');
  // The main process's default wins; 500 mm/s serves when no usable answer comes.
  const d = r && finite(r.default) ? r.default : 500;
  const s = slider('slew-cap-slider');
  // The slider has to hold the default before onSlewCapInput is called. The send which that call
  // schedules reads the slider and not the argument, so the old position would go out 80 ms later.
  if (s) s.value = String(d);
  onSlewCapInput(d);
  await quiet('setSlewCap', d);
}

// ---- send tick

export function _formatSendTarget(ms: number): string {
  // 2 gives "2 ms / 500 Hz" and 3 gives "3 ms / 333 Hz". The floor of 0.001 avoids a division by
  // zero.
  return `${ms} ms / ${Math.round(1000 / Math.max(0.001, ms))} Hz`;
}

/**
 * The tests run from the shortest period up, and each relies on the ones before it. A text covers
 * a band, so 3 and 4 ms share one; the exact rate is in _formatSendTarget.
 */
export function _sendTargetNote(ms: number): string {
  if (ms <= 1) return 'Very high rate — most aggressive. Bus pressure increases. Try if M4S buffers internally at <1 ms.';
  if (ms === 2) return 'Default 500 Hz. Smooth for most controllers. Baseline for comparison.';
  if (ms <= 4) return '250 Hz. Slightly relaxed; serial line less saturated. Good A/B test against default.';
  if (ms <= 10) return '100 Hz. Coarser steps; useful test if 500 Hz produces controller aliasing.';
  return 'Below 100 Hz. Position commands feel chunky — only useful for diagnostic A/B.';
}

/**
 * Paints slider and texts from rate. Setting a slider's value from code fires no input event, so a
 * repaint sends nothing.
 */
export function refreshSendTargetUI(): void {
  const s = slider('sendrate-slider');
  if (s) s.value = String(rate.sendTargetMs);
  text('sendrate-value', _formatSendTarget(rate.sendTargetMs));
  text('sendrate-note', _sendTargetNote(rate.sendTargetMs));
}

export function onSendTargetInput(v: unknown): void {
  // The slider hands over a string, which becomes a whole number of milliseconds. Text that is not
  // a number is dropped before it can reach the shared state.
  const n = Math.round(Number(v));
  if (!Number.isFinite(n)) return;
  rate.sendTargetMs = n;
  // A copy on the shared page object. It has to change together with rate.sendTargetMs, as it also
  // does in resetSendTarget and loadSendTargetInitialState.
  (page as unknown as Record<string, unknown>)._sendTargetMs = n;
  text('sendrate-value', _formatSendTarget(n));
  text('sendrate-note', _sendTargetNote(n));
  later('send', () => void onSendTargetChange());
}

/**
 * Runs after the request for a new tick has settled: the output filter's texts are repainted and
 * the page function for the rate units is called if there is one.
 */
async function afterSendTarget(): Promise<void> {
  refreshPostSmoothUI();
  callIfDefined('_rateUnitsReload');
}

export async function onSendTargetChange(): Promise<void> {
  if (!offers('setSendTarget')) return;
  // The value comes from rate and not from the slider, so a delayed call sends the latest figure.
  await quiet('setSendTarget', rate.sendTargetMs);
  await afterSendTarget();
}

export async function resetSendTarget(): Promise<void> {
  const r = await quiet('getSendTarget');
  // A delayed send that fires after this assignment carries the default as well, because
  // onSendTargetChange reads the same field.
  rate.sendTargetMs = r && finite(r.default) ? r.default : 2;
  (page as unknown as Record<string, unknown>)._sendTargetMs = rate.sendTargetMs;
  refreshSendTargetUI();
  await quiet('setSendTarget', rate.sendTargetMs);
  await afterSendTarget();
}

export async function loadSendTargetInitialState(): Promise<void> {
  const r = await quiet('getSendTarget');
  if (!r || typeof r !== 'object') return;
  if (finite(r.value)) rate.sendTargetMs = r.value;
  (page as unknown as Record<string, unknown>)._sendTargetMs = rate.sendTargetMs;
  // The limits have to be in place before refreshSendTargetUI sets the value, or a figure outside
  // the old range would be clamped.
  setRange(slider('sendrate-slider'), r);
  refreshSendTargetUI();
}

// ---- parser pre-smoothing

function timeText(s: number): string {
  // 0.04 reads "40 ms" and 1.59 reads "1.59 s".
  return s >= 1 ? `${s.toFixed(2)} s` : `${Math.round(s * 1000)} ms`;
}

export function _formatParserEmaTC(hz: number): string {
  // Time constant of a one-pole low-pass, 1 / (2π × frequency). At 4 Hz it is about 0.0398 s,
  // shown as 40 ms. After three time constants such a filter has covered about 95% of a step, here
  // 119 ms.
  const tau = 1 / (2 * Math.PI * Math.max(0.001, hz));
  return `Time constant ~${timeText(tau)} (95% settling ~${timeText(3 * tau)})`;
}

/**
 * Brings checkbox, label, slider and texts into line with rate.parserEma. While the filter is off
 * the slider is locked and dimmed, yet the frequency is kept and returns when it is switched on.
 */
export function refreshParserEmaUI(): void {
  const st = rate.parserEma;
  const chk = byId<HTMLInputElement>('parserema-chk');
  const lbl = byId('parserema-lbl');
  if (chk) {
    chk.checked = st.enabled;
    chk.classList.toggle('on', st.enabled);
  }
  if (lbl) {
    lbl.textContent = st.enabled ? 'Enabled' : 'Disabled';
    lbl.classList.toggle('on', st.enabled);
  }
  const s = slider('parserema-slider');
  if (s) {
    s.value = String(st.hz);
    s.disabled = !st.enabled;
    s.style.opacity = st.enabled ? '' : '0.45';
  }
  text('parserema-value', `${st.hz.toFixed(1)} Hz`);
  text('parserema-tc', st.enabled ? _formatParserEmaTC(st.hz) : 'Disabled — pose values pass through unfiltered.');
}

export function onParserEmaInput(v: unknown): void {
  const n = Number(v);
  if (!Number.isFinite(n)) return;
  rate.parserEma.hz = n;
  text('parserema-value', `${n.toFixed(1)} Hz`);
  // While the filter is off this line holds the "Disabled" text, which a new frequency must not
  // overwrite.
  if (rate.parserEma.enabled) text('parserema-tc', _formatParserEmaTC(n));
  later('ema', () => void onParserEmaChange());
}

export async function onParserEmaChange(): Promise<void> {
  // The frequency goes alone and toggleParserEma sends the switch alone, so a delayed frequency
  // send carries no outdated switch position.
  await quiet('setParserEma', { hz: rate.parserEma.hz });
}

export async function toggleParserEma(): Promise<void> {
  // The state is flipped and the checkbox is then painted from it, not the other way round. The
  // two therefore have to agree beforehand, which refreshParserEmaUI sees to.
  rate.parserEma.enabled = !rate.parserEma.enabled;
  refreshParserEmaUI();
  await quiet('setParserEma', { enabled: rate.parserEma.enabled });
}

export async function resetParserEma(): Promise<void> {
  const r = await quiet('getParserEma');
  // Resets the frequency alone; whether the filter is on stays as it was.
  rate.parserEma.hz = r && finite(r.default) ? r.default : 4.0;
  refreshParserEmaUI();
  await quiet('setParserEma', { hz: rate.parserEma.hz });
}

export async function loadParserEmaInitialState(): Promise<void> {
  const r = await quiet('getParserEma');
  if (!r || typeof r !== 'object') return;
  if (typeof r.enabled === 'boolean') rate.parserEma.enabled = r.enabled;
  if (finite(r.hz)) rate.parserEma.hz = r.hz;
  // This reply names its figure hz, while setRange looks for value, hence the mapping.
  setRange(slider('parserema-slider'), { min: r.min, max: r.max, value: r.hz });
  refreshParserEmaUI();
}

// ---- output filter

export function _formatPostSmoothLabel(div: number): string {
  // A divisor of 1 takes over the whole input at each step, which is the same as no filter.
  if (div <= 1) return '1 (off)';
  // Loaded divisors may be fractions: 2 reads "2 / div" and 2.46 reads "2.5 / div".
  return `${Number.isInteger(div) ? div : div.toFixed(1)} / div`;
}

export function _formatPostSmoothNote(div: number): string {
  // Has to return before the formula below, where a divisor of 1 would take the logarithm of 0.
  if (div <= 1) return 'Disabled — leg lengths pass through unfiltered.';
  // The tick reported with the divisor comes first; the send target is used while none has been
  // reported.
  const T = rate.postSmoothTickMs ?? rate.sendTargetMs ?? 2;
  // Each tick leaves 1 − 1/div of the remaining distance, and setting that equal to exp(−2π × f ×
  // T) gives the cutoff f. A divisor of 2 at 2 ms gives 0.693 / 0.01257, about 55.2 Hz.
  const cutoff = -Math.log(1 - 1 / div) / ((2 * Math.PI * T) / 1000);
  // Rounded to a tenth of a millisecond: (2 − 1) × 2 gives 2 ms, and a divisor of 2.5 gives 3 ms.
  const tau = Math.round((div - 1) * T * 10) / 10;
  return `~${cutoff.toFixed(1)} Hz cutoff at ${T} ms tick; kept across rates as a ${tau} ms time constant (the divisor shown follows the tick). M4S firmware default is 15.`;
}

export function refreshPostSmoothUI(): void {
  const s = slider('postsmooth-slider');
  // The slider moves in whole steps, so the browser places a divisor of 2.4 at 2, while rate and
  // the label keep the fraction.
  if (s) s.value = String(rate.postSmoothDiv);
  text('postsmooth-value', _formatPostSmoothLabel(rate.postSmoothDiv));
  text('postsmooth-note', _formatPostSmoothNote(rate.postSmoothDiv));
}

export function onPostSmoothInput(v: unknown): void {
  const n = Math.round(Number(v));
  if (!Number.isFinite(n)) return;
  rate.postSmoothDiv = n;
  (page as unknown as Record<string, unknown>)._postSmoothDiv = n;
  text('postsmooth-value', _formatPostSmoothLabel(n));
  text('postsmooth-note', _formatPostSmoothNote(n));
  later('post', () => void onPostSmoothChange());
}

export async function onPostSmoothChange(): Promise<void> {
  // Whole divisors are sent, so a loaded 2.4 that is still in rate goes out as 2.
  await quiet('setPostSmoothDiv', Math.round(rate.postSmoothDiv));
}

export async function resetPostSmooth(): Promise<void> {
  // Both requests are needed; without either one the reset changes nothing in the page.
  if (!offers('getPostSmoothDiv') || !offers('setPostSmoothDiv')) return;
  const r = await quiet('getPostSmoothDiv');
  rate.postSmoothDiv = r && finite(r.default) ? r.default : 2;
  refreshPostSmoothUI();
  await quiet('setPostSmoothDiv', rate.postSmoothDiv);
}

export async function loadPostSmoothInitialState(): Promise<void> {
  const r = await quiet('getPostSmoothDiv');
  if (!r || typeof r !== 'object') return;
  // A missing figure or 0 becomes 1, which means off.
  rate.postSmoothDiv = finite(r.value) && r.value !== 0 ? r.value : 1;
  (page as unknown as Record<string, unknown>)._postSmoothDiv = rate.postSmoothDiv;
  // Null makes _formatPostSmoothNote fall back to the send target.
  rate.postSmoothTickMs = finite(r.tickMs) ? r.tickMs : null;
  const s = slider('postsmooth-slider');
  if (s) {
    if (finite(r.min)) s.min = String(r.min);
    const max = finite(r.max) ? r.max : Number(s.max);
    // Widens the range when the loaded divisor lies beyond it, since the browser would otherwise
    // clamp the slider: with a limit of 60 and a divisor of 72.5 the maximum becomes 73.
    s.max = String(Math.max(max, Math.ceil(rate.postSmoothDiv)));
    s.value = String(rate.postSmoothDiv);
  }
  refreshPostSmoothUI();
}

// ---- the cards

interface SliderSpec {
  id: string;
  valueId: string;
  noteId: string;
  min: number;
  max: number;
  step: number;
  value: number;
  /**
   * Receives the slider's raw string at each movement, so the handlers convert it themselves.
   */
  onInput: (v: string) => void;
  /**
   * Called on release, without a value; the handler takes it from the slider or from rate.
   */
  onChange: () => void;
  onReset: () => void;
}

/**
 * Builds the layout shared by the four cards and wires the three callbacks. The value and note
 * texts start empty and are filled through their ids by the handlers and load functions, which
 * need the card to be in the page by then.
 */
function sliderCard(cardId: string, title: string, s: SliderSpec, explain: string, extra?: HTMLElement): HTMLDivElement {
  const c = card(cardId, title).root;
  if (extra) c.append(extra);
  const r = el('div', 'row');
  const input = el('input');
  input.type = 'range';
  input.id = s.id;
  // Limits and step come before the value. A new range input runs from 0 to 100 in whole steps, so
  // a value of 500 set first would be cut to 100.
  input.min = String(s.min);
  input.max = String(s.max);
  input.step = String(s.step);
  input.value = String(s.value);
  input.addEventListener('input', () => s.onInput(input.value));
  input.addEventListener('change', () => s.onChange());
  const v = el('span', 'slider-value');
  v.id = s.valueId;
  const reset = el('button', 'btn small', 'Reset');
  reset.type = 'button';
  reset.addEventListener('click', () => s.onReset());
  r.append(input, v, reset);
  const note = el('p', 'note');
  note.id = s.noteId;
  c.append(r, note, hint(explain));
  return c;
}

/**
 * The figures given here hold until loadSlewCapInitialState brings the real range and value.
 */
export function buildSlewCapCard(): HTMLDivElement {
  return sliderCard(
    'slew-cap-card',
    'Slew Rate Cap',
    {
      id: 'slew-cap-slider', valueId: 'slew-cap-value', noteId: 'slew-cap-velocity', min: 5, max: 5000, step: 5, value: 500,
      onInput: onSlewCapInput, onChange: () => void onSlewCapChange(), onReset: () => void resetSlewCap(),
    },
    'The fastest an actuator is commanded to move, in mm per second. The send loop never steps a leg further than this in one tick, so a jump in the telemetry becomes a quick glide.',
  );
}

export function buildSendTickCard(): HTMLDivElement {
  return sliderCard(
    'send-tick-card',
    'Send Tick Rate',
    {
      id: 'sendrate-slider', valueId: 'sendrate-value', noteId: 'sendrate-note', min: 1, max: 20, step: 1, value: 2,
      onInput: onSendTargetInput, onChange: () => void onSendTargetChange(), onReset: () => void resetSendTarget(),
    },
    'The period at which a position packet goes to the controller. It is a target: the program lengthens it to what the controller’s link can carry.',
  );
}

export function buildParserEmaCard(): HTMLDivElement {
  const sw = el('label', 'tick');
  const chk = el('input');
  chk.type = 'checkbox';
  chk.id = 'parserema-chk';
  // The handler does not look at the checkbox; toggleParserEma flips the stored state and
  // repaints.
  chk.addEventListener('change', () => void toggleParserEma());
  // Agrees with rate.parserEma.enabled, which starts as false.
  const lbl = el('span', '', 'Disabled');
  lbl.id = 'parserema-lbl';
  sw.append(chk, ' ', lbl);
  const row = el('div', 'row');
  row.append(sw);
  return sliderCard(
    'parser-ema-card',
    'Parser EMA-LP',
    {
      id: 'parserema-slider', valueId: 'parserema-value', noteId: 'parserema-tc', min: 0.1, max: 30, step: 0.05, value: 4.0,
      onInput: onParserEmaInput, onChange: () => void onParserEmaChange(), onReset: () => void resetParserEma(),
    },
    'A low-pass on all six pose axes inside the telemetry source, before any pipeline stage, stepped at the source’s real frame interval; a higher rate smooths less. Only the MSFS source applies it; every other source passes its poses through unchanged.',
    row,
  );
}

export function buildOutputFilterCard(): HTMLDivElement {
  return sliderCard(
    'output-filter-card',
    'Output Filter',
    {
      id: 'postsmooth-slider', valueId: 'postsmooth-value', noteId: 'postsmooth-note', min: 1, max: 60, step: 1, value: 2,
      onInput: onPostSmoothInput, onChange: () => void onPostSmoothChange(), onReset: () => void resetPostSmooth(),
    },
    'A leg-length smoothing in millimetres inside the send loop, after the inverse kinematics and just before the packet, with the same arithmetic as the Vedado4Dav firmware’s filter (filtered += (input − filtered) / divisor); 2 is light, 1 is off. The divisor belongs to this rig’s tick; what is kept is the time constant it means.',
  );
}

/** The output filter card stands in the Settings tab beside the controller gain card. */
export function mountOutputFilterCard(): void {
  // A second call would put the same ids in the page twice, and lookups by id would then find just
  // one of the two cards.
  if (byId('output-filter-card')) return;
  const gain = byId('gain-card');
  // Without the gain card nothing is mounted, and a later call can still do it.
  if (gain) gain.after(buildOutputFilterCard());
}
