// Puts the stored rig and link settings back into the Settings tab at page start: the geometry,
// the rig and IK model, the swapped-edge warning, the connection fields (with their write-back
// held off), the one-time baud migration, the actuator assignment and the travel limits; the LED
// strip and the bass shakers; then the window switches of the shell (keep on top, performance
// mode, the port writer), the rig orientation, the process priority, the two gains, the safety
// filter, the profiles, and last the shortcuts and the VR compensation card.
import { bridge } from '../../../shared/bridge';
import { setField } from '../../../shared/dom';
import { callIfDefined } from '../../../shared/pageFns';
import { lsSet } from '../../../shared/pageStorage';
import { mergeRecord, persist, readSetting, writeSetting } from '../../../shared/store';
import { _restoreConnTicks } from '../rig/connection';
import { onGainChange } from '../rig/rigStatus';
import { startIdleParkTimer } from '../rig/rigStrip';
import { buildAssignRows } from '../rig/assignment';
import { refreshGeometryWarning } from '../rig/geometry';
import { addLog } from '../kit/logs';
import { RIG_SETTINGS_KEY } from '../rig/rigSettings';
import { initIkModel, initRigModel } from '../rig/rigModel';
import { restoreProfileLibrary } from '../profile/profileList';
import { restoreSafety } from '../rig/safetyState';
import { page } from '../kit/state';
import { kindHas } from '../../../../shared/page/controllerKinds';
import { restoreRigOrientation } from '../rig/rigOrientation';
import { EDGE_ORDER_SINCE } from '../../../../shared/page/programVersion';
import { loadShortcuts } from '../settings/shortcutsCard';
import { initOxrmc } from '../accessories/oxrmcCard';
import { showSoftGain } from '../profile/softGainCard';
import { setProcessPriority } from './layout';
import { restoreLedStrip, restoreShakers } from '../accessories/accessoryRestore';

export const CONN_RESTORE_RESUME_MS = 50;
const BAUD_MIGRATED_KEY = 'baudMigratedV448';

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function setSelect(id: string, value: unknown): void {
  if (value === undefined || value === null) return;
  setField(id, value);
}

function restoreConnection(s: Record<string, unknown>): void {
  page.connRestoring = true;
  if (s.port !== undefined) setSelect('serial-port', s.port);
  const khz = Number(s.m4sPulseKHz);
  page.m4sPulseKHz = khz === 250 || khz === 550 ? khz : null;
  if (s.ctrlType !== undefined) {
    setSelect('ctrl-type', s.ctrlType);
    callIfDefined('onCtrlTypeChange');
  }
  if (s.baud !== undefined) setSelect('baud-rate', s.baud);
  if (s.transport !== undefined) {
    setSelect('transport-type', s.transport);
    callIfDefined('onTransportChange');
  }
  if (s.udpManual && !page.udpManual) {
    if (callIfDefined('toggleUdpManual') === undefined) page.udpManual = true;
  }
  if (s.udpHost !== undefined) setSelect('udp-host', s.udpHost);
  if (s.udpPort !== undefined) setSelect('udp-port', s.udpPort);
  setTimeout(() => {
    page.connRestoring = false;
  }, CONN_RESTORE_RESUME_MS);
}

async function migrateBaud(): Promise<void> {
  const marker = await readSetting(BAUD_MIGRATED_KEY);
  if (!marker.ok || marker.value !== undefined) return;
  const type = (document.getElementById('ctrl-type') as HTMLSelectElement | null)?.value;
  const baudSel = document.getElementById('baud-rate') as HTMLSelectElement | null;
  const old = baudSel ? Number(baudSel.value) : NaN;
  if (kindHas(type, 'm4sCommands') && Number.isInteger(old) && old < 250000 && baudSel) {
    baudSel.value = '250000';
    await mergeRecord(RIG_SETTINGS_KEY, () => ({ baud: '250000' }));
    addLog('info', `Baud migrated: M4S was saved at ${old}, updated to 250000 (one-time). Change it manually if you need a different rate.`);
  }
  await writeSetting(BAUD_MIGRATED_KEY, true);
}

/** The store keys whose page-storage copies the connection ticks are painted from. */
export const CONN_TICK_KEYS = Object.freeze(['autoOnline', 'autoShutdown', 'autoHome', 'idlePark', 'idleParkMin']);

/** Copies store values into page storage as text; answers whether every read succeeded. */
export async function _primePageStorageFromStore(keys: readonly string[]): Promise<boolean> {
  let all = true;
  for (const k of keys) {
    const r = await readSetting(k);
    if (!r.ok) {
      all = false;
      continue;
    }
    if (r.value === undefined || r.value === null) continue;
    lsSet(k, typeof r.value === 'string' ? r.value : JSON.stringify(r.value));
  }
  return all;
}

function restoreRigType(stored: Record<string, unknown> | null): void {
  const sel = document.getElementById('rig-type') as HTMLSelectElement | null;
  const rotary = sel ? Array.from(sel.options).find((o) => o.value === 'rotary') : undefined;
  if (rotary) {
    rotary.disabled = true;
    if (!/unavailable/.test(rotary.textContent ?? '')) rotary.textContent += ' — unavailable while Position Mode is disabled';
  }
  if (stored?.positionMode === true) {
    addLog('warn', 'Position Mode was ON in your saved settings; it is disabled in this build and stays OFF — the dashboard IK drives the actuators.');
  }
  page.positionMode = false;
  if (stored?.rigType === 'rotary') {
    addLog('warn', 'Rig type was Rotary in your saved settings; it needs Position Mode, which is disabled in this build — running as Linear.');
  }
  page.rigType = 'linear';
  if (sel) sel.value = 'linear';
}

/** The stored soft gain as the page takes it: 100 for 0 or not a number. */
export function softGainOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : 100;
}

/** Brings the stored settings of this part of the window back; nothing without a bridge. */
export async function loadAllSettings(): Promise<void> {
  if (!bridge()) return;
  const r = await readSetting(RIG_SETTINGS_KEY);
  const s = r.ok && isRec(r.value) ? r.value : null;
  if (s) {
    if (isRec(s.geometry)) for (const [k, v] of Object.entries(s.geometry)) if (document.getElementById('g-' + k)) setField('g-' + k, v);
    await initRigModel(s);
    await initIkModel(s);
    const found = refreshGeometryWarning();
    if (found?.kind === 'swapped') {
      addLog(
        'warn',
        `Rig geometry: ${found.text} — this looks like geometry saved before ${EDGE_ORDER_SINCE}. Settings → Geometry → Swap short ↔ long, then check the actuator assignment and every axis in Manual mode.`,
      );
    }
    restoreConnection(s);
    await migrateBaud();
    if (Array.isArray(s.actuatorAssignment) && s.actuatorAssignment.length === 6) {
      page.actuatorAssign = s.actuatorAssignment.map(Number);
      buildAssignRows();
    }
    if (isRec(s.travelLimits)) for (const [k, v] of Object.entries(s.travelLimits)) if (document.getElementById('lim-' + k)) setField('lim-' + k, v);
    // The preview draws from the restored geometry and limits (it does nothing before it exists).
    callIfDefined('rebuildPlatform3D');
  }
  await _primePageStorageFromStore(CONN_TICK_KEYS);
  _restoreConnTicks();
  startIdleParkTimer();
  // The two accessory cards stand apart from each other and from what follows: restored side by side.
  await Promise.all([restoreLedStrip(), restoreShakers()]);
  const pm = await readSetting('positionMode');
  const rt = await readSetting('rigType');
  restoreRigType({ positionMode: pm.ok ? pm.value : undefined, rigType: rt.ok ? rt.value : undefined });
  // The main process applies the window state itself; the box only shows it.
  const top = await readSetting('alwaysOnTop');
  const topChk = document.getElementById('always-on-top-chk') as HTMLInputElement | null;
  if (topChk && top.ok) topChk.checked = top.value === true;
  const perf = await readSetting('performanceMode');
  if (perf.ok && perf.value === true) {
    document.getElementById('perf-mode-btn')?.classList.add('active');
    persist('performanceMode', true);
  }
  const own = await readSetting('portOwnThread');
  const ownChk = document.getElementById('port-thread-chk') as HTMLInputElement | null;
  if (ownChk) ownChk.checked = !(own.ok && own.value === false);
  // The pose clock and the AC / AC EVO numbers are the developer tools card's: it restores them
  // itself as it is built, and hands the AC numbers to the main process.
  await restoreRigOrientation(!!s);
  const prio = await readSetting('processPriority');
  if (prio.ok && typeof prio.value === 'string' && prio.value) {
    // Applied the same way as the user's pick.
    void setProcessPriority(prio.value);
    setField('process-priority-sel', prio.value);
  }
  const soft = await readSetting('softGain');
  if (soft.ok && soft.value !== undefined && soft.value !== null) {
    page.softGain = softGainOf(soft.value);
    showSoftGain();
  }
  // This PC's wind record before any profile load, which only fills it on a PC that has none.
  callIfDefined('_windRestoreGlobal');
  callIfDefined('_windRangeUi');
  await restoreSafety();
  const gain = await readSetting('globalGain');
  const g = gain.ok && gain.value !== undefined && gain.value !== null ? Number(gain.value) : 100;
  const slider = document.getElementById('gain-slider') as HTMLInputElement | null;
  if (slider) slider.value = String(g);
  onGainChange(g);
  await restoreProfileLibrary();
  // The source panels: the one-time move of their options, then their fields again.
  await callIfDefined('_sourceSettingsRestore');
  await loadShortcuts();
  await initOxrmc();
}
