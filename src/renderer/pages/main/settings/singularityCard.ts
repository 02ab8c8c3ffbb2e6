// The singularity card of the Settings tab: keeps the inverse kinematics away from singular and
// end-of-stroke poses. Its record travels with every live profile update, and the main process
// stores the record it took. Switching both checks off asks first and is logged.
import { ask, offers } from '../../../shared/bridge';
import { byId, el } from '../../../shared/dom';
import { callIfDefined, isDefined } from '../../../shared/pageFns';
import { failedOnce } from '../../../shared/pageFaults';
import { card, hint, row, slider, switchControl } from '../kit/cardKit';
import { addLog } from '../kit/logs';
import { markup, zqShowModal } from '../kit/modal';
import { page } from '../kit/state';

/**
 * userToggle puts confirmBody into the dialog as markup, so a "<" or "&" written in that text
 * would be read as HTML.
 */
export const SG_TEXT = Object.freeze({
  title: 'Singularity & workspace avoidance',
  hint: 'Near a singularity the actuators lie almost in the platform\'s plane: the rig loses stiffness and the inverse kinematics gives wrong lengths.',
  manual: 'Manual — geometric angle limit',
  auto: 'Auto — workspace / stroke limit check',
  first: 'runs first',
  second: 'runs second',
  margin: 'Trigger margin',
  step: 'Step size',
  limit: 'Min actuator angle',
  limitTip: '0° = singularity (actuator in platform plane). 90° = ideal. 10° = safe default.',
  manualDesc: 'The pose is scaled back until every actuator makes at least the set angle with the upper platform plane. The check runs on the actual solution, all six axes.',
  autoDesc: 'After the solve, an actuator within the trigger margin of its stroke end makes the pose scale back by the step size and solve again, up to 12 times. It runs after the manual limit.',
  bothOffHead: 'Both off:',
  bothOff: 'Raw IK with no avoidance. For diagnostic use only.',
  confirmTitle: 'Switch off all avoidance?',
  confirmBody: 'Raw IK with no avoidance. For diagnostic use only. The rig may be driven into singular or end-of-stroke poses. Switch it off?',
});

type Rec = Record<string, any>;
const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * Hands out the live record on the page state, not a copy. The handlers write through it, and the
 * next push or repaint sees the change.
 */
const sing = (): Rec => page.singularity as Rec;

/**
 * Sends the record with the live profile update (the main process stores what it took); `byCode`
 * for the start-up's send of the stored record, which is not an edit of the tune.
 */
export function pushSingularityUpdate(byCode = false): true {
  // The page's pushProfileUpdate is preferred when it is defined. Otherwise a shallow copy of this
  // record goes out alone through updateProfile, and if that is not offered either, nothing is
  // sent.
  if (isDefined('pushProfileUpdate')) callIfDefined('pushProfileUpdate', byCode === true ? { byCode: true } : undefined);
  else if (offers('updateProfile')) void Promise.resolve(ask('updateProfile', { singularity: { ...sing() } })).catch(failedOnce('Singularity: updateProfile'));
  // The result says nothing about delivery: the send is not awaited, and its failure goes to
  // failedOnce.
  return true;
}

/**
 * Paints the card from the record and never writes to the record. Setting checked or value from
 * code fires no change or input event, so the handlers can call this without starting a loop.
 */
export function refreshSingularityUI(): void {
  const s = sing();
  // Only a real true counts as on; a missing or odd value reads as off, here and in the toggles.
  const man = s.manualEnabled === true;
  const aut = s.autoEnabled === true;
  const m = input('sg-manual');
  const a = input('sg-auto');
  // Without both switches the card is not built yet, and there is nothing to paint.
  if (!m || !a) return;
  m.checked = man;
  a.checked = aut;
  const show = (id: string, on: boolean) => {
    const e = byId(id);
    if (e) e.hidden = !on;
  };
  show('sg-auto-rows', aut);
  show('sg-manual-rows', man);
  show('sg-desc-manual', man);
  show('sg-desc-auto', aut);
  // The warning shows only when both checks are off; with both on, the two descriptions stand
  // together.
  show('sg-desc-off', !man && !aut);
  const set = (id: string, v: unknown, unit: string) => {
    const sl = input(id);
    // A missing or non-finite value leaves the slider where it is. The label is then filled from
    // the slider and not from the record, so its text matches the position shown.
    if (sl && typeof v === 'number' && Number.isFinite(v)) sl.value = String(v);
    const l = byId(id + '-label');
    if (l && sl) l.textContent = `${sl.value}${unit}`;
  };
  set('sg-margin', s.autoMarginPct, '%');
  set('sg-step', s.autoStepPct, '%');
  set('sg-limit', s.manualLimitDeg, '°');
}

/**
 * Flips the check without asking; the question belongs to userToggle. The record is changed first
 * because both the repaint and the push read it.
 */
export function toggleSingularityManual(): void {
  sing().manualEnabled = !(sing().manualEnabled === true);
  refreshSingularityUI();
  pushSingularityUpdate();
}

export function toggleSingularityAuto(): void {
  sing().autoEnabled = !(sing().autoEnabled === true);
  refreshSingularityUI();
  pushSingularityUpdate();
}

/**
 * Serves both sliders of the automatic check: whichever one moved, both are read again. A slider
 * that is not there gives NaN, and its stored value stays.
 */
export function onSingularityAutoParamChange(): void {
  const m = Number(input('sg-margin')?.value);
  const st = Number(input('sg-step')?.value);
  if (Number.isFinite(m)) sing().autoMarginPct = m;
  if (Number.isFinite(st)) sing().autoStepPct = st;
  refreshSingularityUI();
  pushSingularityUpdate();
}

export function onSingularityLimitChange(): void {
  const n = Number(input('sg-limit')?.value);
  // Zero or an unreadable value falls back to 10, and the rest is held within 1 to 90: -5 becomes
  // 1 and 120 becomes 90, but 0 becomes 10 and not 1.
  sing().manualLimitDeg = !Number.isFinite(n) || n === 0 ? 10 : Math.min(90, Math.max(1, n));
  refreshSingularityUI();
  pushSingularityUpdate();
}

/** A switch pressed by the user: the last avoidance check off is asked first and logged. */
function userToggle(which: 'manual' | 'auto'): void {
  // The browser has already flipped the box when its change event arrives, so the state before the
  // press is read from the record.
  const s = sing();
  const other = which === 'manual' ? s.autoEnabled === true : s.manualEnabled === true;
  const isOn = which === 'manual' ? s.manualEnabled === true : s.autoEnabled === true;
  const toggle = which === 'manual' ? toggleSingularityManual : toggleSingularityAuto;
  const name = which === 'manual' ? 'manual angle limit' : 'automatic stroke check';
  // Switching on, or switching off while the other check stays on, needs no question. With manual
  // on and auto off, pressing manual gives isOn true and other false, and falls through to the
  // dialog.
  if (!isOn || other) {
    toggle();
    // isOn still holds the state before the toggle, so true here means the check has just gone
    // off.
    addLog(isOn ? 'warn' : 'info', `Singularity ${name} switched ${isOn ? 'off' : 'on'}`);
    return;
  }
  // Puts the tick back while the question is open, since the record has not changed. Declining
  // therefore leaves nothing to undo.
  refreshSingularityUI();
  zqShowModal(SG_TEXT.confirmTitle, markup(`<p>${SG_TEXT.confirmBody}</p>`), () => {
    toggle();
    addLog('warn', `Singularity ${name} switched off by the user: raw IK with no avoidance`);
  }, 'Switch off', 'btn danger');
}

/**
 * Builds the card with fixed starting values, not those of the record. refreshSingularityUI finds
 * the controls by id, so it has to run once the card is in the page to show the stored settings.
 */
export function buildSingularityCard(): HTMLElement {
  const { root } = card('singularity-card', SG_TEXT.title);
  root.append(hint(SG_TEXT.hint));
  const man = switchControl('sg-manual', SG_TEXT.manual);
  man.root.append(' ', el('span', 'small dim', SG_TEXT.first));
  const aut = switchControl('sg-auto', SG_TEXT.auto);
  aut.root.append(' ', el('span', 'small dim', SG_TEXT.second));
  // The id must be the slider's id plus "-label", because refreshSingularityUI looks the value
  // text up by that name.
  const label = (id: string) => {
    const l = el('span', 'tune-val');
    l.id = id + '-label';
    return l;
  };
  const margin = slider('sg-margin', 1, 25, 1, 5);
  const step = slider('sg-step', 5, 40, 1, 15);
  const limit = slider('sg-limit', 1, 45, 1, 10);
  const autoRows = el('div', 'tune-rows');
  autoRows.id = 'sg-auto-rows';
  autoRows.append(row(SG_TEXT.margin, margin, undefined, label('sg-margin')), row(SG_TEXT.step, step, undefined, label('sg-step')));
  const manRows = el('div', 'tune-rows');
  manRows.id = 'sg-manual-rows';
  manRows.append(row(SG_TEXT.limit, limit, SG_TEXT.limitTip, label('sg-limit')));
  const dm = hint(SG_TEXT.manualDesc);
  dm.id = 'sg-desc-manual';
  const da = hint(SG_TEXT.autoDesc);
  da.id = 'sg-desc-auto';
  const off = el('div', 'hint geom-warning');
  off.id = 'sg-desc-off';
  off.append(el('b', '', SG_TEXT.bothOffHead), ' ', SG_TEXT.bothOff);
  root.append(man.root, aut.root, autoRows, manRows, dm, da, off);
  man.box.addEventListener('change', () => userToggle('manual'));
  aut.box.addEventListener('change', () => userToggle('auto'));
  // The input event fires while a slider is being dragged, so each step on the way writes the
  // record and pushes an update.
  for (const s of [margin, step]) s.addEventListener('input', () => onSingularityAutoParamChange());
  limit.addEventListener('input', () => onSingularityLimitChange());
  return root;
}
