// The controller's reported state in the strip's pill and the controller gain word with its card.
// The commands live in rigCommands and the state-word names in rigWords; both stay reachable here.
import { ask, bridge, offers } from '../../../shared/bridge';
import { tracked } from '../../../shared/pageFaults';
import { persist } from '../../../shared/store';
import { ctrlType, link } from './linkState';
import { addDebug, addLog, askShown, noteOwnFrame } from '../kit/logs';
import type { NamedState } from './rigControl';
import { _autoHomeCheck, _syncRigStrip } from './rigStrip';
import { OFFLINE_REPLY_MS } from './rigCommands';
import { RIG_GROUP_CLASS, rigStatusFromVal } from './rigWords';
import { page } from '../kit/state';
import { kindHas } from '../../../../shared/page/controllerKinds';

export { CTRL_CMDS, OFFLINE_REPLY_MS, ctrlCmd, m4sHome, type CtrlCmd } from './rigCommands';
export { RIG_GROUP_CLASS, RIG_STATUS_MAP, legacyClass, rigStatusFromVal } from './rigWords';

export const GAIN_LOG_MS = 400;

const hex4 = (n: number) => (n & 0xffff).toString(16).toUpperCase().padStart(4, '0');

function paintPill(label: string, look: string, title: string): void {
  const pill = document.getElementById('rig-status-pill');
  if (!pill) return;
  pill.className = 'pill rig-pill ' + look;
  pill.textContent = label;
  pill.title = title;
}

export const RIG_CHECKING = Object.freeze({ label: 'Checking…', title: "The controller's state is being checked: its firmware answer says how to read it" });
export const RIG_SILENT = Object.freeze({ label: 'No answer', title: 'The controller has not answered its last status polls: it may be off, unplugged or set to another baud' });

/** Takes a state report; with no word the pill goes back to "—". A note replaces the word's reading. */
export function updateRigStatus(val: number | null | undefined, st5?: NamedState | null, note?: 'checking' | 'silent' | null): void {
  if (note === 'checking' || note === 'silent') {
    const n = note === 'checking' ? RIG_CHECKING : RIG_SILENT;
    paintPill(n.label, note === 'checking' ? 'rig-warn' : 'rig-emergency', n.title);
    link.rigNote = note;
    if (note === 'checking') {
      link.lastRigVal = typeof val === 'number' && Number.isFinite(val) ? val : null;
      link.lastRigSt5 = null;
    }
    _syncRigStrip();
    return;
  }
  link.rigNote = null;
  if (typeof val !== 'number' || !Number.isFinite(val)) {
    paintPill('—', 'rig-unknown', 'Zezada controller state');
    link.lastRigVal = null;
    link.lastRigSt5 = null;
    _syncRigStrip();
    return;
  }
  const named = st5 && typeof st5 === 'object' && st5.name ? st5 : null;
  let label: string | null = null;
  let look = 'rig-warn';
  let title = 'Zezada controller state';
  if (named) {
    label = named.short || named.name;
    look = RIG_GROUP_CLASS[named.group] ?? 'rig-warn';
    title = `${named.name} (state ${val})`;
  } else {
    const legacy = rigStatusFromVal(val);
    if (legacy) [label, look] = legacy;
  }
  const changed = val !== link.lastRigVal;
  if (label) {
    if (changed) addDebug('info', `Rig status: ${named ? named.name : label} (0x${hex4(val)})`);
    paintPill(label, look, title);
  } else {
    if (changed) addDebug('warn', `Rig unknown status: 0x${hex4(val)}`);
    paintPill('0x' + hex4(val), 'rig-warn', title);
  }
  link.lastRigVal = val;
  link.lastRigSt5 = named;
  _syncRigStrip();
  _autoHomeCheck();
}

export function resetRigStatus(): void {
  updateRigStatus(null, null);
}

// ---- controller gain

/** The controller's gain word for a percentage: 1..40. */
export function gainWord(pct: number): number {
  const w = Math.round((Number(pct) * 40) / 100);
  return Number.isFinite(w) ? Math.min(40, Math.max(1, w)) : 40;
}

/** The gain frame F9 F9 31 00 <word> 00 0A 0D as hex text. */
export function gainFrame(pct: number): string {
  return 'f9f93100' + gainWord(pct).toString(16).padStart(2, '0') + '000a0d';
}

let gainLogTimer: ReturnType<typeof setTimeout> | null = null;
// The gain slider sends as it moves: a lasting refusal is said once.
const gainSent = tracked('Gain: send to the profile');
const gainFrameSent = tracked('Gain: send the gain frame');

export function onGainChange(val: unknown): void {
  let v = Number(val);
  if (!Number.isFinite(v)) v = 100;
  v = Math.min(100, Math.max(0, v));
  page.globalGain = v;
  const disp = document.getElementById('gain-display');
  if (disp) disp.textContent = `${v}%`;
  const meta = document.getElementById('gain-meta-txt');
  if (meta) meta.textContent = `Scales all output · controller gain word: ${gainWord(v)}`;
  if (offers('updateProfile')) {
    // Refused, the next profile message carries it.
    ask('updateProfile', { globalGain: v }).then(gainSent.ok, gainSent.failed);
  }
  if (page.connected && kindHas(ctrlType(), 'm4sCommands') && offers('sendSerial')) {
    // Not awaited: the slider sends as it moves and the frame may interleave with others.
    ask('sendSerial', gainFrame(v)).then(gainFrameSent.ok, gainFrameSent.failed);
  }
  persist('globalGain', v);
  if (gainLogTimer) clearTimeout(gainLogTimer);
  gainLogTimer = setTimeout(() => {
    gainLogTimer = null;
    addDebug('info', `Global output gain: ${v}%`);
  }, GAIN_LOG_MS);
}

export function setGain(val: unknown): void {
  const s = document.getElementById('gain-slider') as HTMLInputElement | null;
  if (s) s.value = String(val);
  onGainChange(val);
}

/** The "Send to M4S" button. */
export async function sendGain(): Promise<void> {
  if (!kindHas(ctrlType(), 'm4sCommands')) {
    addLog('info', 'M4S Controller Gain — skipped (not a Vedado4Dav controller)');
    return;
  }
  const hex = gainFrame(page.globalGain);
  addLog('tx', `${hex}  [master gain=${page.globalGain}%]`);
  noteOwnFrame(hex);
  if (!bridge()) {
    setTimeout(() => addLog('rx', 'f9f9 0031 0002 0a0d → OK'), OFFLINE_REPLY_MS);
    return;
  }
  await askShown('Gain not sent', 'sendSerial', hex);
}
