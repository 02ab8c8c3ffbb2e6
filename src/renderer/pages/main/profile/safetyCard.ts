// The safety filter card of the Profile tab: master switch, the translational and rotational
// checks with their thresholds, and the hold time. Every change goes to the main process through
// `setSafety` (which clamps and stores it); switching protection off asks first and is logged.
import { ask, offers } from '../../../shared/bridge';
import { byId, el } from '../../../shared/dom';
import { callIfDefined } from '../../../shared/pageFns';
import { sourceRow } from '../../../../shared/page/gameSources';
import { card, hint, numberBox, row, setGroupActive, switchControl } from '../kit/cardKit';
import { addDebug, addLog } from '../kit/logs';
import { holdSecondsOf, SAFETY_ROT_DEFAULT, SAFETY_TRANS_DEFAULT } from '../rig/motionConfig';
import { markup, zqShowModal } from '../kit/modal';
import { page } from '../kit/state';

export const SF_TEXT = Object.freeze({
  title: 'Safety filter',
  on: 'Enabled',
  off: 'Disabled',
  hint: 'Clamps incoming telemetry at the thresholds below. Toggle each axis group independently for testing.',
  trans: 'Translational (G)',
  transTip:
    'Surge, sway or heave over this threshold in the game\'s data on two frames running, or 10 G or more on one frame, holds the rig; a one-frame landing bump does not. Over it in what goes to the rig (after the garble guard and input clip), it holds at once.',
  rot: 'Rotational (°/s²)',
  rotTip: 'Angular acceleration — normal cornering ~200–800°/s², kerb/crash spikes 2000–10000°/s²',
  hold: 'Hold time (s)',
  holdTip: 'How long the rig stays held after the last hit, before the 3 s fade back to live motion. Each new hit starts it again. Saved with the profile.',
  checkOn: 'On',
  checkOff: 'Off',
  confirmTitle: 'Loosen the safety filter?',
  confirmFilterOff: 'With the safety filter off, implausibly large accelerations in the game\'s data go to the rig as they come. Switch it off?',
  confirmCheckOff: 'This check stops holding the rig on implausibly large values. Switch it off?',
  confirmOk: 'Switch off',
});

export const SF_LOG_MS = 300;

export function _sfTransDefault(id: string): number {
  return sourceRow(id)?.onPage.safetyTransG ?? SAFETY_TRANS_DEFAULT;
}

export function _sfHoldDefault(id: string): number {
  return sourceRow(id)?.onPage.safetyHoldS ?? 1;
}

const input = (id: string) => byId<HTMLInputElement>(id);

function boxNumber(id: string, empty: number): number {
  const b = input(id);
  const t = (b?.value ?? '').trim();
  if (t === '') return empty;
  const n = Number(t);
  return Number.isFinite(n) ? n : empty;
}

/** The hold time as sent: the box held to 0.5..10 when it is a number above 0, else 1. */
export function _sfHoldS(): number {
  return holdSecondsOf(input('sf-hold')?.value ?? null);
}

let logTimer: ReturnType<typeof setTimeout> | null = null;

/** Sends the card's values to the main process (which clamps and stores them); one debug line per burst. */
export function pushSafetyUpdate(): Record<string, unknown> {
  const trans = boxNumber('sf-trans', SAFETY_TRANS_DEFAULT);
  const rot = boxNumber('sf-rot', SAFETY_ROT_DEFAULT);
  const hold = _sfHoldS();
  page.safetyTrans = trans;
  page.safetyRot = rot;
  page.safetyHoldS = hold;
  callIfDefined('_noteTuneEdit');
  const msg = {
    enabled: page.safetyFilterEnabled,
    trans,
    rot,
    holdS: hold,
    transEnabled: page.safetyTransEnabled,
    rotEnabled: page.safetyRotEnabled,
  };
  if (offers('setSafety')) {
    void Promise.resolve(ask('setSafety', msg)).catch((e: unknown) => addLog('warn', `Safety settings not delivered: ${e instanceof Error ? e.message : String(e)}`));
  }
  if (logTimer !== null) clearTimeout(logTimer);
  logTimer = setTimeout(() => {
    logTimer = null;
    const onOff = (b: boolean) => (b ? 'on' : 'off');
    addDebug(
      'info',
      `Safety filter — ${msg.enabled ? 'Enabled' : 'Disabled'} · Trans ${onOff(msg.transEnabled)} ±${trans}G · Rot ${onOff(msg.rotEnabled)} ±${rot}°/s² · Hold ${hold} s`,
    );
  }, SF_LOG_MS);
  return msg;
}

/** Paints the card from the page's safety state (start-up restore, profile load). */
export function refreshSafetyUI(): void {
  const m = input('sf-enabled');
  if (!m) return;
  m.checked = page.safetyFilterEnabled;
  const ml = byId('sf-enabled-label');
  if (ml) ml.textContent = page.safetyFilterEnabled ? SF_TEXT.on : SF_TEXT.off;
  for (const [id, on] of [
    ['sf-trans-on', page.safetyTransEnabled],
    ['sf-rot-on', page.safetyRotEnabled],
  ] as const) {
    const b = input(id);
    if (b) b.checked = on;
    const l = byId(id + '-label');
    if (l) l.textContent = on ? SF_TEXT.checkOn : SF_TEXT.checkOff;
  }
  setGroupActive(byId('sf-rows'), page.safetyFilterEnabled);
}

/** Writes the page's values into the three boxes (restore, profile load, source defaults). */
export function setSafetyBoxes(trans: number, rot: number, hold: number): void {
  const t = input('sf-trans');
  const r = input('sf-rot');
  const h = input('sf-hold');
  if (t) t.value = String(trans);
  if (r) r.value = String(rot);
  if (h) h.value = String(hold);
}

export function toggleSafetyFilter(): void {
  page.safetyFilterEnabled = !page.safetyFilterEnabled;
  refreshSafetyUI();
  pushSafetyUpdate();
}

export function toggleSafetyTrans(): void {
  page.safetyTransEnabled = !page.safetyTransEnabled;
  refreshSafetyUI();
  pushSafetyUpdate();
}

export function toggleSafetyRot(): void {
  page.safetyRotEnabled = !page.safetyRotEnabled;
  refreshSafetyUI();
  pushSafetyUpdate();
}

/**
 * A switch pressed by the user: switching protection on acts at once; switching it off is asked
 * first in the shared dialog, and the change is logged. Until the answer the switch shows the
 * state in force.
 */
function userToggle(isOn: () => boolean, toggle: () => void, what: string, question: string): void {
  if (!isOn()) {
    toggle();
    addLog('info', `${what} switched on`);
    return;
  }
  refreshSafetyUI();
  zqShowModal(
    SF_TEXT.confirmTitle,
    markup(`<p>${question}</p>`),
    () => {
      if (!isOn()) return;
      toggle();
      addLog('warn', `${what} switched off by the user`);
    },
    SF_TEXT.confirmOk,
    'btn danger',
  );
}

/** Selecting a source for which no profile loads: its translational threshold and hold time. */
export function applySafetySourceDefaults(id: string): void {
  if (!input('sf-trans')) return;
  setSafetyBoxes(_sfTransDefault(id), boxNumber('sf-rot', SAFETY_ROT_DEFAULT), _sfHoldDefault(id));
  pushSafetyUpdate();
}

/** Builds the card (once) and paints it from the page's state. */
export function buildSafetyCard(): HTMLElement {
  const master = switchControl('sf-enabled', SF_TEXT.off);
  const { root } = card('safety-card', SF_TEXT.title, undefined, master.root);
  root.append(hint(SF_TEXT.hint));
  const rows = el('div', 'tune-rows');
  rows.id = 'sf-rows';
  const trans = switchControl('sf-trans-on', SF_TEXT.checkOn);
  const transBox = numberBox('sf-trans', 0.1, 10, 0.1, page.safetyTrans);
  const transRow = row(SF_TEXT.trans, trans.root, SF_TEXT.transTip);
  transRow.append(transBox);
  const rot = switchControl('sf-rot-on', SF_TEXT.checkOn);
  const rotBox = numberBox('sf-rot', 100, 15000, 100, page.safetyRot);
  const rotRow = row(SF_TEXT.rot, rot.root, SF_TEXT.rotTip);
  rotRow.append(rotBox);
  const holdBox = numberBox('sf-hold', 0.5, 10, 0.5, page.safetyHoldS);
  rows.append(transRow, rotRow, row(SF_TEXT.hold, holdBox, SF_TEXT.holdTip));
  root.append(rows);

  master.box.addEventListener('change', () =>
    userToggle(() => page.safetyFilterEnabled, toggleSafetyFilter, 'Safety filter', SF_TEXT.confirmFilterOff),
  );
  trans.box.addEventListener('change', () =>
    userToggle(() => page.safetyTransEnabled, toggleSafetyTrans, 'Safety filter translational check', SF_TEXT.confirmCheckOff),
  );
  rot.box.addEventListener('change', () =>
    userToggle(() => page.safetyRotEnabled, toggleSafetyRot, 'Safety filter rotational check', SF_TEXT.confirmCheckOff),
  );
  for (const b of [transBox, rotBox, holdBox]) b.addEventListener('input', () => pushSafetyUpdate());
  return root;
}
