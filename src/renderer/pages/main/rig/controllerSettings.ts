// The controller card's choices: the controller type (which rows of the card and which header
// ticks it offers, the baud to start from, whether the Stavrel link broker may run), the drives'
// pulse frequency, and the rig type with Position Mode, both held off by this build's switch.
import { ask, offers } from '../../../shared/bridge';
import { callIfDefined } from '../../../shared/pageFns';
import { persist } from '../../../shared/store';
import { failedOnce } from '../../../shared/pageFaults';
import { ctrlType } from './linkState';
import { addLog } from '../kit/logs';
import { AUTO_ONLINE_TITLE } from './connection';
import { _persistConnSettings } from './rigSettings';
import { _syncRigStrip } from './rigStrip';
import { brokerPortOf } from './stavrelCard';
import { page, POSITION_MODE_AVAILABLE } from '../kit/state';
import { controllerKindRow, kindHas } from '../../../../shared/page/controllerKinds';

export const STAVREL_ONLINE_TITLE =
  'Arms the Stavrel on Connect (DISARMED → HOMING → ACTIVE) — nothing moves until ACTIVE. It parks on every disconnect.';
export const BAUD_AFTER_TYPE_CHANGE = '250000';

const PULSE_M4S: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['', 'not set'],
  ['250', '250 kHz (PN98 = 2)'],
  ['550', '550 kHz (PN98 = 1)'],
] as const);

const $ = (id: string) => document.getElementById(id);

function show(id: string, on: boolean): void {
  const e = $(id);
  if (e) e.hidden = !on;
}

function option(value: string, text: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

/** The pulse frequency of a controller type, as the rig stamp of tunes records it. */
export function _pulseKHzFor(type: string): number | null {
  const k = controllerKindRow(type)?.pulseKHz;
  if (k === 'setting') return page.m4sPulseKHz ?? null;
  return typeof k === 'number' ? k : null;
}

const STAMP_PULSES: readonly number[] = Object.freeze([200, 250, 550]);

/** The pulse frequency an origin stamp records: its own when it is one of the rigs', else Thanos's fixed one. */
export function _stampPulseKHz(stamp: unknown): number | null {
  if (!stamp || typeof stamp !== 'object' || Array.isArray(stamp)) return null;
  const st = stamp as { pulseKHz?: unknown; controller?: unknown };
  const n = typeof st.pulseKHz === 'number' || (typeof st.pulseKHz === 'string' && st.pulseKHz.trim() !== '') ? Number(st.pulseKHz) : Number.NaN;
  if (STAMP_PULSES.includes(n)) return n;
  return typeof st.controller === 'string' && st.controller === 'thanos' ? _pulseKHzFor('thanos') : null;
}

export function _syncPulseKHzUI(type: string): void {
  const sel = $('pulse-khz') as HTMLSelectElement | null;
  const k = controllerKindRow(type)?.pulseKHz;
  if (k === 'setting') {
    show('pulse-khz-wrap', true);
    if (sel) {
      sel.replaceChildren(...PULSE_M4S.map(([v, t]) => option(v, t)));
      sel.disabled = false;
      sel.value = page.m4sPulseKHz ? String(page.m4sPulseKHz) : '';
    }
  } else if (typeof k === 'number') {
    show('pulse-khz-wrap', true);
    if (sel) {
      sel.replaceChildren(option(String(k), `${k} kHz (fixed)`));
      sel.value = String(k);
      sel.disabled = true;
    }
  } else show('pulse-khz-wrap', false);
  callIfDefined('_cloudCardRedraw');
}

export function onPulseKHzChange(): void {
  if (controllerKindRow(ctrlType())?.pulseKHz === 'setting') {
    const v = Number(($('pulse-khz') as HTMLSelectElement | null)?.value);
    page.m4sPulseKHz = v === 250 || v === 550 ? v : null;
  }
  setTimeout(() => void _persistConnSettings(), 0);
  callIfDefined('_cloudCardRedraw');
}

export function onCtrlTypeChange(): void {
  // The writer runs after this change has finished, so it stores the card's final state.
  setTimeout(() => void _persistConnSettings(), 0);
  const type = ctrlType();
  const m4s = kindHas(type, 'm4sCommands');
  const stv = kindHas(type, 'stavrelBox');
  _syncPulseKHzUI(type);
  callIfDefined('_syncBeltM4sRow');
  const baud = $('baud-rate') as HTMLSelectElement | null;
  if (baud) baud.value = BAUD_AFTER_TYPE_CHANGE;
  if (!stv) show('stv-status', false);
  show('stv-broker-wrap', stv);
  if (!stv) {
    if (offers('stavrelBrokerSet')) {
      // Not waited for.
      ask('stavrelBrokerSet', { enabled: false, port: brokerPortOf(($('stv-broker-port') as HTMLInputElement | null)?.value) }).catch(failedOnce('Stavrel: switch the broker off'));
    }
    const st = $('stv-broker-state');
    if (st) st.textContent = 'broker off';
  }
  show('pos-mode-wrap', POSITION_MODE_AVAILABLE && m4s);
  show('auto-online-wrap', m4s || stv);
  const ow = $('auto-online-wrap');
  if (ow) ow.title = stv ? STAVREL_ONLINE_TITLE : AUTO_ONLINE_TITLE;
  show('auto-shutdown-wrap', m4s);
  show('auto-home-wrap', m4s);
  _syncRigStrip();
  if (!m4s && page.positionMode) {
    page.positionMode = false;
    const chk = $('pos-mode-chk') as HTMLInputElement | null;
    if (chk) chk.checked = false;
    const lbl = $('pos-mode-lbl');
    if (lbl) lbl.textContent = 'Position Mode';
    callIfDefined('pushProfileUpdate');
    persist('positionMode', false);
  }
}

/** The rig type select; this build stays on linear (no Position Mode). */
export function onRigTypeChange(): void {
  const sel = $('rig-type') as HTMLSelectElement | null;
  const want = sel?.value === 'rotary' ? 'rotary' : 'linear';
  if (!POSITION_MODE_AVAILABLE && want === 'rotary') {
    addLog('warn', 'The Rotary rig type is unavailable while Position Mode is disabled — staying on Linear.');
    if (sel) sel.value = 'linear';
    return;
  }
  if (want === page.rigType) return;
  // With the build switch on, the rotary layout of the card would be applied here.
}

export function togglePositionMode(): void {
  if (!POSITION_MODE_AVAILABLE) {
    addLog('warn', 'Position Mode is disabled in this build — the dashboard IK drives the actuators.');
    const chk = $('pos-mode-chk') as HTMLInputElement | null;
    if (chk) chk.checked = false;
  }
}
