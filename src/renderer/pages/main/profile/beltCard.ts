// The Profile tab's belt-tensioner card: the tune's belt block (mode, the three switches, base
// tension, the two gains per axis and the smoothing), and for the Vedado4Dav controller its own
// belt commands with their answers. The belt value itself is the pipeline's and the send loop's.
import { ask, offers } from '../../../shared/bridge';
import { el } from '../../../shared/dom';
import { callIfDefined } from '../../../shared/pageFns';
import { card, hint, row, setGroupActive, slider, switchControl } from '../kit/cardKit';
import { ctrlType } from '../rig/linkState';
import { addLog } from '../kit/logs';
import { markup, zqShowModal } from '../kit/modal';
import { _beltSmoothConvert, _beltSplitConvert } from './profilePasses';
import { page } from '../kit/state';
import { escapeHtml } from '../../../shared/dom';

/**
 * Field values are unknown on purpose: a block may lack a field or hold one of another type, so
 * readers here go through num() for numbers and compare switches with === true.
 */
type Belt = Record<string, unknown>;

/**
 * The keys do more than name labels: each is the action passed to the bridge, the tail of its
 * button's id and the test m4sBeltCommand uses to reject unknown actions. Their order is the
 * button order. A new key also needs a tip in buildBeltCard, and it is sent without a question
 * unless BELT_CONFIRM has an entry for it.
 */
export const M4S_BELT_LABEL: Readonly<Record<string, string>> = Object.freeze({
  calibrate: 'Calibrate',
  tighten: 'Tighten',
  loosen: 'Loosen',
  release: 'Release',
});
export const M4S_BELT_IDLE = "Vedado4Dav firmware 5.42 or newer. The controller's answer shows here.";
/**
 * Milliseconds a sent command may wait for a 'value' event. The clock starts before the bridge is
 * asked, so the bridge's own time counts too.
 */
export const M4S_BELT_WAIT_MS = 1500;
export const M4S_BELT_NO_ANSWER = 'No answer from the controller: the belt commands need Vedado4Dav firmware 5.42 or newer.';
/**
 * Compared with the controller type to show or hide the command row, and also the stand-by type
 * when none is known.
 */
const M4S_KIND = 'vedado4dav';

/** The four gain rows: the block key, its slider and its value field. */
export const BELT_GAIN_ROWS = Object.freeze(
  (['surgeGain', 'surgeGainNeg', 'heaveGain', 'heaveGainNeg'] as const).map((key) => Object.freeze({ key, slider: `belt-${key}`, text: `belt-${key}-val` })),
);
/**
 * Each key is a field of the block and part of two ids, e.g. surgeSmooth gives belt-surgeSmooth
 * and belt-surgeSmooth-val. The list also decides which keys setBeltSmooth accepts.
 */
const SMOOTH_KEYS = Object.freeze(['surgeSmooth', 'heaveSmooth'] as const);

/** The card's Vedado4Dav command state. */
export const beltCmd = {
  _m4sBeltLast: null as Record<string, unknown> | null,
  _m4sBeltPending: null as { action: string; value: number | null } | null,
  _m4sBeltWaitT: null as ReturnType<typeof setTimeout> | null,
};

export const BELT_TEXT = Object.freeze({
  hint:
    'Base tension (0% unless set) holds the belt tighter than its start position at rest; in Torque mode it is the torque held at rest. Surge gain and Heave gain each have two thumbs, 0% in the middle: the right one is how far braking and dips pull the belt in, the left one how far acceleration and crests or landings let it out again - only what Base tension or the other signal has pulled in. Smoothness softens each (0% = 3 Hz: the belt is never raw).',
  invertTip: 'Swaps braking and acceleration on Surge gain: on, the right thumb pulls the belt in under acceleration and the left lets it out under braking.',
  invertHeaveTip:
    'Swaps the two directions of heave on Heave gain: on, the right thumb pulls the belt in on a crest or a landing and the left lets it out in a dip. For a source whose heave runs the other way: in DCS, tick it for a belt that should pull when you go light.',
  pauseTip: 'On: Base tension fades out while the game is paused and comes back when it resumes, as at a Stop. Off: the belt keeps its Base tension through a pause, as it always did.',
  baseTip:
    'Where the belt rests. 0% = the start position it homes to (in torque mode: no torque). More holds it tighter at rest: further from the start position on the servo path, the torque it holds in torque mode.',
  surgeTip:
    'Two thumbs, 0% in the middle. Right: how far braking pulls the belt in, per G of surge. Left: how far acceleration lets it out. 100% = the full range at 1G. The left thumb can only let out what Base tension, or the other signal, has pulled in.',
  surgeNegTip: 'Acceleration lets the belt out: 0% at the middle, 100% at the far left',
  surgePosTip: 'Braking pulls the belt in: 0% at the middle, 100% at the far right',
  heaveTip:
    'Two thumbs, 0% in the middle. Right: how far a dip pulls the belt in (the car dropping away, you lifting off the seat), per G of the heave cue. Left: how far a crest or a landing lets it out (pressing you into the seat). 100% = the full range at 1G. In DCS the heave runs the other way: see Invert heave.',
  heaveNegTip: 'A crest or a landing lets the belt out: 0% at the middle, 100% at the far left',
  heavePosTip: 'A dip pulls the belt in: 0% at the middle, 100% at the far right',
  smoothTip: 'How softly the belt follows braking and dips. 0% = 3 Hz, about 50 ms behind: the belt is never raw. 100% = 0.3 Hz, about half a second.',
  surgeSmoothTip:
    '0% = 3 Hz, the least smoothing (the belt is never raw: a kerb cannot snap it); 100% = very soft, 0.3 Hz, about half a second to follow. Takes the harshness out of the pull and the release.',
  heaveSmoothTip: 'The same for heave: 0% = 3 Hz, every dip but no snap; 100% = only the long, slow ones.',
  m4sTip: "The controller's own belt commands (Vedado4Dav firmware 5.42 or newer). Nothing is sent unless you click, and nothing is saved on the controller.",
  calibrateTip:
    'Parks the rig (it drives down to its park position and goes offline), then runs the belt\'s tensioning, the same as Home Belt on the controller (4700/3). Not while motion runs. The rig stays parked afterwards: Raise or Start brings it up. Tighten and Loosen need it first, and again after Release.',
  tightenTip: 'One step tighter (4700/1): 2 % of the release value unless the step was changed. Only with the rig online and the belt ready. Not saved on the controller.',
  loosenTip: 'One step slacker (4700/2). Only with the rig online and the belt ready. Not saved on the controller.',
  releaseTip: 'Takes the force off and powers the belt drive down (4700/4), e.g. before someone unstraps. Not while motion runs. Tighten and Loosen do nothing until the next Calibrate.',
  noController: 'Connect to the controller first (Settings → Zezada controller).',
});

/** The two confirmations; Tighten and Loosen go at once. */
const BELT_CONFIRM: Readonly<Record<string, { title: string; text: readonly string[]; ok: string }>> = Object.freeze({
  calibrate: {
    title: 'Park the rig and calibrate the belt?',
    text: [
      'The rig drives down to its park position and goes offline, then the belt runs its tensioning, the same as Home Belt on the controller: the drive pulls the belt in to its working tension.',
      'The rig stays parked afterwards: press Raise or Start to bring it back up. Keep hands clear while it moves.',
    ],
    ok: 'Park and calibrate',
  },
  release: {
    title: 'Release the belt?',
    text: ['Takes the force off and powers the belt drive down, e.g. before someone unstraps. Tighten and Loosen do nothing until the next Calibrate.'],
    ok: 'Release',
  },
});

/**
 * Gives null when the element is not in the document, and callers check for that, so state can
 * change while the card is not on the page. The type argument is a plain cast; nothing verifies
 * the element's kind.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * The truthiness test is needed because typeof null is 'object'; arrays are turned away as well.
 */
const isRec = (v: unknown): v is Belt => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Does not convert: the string "40" becomes 0 here, whereas beltGainValue would read it as 40.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Hands out the live tune, not a copy, so a belt block assigned through it is part of the tune at
 * once.
 */
function tune(): { belt?: unknown } {
  return page.st as unknown as { belt?: unknown };
}

/** The tune's belt block, made with the given fields when the tune has none. */
function blockOr(seed: Belt): Belt {
  // The seed is spread into a new object because the shared seeds are frozen: storing one directly
  // would make the caller's next write throw. A belt value that is null, an array or a plain value
  // is replaced too. The block returned is the live one.
  const t = tune();
  if (!isRec(t.belt)) t.belt = { ...seed };
  return t.belt as Belt;
}

/**
 * enabled is false in this seed and in those built on it, so moving a mode, gain, smoothing or
 * switch control in a tune without a block never turns the belt on by itself.
 */
const MODE_SEED: Belt = Object.freeze({ enabled: false, baseTension: 0, surgeGain: 0, mode: 'direct', torque: false });
const SMOOTH_SEED: Belt = Object.freeze({ ...MODE_SEED, invert: false, smoothFloor: true });
const GAIN_SEED: Belt = Object.freeze({ ...SMOOTH_SEED, twoWay: true, splitGains: true });
/**
 * Leaves out twoWay and splitGains, which GAIN_SEED sets; flipSplit runs _beltSplitConvert on the
 * block straight after taking it.
 */
const SWITCH_SEED: Belt = Object.freeze({ ...MODE_SEED, invert: false });

export function _beltGainText(v: unknown): string {
  return `${num(v)}%`;
}

/** The value as stored: whole percent 0..100 (a non-number is 0). */
export function beltGainValue(v: unknown): number {
  // Takes slider strings as well as numbers: "37.6" becomes 38, 140 becomes 100, -5 becomes 0.
  // Infinity counts as unreadable and gives 0, not 100.
  const n = Number(v);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : 0;
}

/** The smoothing as stored: one decimal, 0..100 (a non-number is 0). */
export function beltSmoothValue(v: unknown): number {
  // Multiplying by ten before rounding keeps one decimal: 12.34 goes to 123.4, then 123, then
  // 12.3. The clamp comes last, so the result stays within 0..100.
  const n = Number(v);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n * 10) / 10)) : 0;
}

function push(): void {
  callIfDefined('pushProfileUpdate');
}

/**
 * Setting checked from code fires no change event, so a refresh cannot set off the toggle handlers
 * again. The text goes to the element whose id ends in -label.
 */
function setSwitch(id: string, on: boolean): void {
  const b = $<HTMLInputElement>(id);
  if (b) b.checked = on;
  const l = $(id + '-label');
  if (l) l.textContent = on ? 'On' : 'Off';
}

/**
 * Redraws the card from the tune and writes nothing back to it. With no block the fields read as
 * missing, so the switches show off, the numbers 0 and the mode direct.
 */
export function refreshBeltUI(): void {
  const b: Belt = isRec(tune().belt) ? (tune().belt as Belt) : {};
  const on = b.enabled === true;
  const sw = $<HTMLInputElement>('belt-switch');
  if (sw) sw.checked = on;
  const swl = $('belt-switch-label');
  if (swl) swl.textContent = on ? 'Enabled' : 'Disabled';
  // The main switch sits in the card's head, outside belt-settings, so it is not part of the group
  // that follows the on state.
  setGroupActive($('belt-settings'), on);
  const base = $<HTMLInputElement>('belt-base');
  if (base) base.value = String(num(b.baseTension));
  const baseT = $('belt-base-val');
  if (baseT) baseT.textContent = `${num(b.baseTension)}%`;
  // An older block is shown as it will be stored, without being changed.
  const view: Belt = { ...b };
  // The conversion writes into the object it is given, hence the copy. Gains and the three
  // switches are then read from the copy; base tension, smoothing and mode still come from the
  // block itself.
  _beltSplitConvert(view);
  for (const r of BELT_GAIN_ROWS) {
    const s = $<HTMLInputElement>(r.slider);
    if (s) s.value = String(num(view[r.key]));
    const t = $(r.text);
    if (t) t.textContent = _beltGainText(view[r.key]);
  }
  for (const k of SMOOTH_KEYS) {
    const s = $<HTMLInputElement>('belt-' + k);
    if (s) s.value = String(num(b[k]));
    const t = $('belt-' + k + '-val');
    if (t) t.textContent = `${num(b[k])}%`;
  }
  const mode = $<HTMLSelectElement>('belt-mode');
  // torque is tested first because a block can hold torque true together with an older mode, and
  // torque has to win. An unknown mode shows as direct.
  if (mode) mode.value = b.torque === true ? 'torque' : b.mode === 'position' ? 'position' : 'direct';
  setSwitch('belt-invert', view.invert === true);
  setSwitch('belt-invert-heave', view.invertHeave === true);
  setSwitch('belt-pause-release', view.pauseRelease === true);
  const st = $('bt-state');
  if (st) st.textContent = on ? 'ON in this profile' : 'OFF in this profile';
  $('assign-row-bt')?.classList.toggle('in-use', on);
  _syncBeltM4sRow();
  callIfDefined('_syncManualBeltCard');
}

/**
 * Choosing torque leaves the mode field as it was: position followed by torque stores mode
 * 'position' with torque true. Any other choice clears torque and stores position or direct, with
 * unknown values becoming direct.
 */
export function setBeltMode(v: unknown): void {
  const b = blockOr(MODE_SEED);
  if (v === 'torque') b.torque = true;
  else {
    b.torque = false;
    b.mode = v === 'position' ? 'position' : 'direct';
  }
  refreshBeltUI();
  push();
}

/**
 * Runs for each step of a drag, so it renews only the percent text; the slider already stands
 * where the user put it.
 */
export function setBeltBase(v: unknown): void {
  const b = blockOr({});
  b.baseTension = beltGainValue(v);
  const t = $('belt-base-val');
  if (t) t.textContent = `${b.baseTension}%`;
  push();
}

export function setBeltGain(key: string, v: unknown): void {
  const r = BELT_GAIN_ROWS.find((x) => x.key === key);
  // An unknown key ends here, before a block could be created or a stray field written into the
  // tune.
  if (!r) return;
  const b = blockOr(GAIN_SEED);
  // Converted before the write, so the new gain lands in the converted block and is not itself
  // converted.
  const changed = _beltSplitConvert(b);
  b[key] = beltGainValue(v);
  // A conversion can alter more than the row being dragged, so the whole card is redrawn;
  // otherwise this row's text is enough.
  if (changed) refreshBeltUI();
  else {
    const t = $(r.text);
    if (t) t.textContent = _beltGainText(b[key]);
  }
  push();
}

/**
 * Same order as setBeltGain: check the key, convert the block, then store the value, so the
 * conversion never sees the new number. The text is written whether or not a full refresh came
 * before it.
 */
export function setBeltSmooth(key: string, v: unknown): void {
  if (!(SMOOTH_KEYS as readonly string[]).includes(key)) return;
  const b = blockOr(SMOOTH_SEED);
  const changed = _beltSmoothConvert(b);
  b[key] = beltSmoothValue(v);
  if (changed) refreshBeltUI();
  const t = $('belt-' + key + '-val');
  if (t) t.textContent = `${b[key]}%`;
  push();
}

/**
 * The new state comes from the tune and not from the checkbox; the refresh then brings the
 * checkbox into line. Only true counts as on, so a missing field flips to true. The conversion has
 * to come first, so that the flip applies to the switch as refreshBeltUI shows it.
 */
function flipSplit(key: 'invert' | 'invertHeave'): void {
  const b = blockOr(SWITCH_SEED);
  _beltSplitConvert(b);
  b[key] = b[key] !== true;
  refreshBeltUI();
  push();
}

export function toggleBeltInvert(): void {
  flipSplit('invert');
}

export function toggleBeltInvertHeave(): void {
  flipSplit('invertHeave');
}

/**
 * Flips its field without running the split conversion, so an older block keeps its gain fields as
 * they are.
 */
export function toggleBeltPauseRelease(): void {
  const b = blockOr(SWITCH_SEED);
  b.pauseRelease = b.pauseRelease !== true;
  refreshBeltUI();
  push();
}

// ---- the Vedado4Dav row

export function _m4sBeltLine(text: string, warn: boolean): void {
  // Writes through textContent, so answers and error texts are shown literally and never read as
  // markup.
  const l = $('belt-m4s-state');
  if (!l) return;
  l.textContent = text;
  l.classList.toggle('warn-line', warn);
}

/**
 * A type passed in wins, then the link's own type. When neither is known the row stays visible,
 * because the fallback is the Vedado4Dav type.
 */
export function _syncBeltM4sRow(type?: unknown): void {
  const kind = typeof type === 'string' && type ? type : ctrlType() || M4S_KIND;
  const r = $('belt-m4s-row');
  if (r) r.hidden = kind !== M4S_KIND;
  // Only the two actions that are refused during motion are disabled; Tighten and Loosen stay
  // clickable.
  for (const a of ['calibrate', 'release']) {
    const b = $<HTMLButtonElement>('belt-m4s-' + a);
    if (b) b.disabled = page.motionRunning;
  }
}

/**
 * Harmless when no timer runs. It leaves the pending command alone, so a caller that ends the
 * exchange must clear that too.
 */
function stopWait(): void {
  if (beltCmd._m4sBeltWaitT) clearTimeout(beltCmd._m4sBeltWaitT);
  beltCmd._m4sBeltWaitT = null;
}

/**
 * An ok from the bridge means only that the command went out. The controller's answer comes
 * separately through _onM4sBelt, which ends the wait.
 */
async function sendBelt(action: string): Promise<void> {
  const label = M4S_BELT_LABEL[action];
  const last = beltCmd._m4sBeltLast;
  // Set before the bridge is asked, so an answer arriving during the await already finds it. It
  // keeps the last known value for comparison, or null when there is none.
  beltCmd._m4sBeltPending = { action, value: last && typeof last.value === 'number' ? last.value : null };
  // A second click within the wait replaces the pending command and starts the full 1500 ms again.
  stopWait();
  beltCmd._m4sBeltWaitT = setTimeout(() => {
    beltCmd._m4sBeltWaitT = null;
    if (!beltCmd._m4sBeltPending) return;
    beltCmd._m4sBeltPending = null;
    _m4sBeltLine(M4S_BELT_NO_ANSWER, true);
  }, M4S_BELT_WAIT_MS);
  let r: any;
  try {
    // Without the bridge function the result is null, which falls through to the "not sent"
    // message below.
    r = offers('m4sBelt') ? await ask('m4sBelt', action) : null;
  } catch (e) {
    r = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (r && r.ok === true) {
    addLog('info', `M4S belt: ${label} sent`);
    return;
  }
  // The timer must go as well, or its "no answer" text would replace this more exact message a
  // moment later.
  stopWait();
  beltCmd._m4sBeltPending = null;
  _m4sBeltLine(`${label} not sent: ${String(r?.error || 'no answer from the app')}`, true);
}

export function m4sBeltCommand(action: string): void {
  const label = M4S_BELT_LABEL[action];
  if (!label) return;
  // Checked again although the buttons are disabled during motion: their state is only as fresh as
  // the last _syncBeltM4sRow.
  if ((action === 'calibrate' || action === 'release') && page.motionRunning) {
    _m4sBeltLine(`${label} is refused while motion runs: stop motion first.`, true);
    return;
  }
  if (!page.connected) {
    _m4sBeltLine(BELT_TEXT.noController, true);
    return;
  }
  // This local ask hides the imported bridge function for the rest of the method; sending happens
  // in sendBelt.
  const ask = BELT_CONFIRM[action];
  if (!ask) {
    void sendBelt(action);
    return;
  }
  // Each paragraph is escaped before the tags are put round it, and the command is sent only from
  // the dialog's callback.
  zqShowModal(ask.title, markup(ask.text.map((t) => `<p>${escapeHtml(t)}</p>`).join('')), () => void sendBelt(action), ask.ok);
}

export function _onM4sBelt(ev: unknown): void {
  if (!isRec(ev)) return;
  const text = typeof ev.text === 'string' ? ev.text : '';
  switch (ev.kind) {
    case 'reset':
      // Forgetting the last value keeps the next command from being judged against a reading taken
      // before the reset.
      beltCmd._m4sBeltLast = null;
      beltCmd._m4sBeltPending = null;
      stopWait();
      _m4sBeltLine(M4S_BELT_IDLE, false);
      return;
    case 'calibrate':
      // The line warns only on an explicit ok false, while the log entry at the end needs an
      // explicit ok true to count as info.
      _m4sBeltLine(text, ev.ok === false);
      if (ev.phase === 'done') addLog(ev.ok === true ? 'info' : 'warn', 'M4S belt: ' + text);
      return;
    case 'state':
    case 'value': {
      // Both kinds become the last answer, but only 'value' ends a pending wait; a 'state' event
      // just refreshes the line.
      beltCmd._m4sBeltLast = ev;
      const decoded = isRec(ev.decoded) ? ev.decoded : null;
      let line = text;
      let warn = decoded !== null && decoded.configured === false;
      const pending = beltCmd._m4sBeltPending;
      if (pending && ev.kind === 'value') {
        stopWait();
        beltCmd._m4sBeltPending = null;
        // An unchanged value means the step was not taken: with 40 remembered, an answer of 40
        // after Tighten is reported as refused and 42 is not. With null remembered there is
        // nothing to compare, so no verdict is given.
        if ((pending.action === 'tighten' || pending.action === 'loosen') && pending.value !== null && pending.value === ev.value) {
          line += ` — ${M4S_BELT_LABEL[pending.action]} refused (the value did not change): the rig must be online and the belt ready.`;
          warn = true;
        }
      }
      _m4sBeltLine(line, warn);
      return;
    }
    default:
  }
}

// ---- the card

function beltSwitch(id: string, name: string, tip: string, onChange: () => void): HTMLDivElement {
  const sw = switchControl(id, 'Off', tip);
  sw.box.addEventListener('change', onChange);
  return row(name, sw.root, tip);
}

function gainPair(name: string, tip: string, neg: (typeof BELT_GAIN_ROWS)[number], pos: (typeof BELT_GAIN_ROWS)[number], negTip: string, posTip: string): HTMLDivElement {
  // Builds the left half as text then slider and the right half as slider then text, so the two
  // zero ends meet in the middle.
  const line = el('div', 'belt-pair');
  const make = (r: (typeof BELT_GAIN_ROWS)[number], t: string, left: boolean) => {
    const s = slider(r.slider, 0, 100, 1, 0);
    s.title = t;
    // The left thumb grows to the left: 0 % sits at the middle of the pair.
    if (left) s.style.direction = 'rtl';
    s.addEventListener('input', () => setBeltGain(r.key, s.value));
    const v = el('span', 'small', '0%');
    v.id = r.text;
    return left ? [v, s] : [s, v];
  };
  line.append(...make(neg, negTip, true), ...make(pos, posTip, false));
  return row(name, line, tip);
}

/**
 * Only builds the elements, with default values. Since refreshBeltUI finds them by id in the
 * document, the card must be inserted before a refresh can fill it.
 */
export function buildBeltCard(): HTMLElement {
  const sw = switchControl('belt-switch', 'Disabled');
  sw.box.addEventListener('change', () => callIfDefined('toggleBelt'));
  const { root } = card('belt-card', 'Belt Tensioner', undefined, sw.root);
  const settings = el('div');
  settings.id = 'belt-settings';
  const mode = el('select');
  mode.id = 'belt-mode';
  for (const [v, t] of [
    ['direct', 'Direct'],
    ['position', 'Position'],
    ['torque', 'Torque'],
  ]) {
    const o = el('option', '', t);
    o.value = v;
    mode.append(o);
  }
  mode.addEventListener('change', () => setBeltMode(mode.value));
  const base = slider('belt-base', 0, 100, 1, 0);
  base.addEventListener('input', () => setBeltBase(base.value));
  const baseV = el('span', 'small', '0%');
  baseV.id = 'belt-base-val';
  // Depends on the order of BELT_GAIN_ROWS: surge pull, surge release, heave pull, heave release.
  // Reordering that list would tie the sliders to the wrong fields without an error.
  const [sp, sn, hp, hn] = BELT_GAIN_ROWS;
  const fold = el('details');
  const sum = el('summary', '', 'Smoothness');
  sum.title = BELT_TEXT.smoothTip;
  fold.append(sum);
  for (const [k, name, tip] of [
    ['surgeSmooth', 'Surge smooth', BELT_TEXT.surgeSmoothTip],
    ['heaveSmooth', 'Heave smooth', BELT_TEXT.heaveSmoothTip],
  ] as const) {
    // The 0.1 step matches the one decimal beltSmoothValue keeps, so rounding does not move the
    // thumb.
    const s = slider('belt-' + k, 0, 100, 0.1, 0);
    s.addEventListener('input', () => setBeltSmooth(k, s.value));
    const v = el('span', 'small', '0%');
    v.id = 'belt-' + k + '-val';
    fold.append(row(name, s, tip, v));
  }
  settings.append(
    row('Mode', mode),
    beltSwitch('belt-invert', 'Invert surge', BELT_TEXT.invertTip, () => callIfDefined('toggleBeltInvert')),
    beltSwitch('belt-invert-heave', 'Invert heave', BELT_TEXT.invertHeaveTip, () => callIfDefined('toggleBeltInvertHeave')),
    beltSwitch('belt-pause-release', 'Let go while paused', BELT_TEXT.pauseTip, () => callIfDefined('toggleBeltPauseRelease')),
    row('Base tension', base, BELT_TEXT.baseTip, baseV),
    gainPair('Surge gain', BELT_TEXT.surgeTip, sn, sp, BELT_TEXT.surgeNegTip, BELT_TEXT.surgePosTip),
    gainPair('Heave gain', BELT_TEXT.heaveTip, hn, hp, BELT_TEXT.heaveNegTip, BELT_TEXT.heavePosTip),
    fold,
    hint(BELT_TEXT.hint),
  );
  const m4s = el('div', 'row');
  m4s.id = 'belt-m4s-row';
  m4s.title = BELT_TEXT.m4sTip;
  m4s.append(el('span', 'tune-row-name', 'M4S belt'));
  // Needs the same keys as M4S_BELT_LABEL, whose keys are used to look up each button's title.
  const tips: Record<string, string> = { calibrate: BELT_TEXT.calibrateTip, tighten: BELT_TEXT.tightenTip, loosen: BELT_TEXT.loosenTip, release: BELT_TEXT.releaseTip };
  for (const a of Object.keys(M4S_BELT_LABEL)) {
    const b = el('button', 'btn small', M4S_BELT_LABEL[a]);
    b.type = 'button';
    b.id = 'belt-m4s-' + a;
    b.title = tips[a];
    b.addEventListener('click', () => m4sBeltCommand(a));
    m4s.append(b);
  }
  const line = el('span', 'small', M4S_BELT_IDLE);
  line.id = 'belt-m4s-state';
  m4s.append(line);
  // The command row stands beside belt-settings, not inside it, so it does not follow the tune's
  // belt switch: the commands can be used with the belt off in the profile.
  root.append(settings, m4s);
  return root;
}
