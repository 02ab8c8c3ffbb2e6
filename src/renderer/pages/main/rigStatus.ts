// The controller's reported state in the strip's pill, the few controller commands (go online,
// park, shut down, Initiate) and the controller gain word with its card. Vedado4Dav commands are
// raw eight-byte frames; a Stavrel box gets its own arm and park through the main process.
import { ask, bridge, offers } from '../../shared/bridge';
import { persist } from '../../shared/store';
import { answerError, ctrlType, errorText, link } from './linkState';
import { addDebug, addLog } from './logs';
import type { NamedState } from './rigControl';
import { _autoHomeCheck, _syncRigStrip } from './rigStrip';
import { page } from './state';

export interface CtrlCmd {
  hex: string;
  label: string;
  /** What the page shows as the answer when it runs without the bridge. */
  reply: string;
}

// PARK is the shutdown command and OFFLINE the park command; the labels say what they do.
export const CTRL_CMDS: Readonly<Record<string, CtrlCmd>> = Object.freeze({
  STATUS: Object.freeze({ hex: 'f9f9000000000a0d', label: 'STATUS', reply: 'f9f9 0000 0035 0a0d → ONLINE' }),
  ONLINE: Object.freeze({ hex: 'f9f9060000000a0d', label: 'ONLINE', reply: 'f9f9 0006 0001 0a0d → OK' }),
  PARK: Object.freeze({ hex: 'f9f9070000000a0d', label: 'SHUTDOWN', reply: 'f9f9 0007 0001 0a0d → PARKING' }),
  OFFLINE: Object.freeze({ hex: 'f9f9060001000a0d', label: 'PARK', reply: 'f9f9 0006 0001 0a0d → OK' }),
});

export const OFFLINE_REPLY_MS = 120;
export const GAIN_LOG_MS = 400;

export const RIG_GROUP_CLASS: Readonly<Record<string, string>> = Object.freeze({
  parked: 'rig-ready',
  online: 'rig-online',
  off: 'rig-offline',
  emergency: 'rig-emergency',
  warn: 'rig-warn',
  unknown: 'rig-warn',
});

const hex4 = (n: number) => (n & 0xffff).toString(16).toUpperCase().padStart(4, '0');

/** The state names of controllers without named states, by state word. */
export function rigStatusFromVal(val: number | null | undefined): [string, string] | null {
  if (typeof val !== 'number' || !Number.isFinite(val)) return null;
  if (val === 0x0000) return ['Preparing', 'rig-warn'];
  if (val === 0x0001) return ['Parking', 'rig-warn'];
  if (val >= 0x0002 && val <= 0x0007) return ['Emergency', 'rig-emergency'];
  if (val >= 0x0008 && val <= 0x002f) return ['Offline', 'rig-offline'];
  if (val === 0x0030) return ['Parking', 'rig-warn'];
  if (val === 0x0031) return ['Ready', 'rig-ready'];
  if (val === 0x0032) return ['Standby', 'rig-warn'];
  if (val === 0x0033 || val === 0x0034) return ['Wait UART', 'rig-warn'];
  if (val >= 0x0035 && val <= 0x003f) return ['Online', 'rig-online'];
  return null;
}

function paintPill(label: string, look: string, title: string): void {
  const pill = document.getElementById('rig-status-pill');
  if (!pill) return;
  pill.className = 'pill rig-pill ' + look;
  pill.textContent = label;
  pill.title = title;
}

/** Takes a state report; with no word the pill goes back to "—". */
export function updateRigStatus(val: number | null | undefined, st5?: NamedState | null): void {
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

/** The look class the legacy table gives the last word, for controllers without named states. */
export function legacyClass(): string | null {
  if (link.lastRigSt5) return null;
  return rigStatusFromVal(link.lastRigVal)?.[1] ?? null;
}

/** Sends one command of the table; finishes when the send (or the Stavrel request) was answered. */
export async function ctrlCmd(name: string): Promise<void> {
  const c = Object.prototype.hasOwnProperty.call(CTRL_CMDS, name) ? CTRL_CMDS[name] : undefined;
  if (!c) return;
  const type = ctrlType();
  if (type === 'stavrel') {
    if (name === 'ONLINE') {
      try {
        const r = await ask('stavrelArm');
        if (!r || r.ok !== true) addLog('warn', '[ARM] ' + answerError(r, 'refused by controller'));
      } catch (e) {
        addLog('warn', '[ARM] ' + errorText(e));
      }
    } else if (name === 'PARK' || name === 'OFFLINE') {
      try {
        await ask('stavrelPark');
      } catch {
        // the box's telemetry shows whether it parked
      }
    } else addLog('info', `[${name}] no Stavrel equivalent — skipped`);
    return;
  }
  if (type !== 'vedado4dav') {
    addLog('info', `[${name}] skipped — ${type} controller does not use M4S command protocol`);
    return;
  }
  addLog('tx', `${c.hex}  [${c.label}]`);
  if (!bridge()) {
    setTimeout(() => addLog('rx', c.reply), OFFLINE_REPLY_MS);
    return;
  }
  try {
    const r = await ask('sendSerial', c.hex);
    if (!r || r.ok !== true) addLog('err', 'Send failed: ' + answerError(r, 'no answer'));
  } catch (e) {
    addLog('err', 'Send failed: ' + errorText(e));
  }
}

/** Asks for Initiate; returns at once, the answer is logged when it comes. */
export function m4sHome(): void {
  if (!offers('m4sHome')) return;
  addLog('info', 'M4S: Initiate - the controller runs its homing run, then waits parked and offline (Start or Raise brings it up)');
  let req: Promise<any>;
  try {
    req = Promise.resolve(ask('m4sHome'));
  } catch (e) {
    req = Promise.reject(e);
  }
  req.then(
    (r) => {
      if (r && r.ok === true) addLog('info', 'M4S: Initiate sent (the encoder press, 7000)');
      else addLog('warn', 'M4S: Initiate not sent: ' + answerError(r, 'no answer from the app'));
    },
    (e) => addLog('warn', 'M4S: Initiate not sent: ' + errorText(e)),
  );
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
    try {
      void Promise.resolve(ask('updateProfile', { globalGain: v })).catch(() => {});
    } catch {
      // the next profile message carries it
    }
  }
  if (page.connected && ctrlType() === 'vedado4dav' && offers('sendSerial')) {
    // Not awaited: the slider sends as it moves and the frame may interleave with others.
    try {
      void Promise.resolve(ask('sendSerial', gainFrame(v))).catch(() => {});
    } catch {
      // ignored, as its answer is
    }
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
  if (ctrlType() !== 'vedado4dav') {
    addLog('info', 'M4S Controller Gain — skipped (not a Vedado4Dav controller)');
    return;
  }
  const hex = gainFrame(page.globalGain);
  addLog('tx', `${hex}  [master gain=${page.globalGain}%]`);
  if (!bridge()) {
    setTimeout(() => addLog('rx', 'f9f9 0031 0002 0a0d → OK'), OFFLINE_REPLY_MS);
    return;
  }
  try {
    await ask('sendSerial', hex);
  } catch {
    // the main process answers itself when no link is up
  }
}
